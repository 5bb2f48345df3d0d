/*
 * Tests registration in the app harness, along with the password rule it relies on. The usual path
 * fills and leaves the fields, requests an SMS code, ticks the agreement and submits, and the
 * identifier created for the code request is reused in the key exchange and the registration. The
 * submit button depends on the field checks and on a code having been requested, while the
 * agreement is tested only on the tap. Replies are canned, and a test overrides those it needs.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openApp, type Replies, type TestApp } from '../../../../test/harness'
import { decrypt, keyReply } from '../../../../test/keys'
import { useImagePicker, type PickedImage } from '../../../platform/images'
import { isPassword } from '../../../utils/accountRules'

const ENROLL = '/pages/Login/enroll/enroll'
const PASS_HINT = '6位及以上包含字母,数字,特殊符号中任意两种'

beforeAll(async () => {
  await import('./enroll.vue')
})

/**
 * Removes two paths that the screen does not call itself, so the position and number of the
 * remaining calls can be checked.
 */
const own = (app: TestApp) => app.calls.filter((c) => c.path !== '/banner_info' && c.path !== '/home_recommended')
const submit = (app: TestApp) => app.find('完成注册').closest('button')!
const statusOf = (app: TestApp, placeholder: string) =>
  app.find(placeholder).closest('.van-field')!.querySelector('[data-status]')?.getAttribute('data-status') ?? ''

const open = (replies: Replies = {}) =>
  openApp({
    at: ENROLL,
    replies: {
      '/user_name_check/': { code: 200, msg: '账号未重复' },
      '/phone_check/': { code: 200, msg: '手机号可用' },
      '/phone_ver_code/': { code: 200, msg: '发送成功' },
      '/generate_rsa_key/': keyReply(),
      '/user_register/': { code: 200, msg: '注册成功' },
      ...replies,
    },
  })

/**
 * Blur is what starts a field's check, so typing has to be followed by leaving the field.
 */
async function leave(app: TestApp, placeholder: string, value: string) {
  await app.type(placeholder, value)
  await app.blur(placeholder)
}

/**
 * Fills only what the button's field checks need. The code request, the code and the agreement are
 * left out, so that each test can place them or omit them.
 */
async function fillAll(app: TestApp) {
  await leave(app, '请输入昵称', '小林')
  await leave(app, PASS_HINT, 'abc123')
  await leave(app, '请重复输入密码', 'abc123')
  await leave(app, '请输入手机号', '13900139000')
}

describe('password rule', () => {
  // The length runs from 6 to 20: "abc12" has 5 characters and fails, "a" with 19 digits has 20
  // and passes, and one digit more fails. One kind of character alone is refused, as are "<", a
  // space and Chinese characters. Other rows fix results that the hint does not predict: "abc;;;"
  // passes while "lll;;;" does not.
  it.each([
    ['abc123', true],
    ['Ab1~!@', true],
    ['abc;;;', true],
    ['lt1234', true],
    ['a1234567890123456789', true],
    ['123456', false],
    ['abcdef', false],
    ['!@#$%^', false],
    ['lt;&lt', false],
    ['lll;;;', false],
    ['abc<12', false],
    ['abc12', false],
    ['a12345678901234567890', false],
    ['abc 123', false],
    ['密码abc123', false],
  ])('%j passes: %s', (text, ok) => {
    expect(isPassword(text)).toBe(ok)
  })
})

describe('registration', () => {
  it('registers with the encrypted fields, the code identifier and the picked avatar', async () => {
    const picked: PickedImage = { path: 'blob:picked', file: new Blob(['x']), name: 'a.png', size: 1 }
    const asked: object[] = []
    // Replaces the platform's picker with one that records its options and returns a fixed image.
    // The comma expression stores the options and then yields the list.
    useImagePicker({
      choose: async (opts) => (asked.push(opts), [picked]),
      readDataUrl: async () => 'data:image/png;base64,iVBORw0KGgo=',
    })
    const app = await open()
    await app.tap('头像')
    expect(asked).toEqual([{ count: 1, sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'] }])
    expect(app.find('头像').getAttribute('src')).toMatch(/^blob:/)

    await fillAll(app)
    // Picking the avatar made no call, so the first request is the name check started by leaving
    // the nickname.
    expect(own(app)[0]).toEqual({
      path: '/user_name_check/',
      method: 'POST',
      type: 'form',
      fields: { userName: '小林' },
    })
    // All four fields are valid, yet the button waits for a code request. It comes on below while
    // the code field is still empty.
    expect(submit(app).disabled).toBe(true)
    await app.tap('获取验证码')
    expect(submit(app).disabled).toBe(false)
    const send = own(app).find((c) => c.path === '/phone_ver_code/')!
    // The identifier is generated on the client, so only its length of 36 can be checked here;
    // later checks compare against this recorded value.
    expect(send.fields).toEqual({ userPhone: '13900139000', userUuid: expect.stringMatching(/^.{36}$/) })
    expect(statusOf(app, '请输入手机号')).toBe('success')

    await app.type('请输入验证码', '246810')
    await app.tap('同意用户协议及隐私协议')
    await app.tap('完成注册')
    const [exchange, register] = own(app).slice(-2)
    expect(exchange).toEqual({
      path: '/generate_rsa_key/',
      method: 'GET',
      type: 'json',
      fields: { uuid: send.fields.userUuid },
    })
    expect(register).toMatchObject({ path: '/user_register/', method: 'POST', type: 'form' })
    // The image travels outside the encrypted data, as bare base64 with the
    // "data:image/png;base64," prefix removed.
    expect(register.fields).toEqual({ data: expect.any(String), userUuid: send.fields.userUuid, image: 'iVBORw0KGgo=' })
    // Compared as text, so the order of the keys counts. The staff fields are sent as empty
    // strings rather than left out.
    expect(decrypt(register.fields.data)).toBe(
      '{"userName":"小林","userPassword":"abc123","userPhone":"13900139000","verCode":"246810",' +
        '"isStaff":0,"companyBelong":"","staffName":"","staffPhone":""}',
    )
    // Registering does not log the user in: no session is stored, and the dialog leads to the
    // login screen.
    expect(app.store.sessionID).toBeUndefined()
    expect(app.text()).toContain('温馨提示 注册成功 取消 确定')
    await app.tap('确定')
    expect(app.stack.at(-1)).toBe('pages/Login/login/phone')
  })

  // No code is typed here and the call still goes out, so a wrong code is left for the server to
  // refuse.
  it('sends the empty image without an avatar, and shows a refusal', async () => {
    const app = await open({ '/user_register/': { code: 400, msg: '验证码错误' } })
    await fillAll(app)
    await app.tap('获取验证码')
    await app.tap('同意用户协议及隐私协议')
    await app.tap('完成注册')
    expect(own(app).at(-1)?.fields.image).toBe('')
    expect(app.toasts.at(-1)).toEqual({ text: '验证码错误', icon: 'none', duration: 2000 })
    expect(app.has('温馨提示')).toBe(false)
  })

  it('keeps the button disabled until a code was requested, whatever the code field holds', async () => {
    const app = await open()
    await fillAll(app)
    await app.type('请输入验证码', '123456')
    expect(submit(app).disabled).toBe(true)
    await app.tap('获取验证码')
    await app.type('请输入验证码', '')
    expect(submit(app).disabled).toBe(false)
  })

  it('keeps the button disabled on a differing repeat, and does not test the repeat again later', async () => {
    const app = await open()
    await fillAll(app)
    await leave(app, '请重复输入密码', 'abc124')
    await app.tap('获取验证码')
    // The code request adds a toast of its own, so the mismatch is searched for in the list
    // instead of taken as the last entry.
    expect(app.toasts.map((t) => t.text)).toContain('重复密码输入不一致，请重新输入')
    expect(statusOf(app, '请重复输入密码')).toBe('warn')
    expect(submit(app).disabled).toBe(true)
    await leave(app, '请重复输入密码', 'abc123')
    expect(submit(app).disabled).toBe(false)
    await leave(app, PASS_HINT, 'xyz789')
    expect(statusOf(app, '请重复输入密码')).toBe('success')
    expect(submit(app).disabled).toBe(false)
  })

  // An empty nickname is refused on the spot with no call, while a taken one needs exactly one
  // request to find out.
  it.each([
    ['', '输入昵称为空，请检查', 0],
    ['小林', '昵称已被占用', 1],
  ])('marks the nickname %j as wrong with %s', async (nick, text, calls) => {
    const app = await open({ '/user_name_check/': { code: 409, msg: '昵称已被占用' } })
    await leave(app, '请输入昵称', nick)
    expect(own(app)).toHaveLength(calls)
    expect(app.toasts.at(-1)).toEqual({ text, icon: 'none', duration: 2000 })
    expect(statusOf(app, '请输入昵称')).toBe('warn')
  })

  it('refuses a bad password when it is left', async () => {
    const app = await open()
    // Seven characters of two kinds, so the "<" is the only reason for the refusal.
    await leave(app, PASS_HINT, 'abc<123')
    expect(app.toasts.at(-1)?.text).toBe('请按要求设置密码')
    expect(statusOf(app, PASS_HINT)).toBe('warn')
  })

  it('sends no code to a number that already has an account', async () => {
    // The code is 200 for a known number too, so the message decides. The label keeps its text,
    // which shows that no countdown began.
    const app = await open({ '/phone_check/': { code: 200, msg: '手机号重复' } })
    await fillAll(app)
    await app.tap('获取验证码')
    expect(own(app).map((c) => c.path)).not.toContain('/phone_ver_code/')
    expect(app.toasts.at(-1)?.text).toBe('手机号重复')
    expect(statusOf(app, '请输入手机号')).toBe('warn')
    expect(app.has('获取验证码')).toBe(true)
  })

  it('marks an invalid number on leaving, and leaves a valid one unmarked until a code request', async () => {
    const app = await open()
    await leave(app, '请输入手机号', '1390013900')
    expect(statusOf(app, '请输入手机号')).toBe('warn')
    expect(app.toasts.at(-1)?.text).toBe('请输入正确的手机号')
    await leave(app, '请输入手机号', '13900139000')
    // Leaving the field only ever adds the warning here; the mark turns to success when a code is
    // requested, as the full registration above shows.
    expect(statusOf(app, '请输入手机号')).toBe('warn')
  })

  it('ignores taps on the label during the countdown and leaves the countdown as it runs', async () => {
    const app = await open()
    await fillAll(app)
    await app.tap('获取验证码')
    await app.advance(5000)
    // Five seconds into the minute the label reads 55. A tap that restarted the countdown would
    // not leave 54 one second later, and a single number check proves that it sent nothing.
    await app.tap('55s后获取')
    expect(own(app).filter((c) => c.path === '/phone_check/')).toHaveLength(1)
    await app.advance(1000)
    expect(app.has('54s后获取')).toBe(true)
  })

  it('runs the countdown to its end after the screen was left', async () => {
    const app = await open()
    await fillAll(app)
    await app.tap('获取验证码')
    await app.back()
    // One second more than the full minute, so the timer's last tick also falls after the screen
    // is gone and must raise no error.
    await app.advance(61000)
    expect(app.errors).toEqual([])
    expect(app.stack).toEqual(['pages/Home/index/index'])
  })

  it('makes no call while the agreement box is unticked', async () => {
    const app = await open()
    await fillAll(app)
    await app.tap('获取验证码')
    // Counted after the code request, so any further call could only come from the submit. The
    // button is enabled here, and the agreement stops the tap.
    const before = own(app).length
    await app.tap('完成注册')
    expect(own(app)).toHaveLength(before)
    expect(app.toasts.at(-1)).toEqual({ text: '请阅读并勾选用户协议', icon: 'none', duration: 1500 })
  })
})
