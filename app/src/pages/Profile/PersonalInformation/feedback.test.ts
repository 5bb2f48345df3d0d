/*
 * Drives the feedback screen inside the running app and checks the messages shown, the call to
 * `/feedback/` and the moment the screen goes back. A test opens the app with its own store and
 * replies, fills the form through fillIn, taps "提交" and then reads the toasts, calls and page
 * stack. The waits are stepped with app.advance, so the 2000 ms before the return can be checked
 * on both sides of the limit.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openApp, type TestApp } from '../../../../test/harness'

// The profile screen is loaded too, because the sending test reaches the form from that tab.
beforeAll(async () => {
  await Promise.all([import('./feedback.vue'), import('../index/profile.vue')])
})

const AT = '/pages/Profile/PersonalInformation/feedback'
const FEEDBACK = 'pages/Profile/PersonalInformation/feedback'
const HOME = 'pages/Home/index/index'
const PLACEHOLDER = '对我们网站、商品、服务，你还有什么建议吗？请告诉我们...'

const textarea = (app: TestApp) => app.find(PLACEHOLDER) as HTMLTextAreaElement
/**
 * Limited to the front page, so a page lower in the stack cannot supply the count.
 */
const counter = () => document.querySelector('.page--front .feedback__count')?.textContent

/**
 * Three taps: open the picker by its label, choose the row, confirm it.
 */
async function chooseType(app: TestApp, type: string) {
  await app.tap('反馈类型')
  await app.tap(type)
  await app.tap('确认')
}

/**
 * An empty value leaves its field untouched; the cases with a missing value rely on that.
 */
async function fillIn(app: TestApp, { type = '', content = '', mobile = '' }) {
  if (type) await chooseType(app, type)
  if (content) await app.type(PLACEHOLDER, content)
  if (mobile) await app.type('手机号码', mobile)
}

describe('feedback screen', () => {
  it('opens without a login, shows the contacts and focuses the text', async () => {
    const app = await openApp({ at: AT, settings: { feedbackContactPhone: '400-1', feedbackContactEmail: 'a@b.c' } })
    expect(app.stack).toEqual([HOME, FEEDBACK])
    expect(app.has('联系电话：400-1')).toBe(true)
    expect(app.has('邮箱地址：a@b.c')).toBe(true)
    expect(app.has('请选择反馈类型')).toBe(true)
    expect(document.activeElement).toBe(textarea(app))
    expect(counter()).toBe('0/500')
  })

  // The rows fix the order of the checks as type, content, phone: with everything missing, the
  // type alone is reported.
  it.each([
    [{}, '请选择反馈类型'],
    [{ content: '太慢了', mobile: '13800138000' }, '请选择反馈类型'],
    [{ type: '物流状况', mobile: '13800138000' }, '请输入反馈内容'],
    [{ type: '物流状况', content: '太慢了' }, '请输入手机号码'],
  ])('stops at the first missing value: %j → %s', async (values, refusal) => {
    const app = await openApp({ at: AT })
    await fillIn(app, values)
    await app.tap('提交')
    expect(app.toasts).toEqual([{ text: refusal, icon: 'none', duration: 2000 }])
    expect(app.calls.some((c) => c.path === '/feedback/')).toBe(false)
  })

  it('counts every change, deletions in the middle included, and takes no 501st character', async () => {
    const app = await openApp({ at: AT })
    // The emoji takes two UTF-16 units, so this text has length 6, yet the counter must say 5: it
    // counts characters, not units.
    await app.type(PLACEHOLDER, '物流很慢😀')
    expect(counter()).toBe('5/500')
    await app.type(PLACEHOLDER, '物流慢😀')
    expect(counter()).toBe('4/500')
    await app.type(PLACEHOLDER, '字'.repeat(600))
    // This character is a single unit, so here the length of the value equals the count, and 600
    // typed are cut to 500.
    expect(textarea(app).value).toHaveLength(500)
    expect(counter()).toBe('500/500')
  })

  it('sends the three values as JSON and goes back 2000 ms after the success', async () => {
    const app = await openApp({
      store: { sessionID: 's1' },
      replies: { '/feedback/': { code: 200, errno: 0, msg: '成功', data: '感谢您的反馈' } },
    })
    await app.tap('我的')
    await app.tap('投诉建议')
    await fillIn(app, { type: '客户服务', content: '客服回复很快', mobile: '13912345678' })
    expect(app.find('反馈类型').textContent).toContain('客户服务')
    await app.tap('提交')
    // The chosen type travels as an index in text form, "3" for "客户服务", next to the session
    // fields.
    expect(app.calls.at(-1)).toEqual({
      path: '/feedback/',
      method: 'POST',
      type: 'json',
      fields: { mobile: '13912345678', index: '3', content: '客服回复很快', sessionID: 's1', isLogin: 'true' },
    })
    expect(app.toasts).toEqual([{ text: '感谢您的反馈', icon: 'success', duration: 2000 }])
    // A second tap during the wait must not send the feedback twice.
    await app.tap('提交')
    expect(app.calls.filter((c) => c.path === '/feedback/')).toHaveLength(1)
    // 1999 ms leave the form open and one more closes it.
    await app.advance(1999)
    expect(app.stack.at(-1)).toBe(FEEDBACK)
    await app.advance(1)
    expect(app.stack).toEqual(['pages/Profile/index/profile'])
  })

  it('leaves the screen below alone when the user went back before the 2000 ms were up', async () => {
    const SETUP = 'pages/Profile/PersonalInformation/setup'
    const app = await openApp({
      store: { sessionID: 's1' },
      replies: { '/feedback/': { code: 200, errno: 0, msg: '成功', data: '感谢您的反馈' } },
      at: `/${SETUP}`,
    })
    await app.push(AT)
    await fillIn(app, { type: '其他', content: '好', mobile: '13912345678' })
    await app.tap('提交')
    // The user goes back by hand while the return is still pending. Were it carried out all the
    // same, it would take the settings screen away and leave HOME alone.
    await app.back()
    await app.advance(2000)
    expect(app.stack).toEqual([HOME, SETUP])
  })

  it('shows the text of a refusal and stays', async () => {
    const app = await openApp({
      at: AT,
      replies: { '/feedback/': { code: 400, errno: 1, msg: '失败', data: '反馈内容不能超过500字' } },
    })
    // The phone "1" still gets as far as the server, so the form asks for a value but not for a
    // valid number.
    await fillIn(app, { type: '其他', content: '好', mobile: '1' })
    await app.tap('提交')
    expect(app.toasts).toEqual([{ text: '反馈内容不能超过500字', icon: 'none', duration: 2000 }])
    // Well past the 2000 ms, so a refusal has started no delayed return.
    await app.advance(5000)
    expect(app.stack.at(-1)).toBe(FEEDBACK)
  })
})
