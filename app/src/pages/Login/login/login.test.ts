/*
 * Drives the password screen and the SMS code screen with scripted server replies, then checks the
 * calls sent, the toasts, the store and the screen stack. Both suites have their own `open`, which
 * supplies the replies of a successful run; a test overrides the path it wants to answer
 * differently. `own` drops the home screen's calls, so the rest can be read by position. One
 * identifier ties a run together: the key exchange and the login must carry the same one, and for
 * an SMS login it is the one the code was sent with.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { deferred, openApp, type Replies, type TestApp } from '../../../../test/harness'
import { decrypt, keyReply } from '../../../../test/keys'

const PHONE = '/pages/Login/login/phone'
const CAPTCHA = '/pages/Login/login/captcha'
/**
 * `storeLogin` reads from two levels of this reply: `user_name` inside `data`, `session_id` beside
 * it at the top.
 */
const loginOk = { code: 200, msg: '登录成功', session_id: 'sess-9', data: { user_name: '小林' } }

beforeAll(async () => {
  // Both modules are then loaded before a test opens or moves to either screen, so the first test
  // doesn't bear the import time.
  await Promise.all([import('./phone.vue'), import('./captcha.vue')])
})

/** The screen's own calls (the home screen below makes its own). */
const own = (app: TestApp) => app.calls.filter((c) => c.path !== '/banner_info' && c.path !== '/home_recommended')
/** The form's button, not the title bar's text. */
const button = (app: TestApp, label: string) =>
  app.findAll(label).find((el) => el.closest('.page__body') && el.closest('button')) as HTMLElement
/**
 * A label that is missing from the form makes this throw instead of giving a value, so a renamed
 * button can't pass as enabled.
 */
const disabled = (app: TestApp, label: string) => button(app, label).closest('button')!.disabled
/**
 * A native `click()` on a disabled button runs no handler, so a press needs an enabled button to
 * prove anything. Settling afterwards lets the chained calls, key exchange and then login, finish
 * before the test reads them.
 */
async function press(app: TestApp, label: string) {
  button(app, label).closest('button')!.click()
  await app.settle()
}
const tick = (app: TestApp) => app.tap('同意用户协议及隐私协议')

describe('password login', () => {
  // `replies` is spread last, so a test's entry replaces the default for the same path and leaves
  // the others in force.
  const open = (replies: Replies = {}) =>
    openApp({ at: PHONE, replies: { '/generate_rsa_key/': keyReply(), '/user_login/': loginOk, ...replies } })

  // The blur belongs here: the number is judged when its field is left, and without that the
  // button stays disabled and a press does nothing.
  async function fill(app: TestApp, phone = '13800138000', pass = 'Secret1') {
    await app.type('请输入手机号', phone)
    await app.blur('请输入手机号')
    await app.type('请输入密码', pass)
  }

  it('logs in with an encrypted payload, stores the session and offers the home tab', async () => {
    const app = await open()
    await fill(app)
    await tick(app)
    await press(app, '登录')

    // Reading by position also pins the order. The key exchange must come first, since the login
    // payload is encrypted.
    const [exchange, login] = own(app)
    expect(exchange).toMatchObject({ path: '/generate_rsa_key/', method: 'GET', type: 'form' })
    // 36 characters are the 32 hex digits and four hyphens of a UUID in text form.
    expect(exchange.fields.uuid).toMatch(/^[0-9a-f-]{36}$/)
    expect(login).toMatchObject({ path: '/user_login/', method: 'GET', fields: { userUuid: exchange.fields.uuid } })
    // The exact key list shows that neither number nor password travels beside the encrypted
    // `data`.
    expect(Object.keys(login.fields)).toEqual(['data', 'userUuid'])
    // Compared as text, so the order of the keys counts, and so does `whichLogin` being a number:
    // 0 here, 1 for an SMS login.
    expect(decrypt(login.fields.data)).toBe('{"userPhone":"13800138000","userPassword":"Secret1","whichLogin":0}')
    expect(app.store).toMatchObject({ username: '小林', sessionID: 'sess-9', uuid: exchange.fields.uuid })

    expect(app.text()).toContain('温馨提示 登录成功 取消 确定')
    await app.tap('确定')
    // The home tab is the whole stack; no login screen is left beneath it to go back to.
    expect(app.stack).toEqual(['pages/Home/index/index'])
  })

  it('stays on the screen after 取消, already logged in, and the guard lets goods open', async () => {
    const app = await open()
    await fill(app)
    await tick(app)
    await press(app, '登录')
    await app.tap('取消')
    expect(app.stack.at(-1)).toBe('pages/Login/login/phone')
    // The session was stored before the dialog opened, so 取消 declines the move to the home tab but
    // not the login itself.
    await app.push('/pages/Shopping_trolley/goods/goods')
    expect(app.modal).toBeUndefined()
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/goods/goods')
  })

  it('makes no call at all while the agreement box is unticked', async () => {
    const app = await open()
    await fill(app)
    await press(app, '登录')
    // Even the key exchange must not go out, so the agreement has to be checked before the first
    // call.
    expect(own(app)).toEqual([])
    expect(app.toasts.at(-1)).toEqual({ text: '请阅读并勾选用户协议', icon: 'none', duration: 1500 })
  })

  it('shows a refusal and stores nothing', async () => {
    const app = await open({ '/user_login/': { code: 400, msg: '账号或密码错误' } })
    await fill(app)
    await tick(app)
    await press(app, '登录')
    expect(app.toasts.at(-1)).toEqual({ text: '账号或密码错误', icon: 'none', duration: 2000 })
    // `finishLogin` returns before `storeLogin` on a refusal, which leaves the key absent rather
    // than set to ''.
    expect(app.store.sessionID).toBeUndefined()
    expect(app.has('温馨提示')).toBe(false)
  })

  it('enables the button only once the phone field is left with a valid number', async () => {
    const app = await open()
    await app.type('请输入密码', 'Secret1')
    await app.type('请输入手机号', '13800138000')
    expect(disabled(app, '登录')).toBe(true)
    await app.blur('请输入手机号')
    expect(disabled(app, '登录')).toBe(false)
    // Unlike the number, the password counts as typed: clearing it disables the button without a
    // blur.
    await app.type('请输入密码', '')
    expect(disabled(app, '登录')).toBe(true)
  })

  // The first two have eleven digits and fail on the second one, 2 and 1; the next two have ten
  // and twelve digits; the last is empty.
  it.each(['12800138000', '11800138000', '1380013800', '138001380001', ''])(
    'refuses the number %j when the field is left',
    async (number) => {
      const app = await open()
      await app.type('请输入密码', 'Secret1')
      await app.type('请输入手机号', number)
      await app.blur('请输入手机号')
      expect(app.toasts.at(-1)).toEqual({ text: '请输入正确的手机号', icon: 'none', duration: 2000 })
      expect(disabled(app, '登录')).toBe(true)
    },
  )

  it('leads to the other account screens and to the agreements without a session', async () => {
    const app = await open()
    await app.tap('验证码登录')
    expect(app.stack.at(-1)).toBe('pages/Login/login/captcha')
    await app.back()
    await app.tap('注册账号')
    expect(app.stack.at(-1)).toBe('pages/Login/enroll/enroll')
    await app.back()
    await app.tap('忘记密码')
    expect(app.stack.at(-1)).toBe('pages/Login/password/password')
    await app.back()
    await app.tap('《隐私协议》')
    // The full `url` is compared here because the agreement's address travels in the query, which
    // the stack entries don't show.
    expect(app.top?.url).toBe('/pages/Shopping_trolley/goods/kefu?url=http://shop.test/docs/privacy.html')
    await app.back()
    await app.tap('《用户协议》')
    expect(app.top?.url).toBe('/pages/Shopping_trolley/goods/kefu?url=http://shop.test/docs/agreement.html')
  })
})

describe('SMS code login', () => {
  // "手机号重复" is the good answer on this screen: the number has an account. `sendForNewAccount`
  // treats the same words as a refusal.
  const registered = { code: 200, msg: '手机号重复' }
  const open = (replies: Replies = {}) =>
    openApp({
      at: CAPTCHA,
      replies: {
        '/phone_check/': registered,
        '/phone_ver_code/': { code: 200, msg: '发送成功' },
        '/generate_rsa_key/': keyReply(),
        '/user_login/': loginOk,
        ...replies,
      },
    })

  async function askCode(app: TestApp, phone = '13800138000') {
    await app.type('请输入手机号码', phone)
    await app.tap('获取验证码')
  }

  it('sends a code to a registered number, counts down, and logs in with it', async () => {
    const app = await open()
    await askCode(app)
    const [check, send] = own(app)
    expect(check).toEqual({ path: '/phone_check/', method: 'POST', type: 'form', fields: { userPhone: '13800138000' } })
    expect(send.path).toBe('/phone_ver_code/')
    expect(send.fields).toEqual({ userPhone: '13800138000', userUuid: expect.stringMatching(/^.{36}$/) })
    expect(app.toasts.at(-1)).toEqual({ text: '验证码发送成功，请查收', icon: 'none', duration: 2000 })
    expect(app.has('60s后获取')).toBe(true)
    // enabled straight away, with the code field still empty
    expect(disabled(app, '登录')).toBe(false)
    // Seven digits are typed on purpose: the payload below carries "123456", so the seventh is
    // dropped.
    await app.type('请输入验证码', '1234567')
    await app.advance(1000)
    expect(app.has('59s后获取')).toBe(true)

    await tick(app)
    await press(app, '登录')
    // The first two calls are the number check and the code request; the login's own pair follows
    // them.
    const [exchange, login] = own(app).slice(2)
    expect(exchange).toEqual({
      path: '/generate_rsa_key/',
      method: 'GET',
      type: 'form',
      fields: { uuid: send.fields.userUuid },
    })
    expect(login).toMatchObject({ path: '/user_login/', method: 'GET', fields: { userUuid: send.fields.userUuid } })
    expect(decrypt(login.fields.data)).toBe(
      '{"userPhone":"13800138000","userPassword":"","userAccount":"","verCode":"123456","whichLogin":1}',
    )
    expect(app.store).toMatchObject({ username: '小林', sessionID: 'sess-9' })
    await app.tap('确定')
    expect(app.stack).toEqual(['pages/Home/index/index'])
  })

  // The answer must match as a whole. "账号未重复" contains "重复" and is still refused, so a search for
  // that part would be wrong.
  it.each(['未注册', '账号未重复', ''])('says 手机号码未注册 when the check answers %j', async (msg) => {
    const app = await open({ '/phone_check/': { code: 200, msg } })
    await askCode(app)
    expect(own(app).map((c) => c.path)).toEqual(['/phone_check/'])
    expect(app.toasts.at(-1)?.text).toBe('手机号码未注册')
    // The countdown starts in `send`, which a refused check never reaches, so the label stays as
    // it was.
    expect(app.has('获取验证码')).toBe(true)
  })

  it('ignores taps while counting down, and offers a new code after 60 s', async () => {
    const app = await open()
    await askCode(app)
    await app.advance(30000)
    await app.tap('30s后获取')
    expect(own(app)).toHaveLength(2)
    await app.advance(30000)
    expect(app.has('获取验证码')).toBe(true)
    await app.tap('获取验证码')
    expect(own(app).map((c) => c.path)).toEqual([
      '/phone_check/',
      '/phone_ver_code/',
      '/phone_check/',
      '/phone_ver_code/',
    ])
    // Calls 1 and 3 are the two sends. A new code needs a new identifier, or it would be bound to
    // the earlier request.
    expect(own(app)[3].fields.userUuid).not.toBe(own(app)[1].fields.userUuid)
  })

  it('checks the number only once while a check is out', async () => {
    const check = deferred()
    const app = await open({ '/phone_check/': check })
    await askCode(app)
    // The countdown hasn't started yet, so the label still invites a tap; the `checking` flag
    // alone stops this one.
    await app.tap('获取验证码')
    check.resolve(registered)
    await app.settle()
    expect(own(app).map((c) => c.path)).toEqual(['/phone_check/', '/phone_ver_code/'])
  })

  it('shows a refused send instead of claiming success', async () => {
    const app = await open({ '/phone_ver_code/': { code: 429, msg: '验证码发送过于频繁，请稍后再试' } })
    await askCode(app)
    // The whole toast list is compared, so a success message shown before or after the refusal
    // would fail too.
    expect(app.toasts.map((t) => t.text)).toEqual(['验证码发送过于频繁，请稍后再试'])
  })

  it('refuses an invalid number without a call, and disables the button', async () => {
    const app = await open()
    await askCode(app, '1380013800')
    expect(own(app)).toEqual([])
    expect(app.toasts.at(-1)?.text).toBe('请输入正确的手机号')
    expect(disabled(app, '登录')).toBe(true)
  })

  it('disables the button when the code is typed and cleared, and sends a changed number', async () => {
    const app = await open()
    await askCode(app)
    await app.type('请输入验证码', '123456')
    await app.type('请输入验证码', '')
    expect(disabled(app, '登录')).toBe(true)
    await app.type('请输入验证码', '654321')
    await app.type('请输入手机号码', '13900139000')
    await tick(app)
    await press(app, '登录')
    const login = own(app).find((c) => c.path === '/user_login/')!
    expect(JSON.parse(decrypt(login.fields.data)).userPhone).toBe('13900139000')
    // Changing the number asks for no new code: the login sends the new number with the identifier
    // of the earlier send.
    expect(login.fields.userUuid).toBe(own(app)[1].fields.userUuid)
  })

  it('makes no call while the agreement box is unticked', async () => {
    const app = await open()
    await askCode(app)
    await app.type('请输入验证码', '123456')
    await press(app, '登录')
    // The two calls are the check and the send from `askCode`; the press adds none.
    expect(own(app)).toHaveLength(2)
    expect(app.toasts.at(-1)).toEqual({ text: '请阅读并勾选用户协议', icon: 'none', duration: 1500 })
  })
})
