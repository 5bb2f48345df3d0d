/*
 * Drives the message list through the test harness and checks what it shows, sends, stores and
 * navigates to. `open` starts the app at the list with canned replies; the tests then tap labels
 * or send touches, and read the outcome from the recorded calls, the store, the page stack and the
 * text. Two helpers make the gestures: `touchRow` sends touches without a click, which is enough
 * to uncover the delete button, while `finger` also sends the click a browser would, which can
 * open a notice. The canned `/update_remind/` replies hold the whole list as it stands after the
 * update.
 */
import { describe, expect, it } from 'vitest'
import { openApp, sequence, type Replies, type TestApp } from '../../../../test/harness'
import type { Reminder } from './messages'

const LIST = '/pages/Home/index/msg'

/**
 * `extra` is spread last, so it can override the fields set before it. A notice is unread unless
 * `IsRead` is given.
 */
const notice = (RemindID: unknown, Title: string, IsRead = 0, extra: Partial<Reminder> = {}): Reminder => ({
  RemindID,
  Title,
  RemindTime: '2024-06-01 09:05:00',
  RemindContent: `${Title}的内容`,
  IsRead,
  ...extra,
})

/**
 * Keeps one path's calls in the order sent, so requests to other paths do not shift the counts or
 * the index 0 the tests rely on.
 */
const own = (app: TestApp, path: string) => app.calls.filter((c) => c.path === path)

async function open(replies: Replies, store: Record<string, unknown> = {}) {
  return openApp({ store: { sessionID: 's1', ...store }, replies, at: LIST })
}

/**
 * The row is looked up once, before the gesture, so the three events reach the same `li` even if
 * the list redraws in between.
 */
function touchRow(app: TestApp, title: string) {
  const row = app.find(title).closest('li')!
  const fire = (type: string, x: number, y: number) => {
    // A plain `Event` has no `touches`, so the list is defined on it by hand. It is empty on
    // touchend, when no finger is left on the screen.
    const e = new Event(type, { bubbles: true })
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ pageX: x, pageY: y }] })
    row.dispatchEvent(e)
  }
  return async (dx: number, dy: number) => {
    fire('touchstart', 200, 100)
    fire('touchmove', 200 + dx, 100 + dy)
    fire('touchend', 200 + dx, 100 + dy)
    await app.settle()
  }
}

/**
 * A finger on the element showing `label`, lifted `dx`, `dy` from where it landed, as a browser
 * delivers it: the click comes only when the touchend was not cancelled. With `moves` off, the
 * touchmoves are held back, as Chromium holds them back within its tap distance.
 */
async function finger(app: TestApp, label: string, [dx, dy]: [number, number], moves = true) {
  const target = app.find(label)
  // `share` is the part of the way covered: for dx = -10 the finger is at 195 for 0.5 and at 190
  // for 1.
  const point = (share: number) => ({ pageX: 200 + dx * share, pageY: 100 + dy * share })
  const send = (type: string, touches: unknown[], changedTouches = touches) => {
    // `cancelable` is needed here: without it `preventDefault` has no effect, `defaultPrevented`
    // stays false and the click below would follow each swipe.
    const e = Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches, changedTouches })
    target.dispatchEvent(e)
    return e
  }
  send('touchstart', [point(0)])
  if (moves) for (const share of [0.5, 1]) send('touchmove', [point(share)])
  // The lift point travels only in `changedTouches`. With the moves held back, it is the one sign
  // that the finger travelled at all.
  if (!send('touchend', [], [point(1)]).defaultPrevented) target.click()
  await app.settle()
}

describe('message list', () => {
  it('loads on opening and on every show, and opening a notice marks it read', async () => {
    const unread = [notice(7, '订单支付成功'), notice(8, '订单已发货', 1)]
    const read = [notice(7, '订单支付成功', 1), notice(8, '订单已发货', 1)]
    const app = await open({
      '/get_remind/': { code: 200, data: unread },
      '/update_remind/': { code: 200, data: read },
    })
    expect(own(app, '/get_remind/')).toHaveLength(2)
    expect(own(app, '/get_remind/')[0].fields).toEqual({ sessionID: 's1', isLogin: 'true' })
    expect(app.findAll('未读')).toHaveLength(1)
    expect(app.text()).toContain('订单支付成功 2024-06-01 09:05:00 订单支付成功的内容 1')

    await app.tap('打开消息 订单支付成功')
    // The store keeps the number 7 while the form below sends the text "7". The type matters,
    // because `storedNotice` compares with `===`.
    expect(app.store.Chat).toBe(7)
    expect(app.stack.at(-1)).toBe('pages/Home/index/chat')
    expect(own(app, '/update_remind/')[0].fields).toEqual({
      IsRead: '1',
      IsDelete: '0',
      RemindID: '7',
      sessionID: 's1',
      isLogin: 'true',
    })
    // Swapped before going back, so the load made when the list shows again already finds notice 7
    // read.
    app.replies['/get_remind/'] = { code: 200, data: read }
    await app.back()
    expect(own(app, '/get_remind/').length).toBeGreaterThanOrEqual(3)
    expect(app.has('未读')).toBe(false)
  })

  it('keeps the rows when a reload fails', async () => {
    // Opening loads twice, so the refused second reply arrives within `open` and needs no further
    // step here.
    const app = await open({
      '/get_remind/': sequence({ code: 200, data: [notice(7, '订单支付成功')] }, { code: 401, msg: '请先登录' }),
    })
    expect(app.has('订单支付成功')).toBe(true)
  })

  // The numbers are dx, dy and whether 删除 shows. The second and third rows share dx = -10 and
  // differ in dy, 3 against 30, so direction decides there and not distance.
  it.each([
    ['a 4 px move to the left does nothing', -4, 0, false],
    ['a 10 px move to the left, mostly sideways, uncovers 删除', -10, 3, true],
    ['a mostly downward move scrolls instead', -10, 30, false],
    ['a move to the right does nothing', 20, 0, false],
  ])('%s', async (_, dx, dy, uncovered) => {
    const app = await open({ '/get_remind/': { code: 200, data: [notice(7, '订单支付成功')] } })
    await touchRow(app, '订单支付成功')(dx, dy)
    expect(app.has('删除')).toBe(uncovered)
  })

  it('closes the open row when another one is touched', async () => {
    const app = await open({ '/get_remind/': { code: 200, data: [notice(7, '甲'), notice(8, '乙')] } })
    await touchRow(app, '甲')(-30, 0)
    expect(app.find('删除').closest('li')!.textContent).toContain('甲')
    // A touch without any movement, so it is the touch itself that closes the other row, not a
    // swipe.
    await touchRow(app, '乙')(0, 0)
    expect(app.has('删除')).toBe(false)
  })

  it('deletes only after the dialog, with the notice’s own read mark', async () => {
    const app = await open({
      '/get_remind/': { code: 200, data: [notice(7, '订单支付成功'), notice(8, '订单已发货', 1)] },
      '/update_remind/': { code: 200, data: [notice(8, '订单已发货', 1)] },
    })
    await touchRow(app, '订单支付成功')(-30, 0)
    await app.tap('删除')
    expect(app.text()).toContain('温馨提示 是否删除此条消息 取消 确定')
    await app.tap('取消')
    expect(own(app, '/update_remind/')).toEqual([])
    expect(app.has('订单支付成功')).toBe(true)

    await touchRow(app, '订单支付成功')(-30, 0)
    await app.tap('删除')
    await app.tap('确定')
    // Notice 7 was never opened, so its deletion goes out with `IsRead` "0"; sending "1" would
    // mark it read on the way.
    expect(own(app, '/update_remind/')[0].fields).toMatchObject({ IsRead: '0', IsDelete: '1', RemindID: '7' })
    expect(app.has('订单支付成功')).toBe(false)
    expect(app.has('订单已发货')).toBe(true)
  })

  // The last value tells whether the touchmoves are delivered. Without them the list can judge the
  // swipe only by where the finger lifts.
  it.each([
    ['4 px to the left', [-4, 0], true],
    ['4 px to the left, its moves held back', [-4, 0], false],
    ['10 px to the left', [-10, 1], true],
    ['10 px to the left, its moves held back', [-10, 1], false],
    ['6 px to the right', [6, 0], true],
    ['8 px down, its moves held back', [1, 8], false],
  ] as Array<[string, [number, number], boolean]>)(
    'leaves a notice unread after a swipe of %s on its text',
    async (_, lifted, moves) => {
      const app = await open({
        '/get_remind/': { code: 200, data: [notice(7, '订单支付成功')] },
        '/update_remind/': { code: 200, data: [notice(7, '订单支付成功', 1)] },
      })
      await finger(app, '订单支付成功的内容', lifted, moves)
      expect(own(app, '/update_remind/')).toEqual([])
      expect(app.stack.at(-1)).toBe('pages/Home/index/msg')
      // `Chat` is written when a notice opens, so its absence shows that the click did not get
      // through.
      expect(app.store.Chat).toBeUndefined()
      expect(app.has('未读')).toBe(true)
    },
  )

  it('opens a notice for a touch on its text that stays put', async () => {
    const app = await open({
      '/get_remind/': { code: 200, data: [notice(7, '订单支付成功')] },
      '/update_remind/': { code: 200, data: [notice(7, '订单支付成功', 1)] },
    })
    // One pixel each way still counts as a tap, whereas the 4 px swipes above do not.
    await finger(app, '订单支付成功的内容', [1, 1])
    expect(own(app, '/update_remind/')[0].fields).toMatchObject({ IsRead: '1', IsDelete: '0', RemindID: '7' })
    expect(app.stack.at(-1)).toBe('pages/Home/index/chat')
  })
})
