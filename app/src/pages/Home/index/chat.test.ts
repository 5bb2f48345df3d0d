// @vitest-environment jsdom
// (DOMPurify under happy-dom stops after the first element it removes; jsdom sanitises as a browser does)
import { describe, expect, it } from 'vitest'
import { openApp, type TestApp } from '../../../../test/harness'
import type { Reminder } from './messages'

const CHAT = '/pages/Home/index/chat'

/**
 * Builds one reminder record. The spread of `extra` comes last, so a caller can replace a default
 * such as `RemindContent`. `RemindID` is `unknown` so that a text and a number of the same value
 * can stand side by side.
 */
const notice = (RemindID: unknown, Title: string, IsRead = 0, extra: Partial<Reminder> = {}): Reminder => ({
  RemindID,
  Title,
  RemindTime: '2024-06-01 09:05:00',
  RemindContent: `${Title}的内容`,
  IsRead,
  ...extra,
})

const own = (app: TestApp, path: string) => app.calls.filter((c) => c.path === path)

describe('message page', () => {
  // The record with the text id comes first on purpose: a loose comparison with the stored 7 would
  // pick it and show its content, which must not appear.
  const records = [
    notice('7', '文本编号的', 0, { RemindContent: '不该出现' }),
    notice(7, '订单支付成功', 0, {
      RemindContent: '您的订单<b>LV1</b>已支付<img src=x onerror="alert(1)"><script>alert(2)</script>',
    }),
  ]

  it('shows only the notice whose id equals the stored one in value and type, its markup cleaned', async () => {
    const app = await openApp({
      store: { sessionID: 's1', Chat: 7 },
      replies: { '/get_remind/': { code: 200, data: records } },
      at: CHAT,
    })
    // The time is printed without leading zeros: 09:05:00 on 2024-06-01 becomes 9:5:0 on 2024-6-1.
    expect(app.text()).toContain('客服 2024-6-1 9:5:0 您的订单 LV1 已支付')
    expect(app.text()).not.toContain('alert')
    expect(app.has('不该出现')).toBe(false)
    const bubble = app.wrapper.find('.chat__bubble')
    expect(bubble.find('b').text()).toBe('LV1')
    expect(bubble.html()).not.toMatch(/script|onerror|<img/)
  })

  it.each([
    ['a stored text matches no numeric id', '8', [notice(8, '订单已发货')]],
    ['nothing stored asks nothing', undefined, [notice(8, '订单已发货')]],
  ])('%s', async (_, Chat, data) => {
    const app = await openApp({
      store: { sessionID: 's1', ...(Chat === undefined ? {} : { Chat }) },
      replies: { '/get_remind/': { code: 200, data } },
      at: CHAT,
    })
    expect(app.has('客服')).toBe(false)
    // A stored '8' costs one request and matches nothing in the reply, while with no `Chat` in the
    // store no request goes out.
    expect(own(app, '/get_remind/')).toHaveLength(Chat === undefined ? 0 : 1)
  })
})
