/*
 * Runs the password recovery and password change screens through the same steps: number check,
 * code request, key exchange, encrypted reset. The shared `replies` answer a successful run, and
 * `open` lets a test replace single paths or seed the store. Recovery works without a session and
 * ends at the password login; a change sends its session with the reset and ends at the
 * personal-centre tab. The button's state is worked out at certain moments, such as leaving the
 * repeat field or asking for a code, so the order of the steps in a test is part of what it
 * checks.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openApp, type Replies, type TestApp } from '../../../../test/harness'
import { decrypt, keyReply } from '../../../../test/keys'

const RECOVER = '/pages/Login/password/password'
const CHANGE = '/pages/Profile/PersonalInformation/Pass'
/**
 * This placeholder is also how the tests find the first password field. "newPass1" satisfies the
 * rule it states: eight characters, letters and digits.
 */
const PASS_HINT = '6位及以上包含字母,数字,特殊符号中任意两种'

beforeAll(async () => {
  await Promise.all([import('./password.vue'), import('../../Profile/PersonalInformation/Pass.vue')])
})

const own = (app: TestApp) => app.calls.filter((c) => c.path !== '/banner_info' && c.path !== '/home_recommended')
const submit = (app: TestApp) => app.find('密码重置').closest('button')!
/**
 * Gives '' when the field shows no status, so a missing mark can't be taken for 'success' or
 * 'warn'.
 */
const statusOf = (app: TestApp, placeholder: string) =>
  app.find(placeholder).closest('.van-field')!.querySelector('[data-status]')?.getAttribute('data-status') ?? ''

const replies: Replies = {
  '/phone_check/': { code: 200, msg: '手机号重复' },
  '/phone_ver_code/': { code: 200, msg: '发送成功' },
  '/generate_rsa_key/': keyReply(),
  '/forget_password/': { code: 200, msg: '密码修改成功' },
}
/**
 * `over` wins over the shared replies path by path; an empty `store` means that nobody is logged
 * in.
 */
const open = (at: string, over: Replies = {}, store: Record<string, unknown> = {}) =>
  openApp({ at, replies: { ...replies, ...over }, store })

/**
 * Typing alone doesn't judge a password; the blur does, so the tests use this wherever a field's
 * check has to run.
 */
async function leave(app: TestApp, placeholder: string, value: string) {
  await app.type(placeholder, value)
  await app.blur(placeholder)
}

describe('password recovery', () => {
  it('resets with the repeated password, enabled once the repeat is left last', async () => {
    const app = await open(RECOVER)
    await leave(app, '请输入手机号', '13800138000')
    await app.tap('获取验证码')
    expect(own(app).map((c) => c.path)).toEqual(['/phone_check/', '/phone_ver_code/'])
    expect(app.has('60s后获取')).toBe(true)
    await leave(app, PASS_HINT, 'newPass1')
    // The number, the code request and the first password aren't enough while the repeat is empty.
    expect(submit(app).disabled).toBe(true)
    await leave(app, '请重复输入密码', 'newPass1')
    expect(submit(app).disabled).toBe(false)

    await app.type('请输入验证码', '135790')
    await app.tap('密码重置')
    const send = own(app)[1]
    // Calls 0 and 1 are the check and the send, so the reset's own pair starts at 2.
    const [exchange, reset] = own(app).slice(2)
    expect(exchange).toEqual({
      path: '/generate_rsa_key/',
      method: 'GET',
      type: 'form',
      fields: { uuid: send.fields.userUuid },
    })
    expect(reset).toMatchObject({ path: '/forget_password/', method: 'POST' })
    // `toEqual` allows no further field, so a recovery carries neither `sessionID` nor `isLogin`.
    expect(reset.fields).toEqual({ data: expect.any(String), userUuid: send.fields.userUuid })
    expect(decrypt(reset.fields.data)).toBe('{"userPhone":"13800138000","userPassword":"newPass1","verCode":"135790"}')

    expect(app.text()).toContain('温馨提示 密码修改成功 取消 确定')
    await app.tap('确定')
    expect(app.stack.at(-1)).toBe('pages/Login/login/phone')
  })

  it('enables the button at the code request when the passwords came first', async () => {
    const app = await open(RECOVER)
    await leave(app, PASS_HINT, 'newPass1')
    await leave(app, '请重复输入密码', 'newPass1')
    await app.type('请输入手机号', '13800138000')
    expect(submit(app).disabled).toBe(true)
    // The request for a code was the last condition missing, and this tap works the button out
    // again. The code field is still empty and doesn't hold it back.
    await app.tap('获取验证码')
    expect(submit(app).disabled).toBe(false)
  })

  it('marks a differing repeat on the repeat field only, and recovers when it is corrected', async () => {
    const app = await open(RECOVER)
    await leave(app, '请输入手机号', '13800138000')
    await app.tap('获取验证码')
    await leave(app, PASS_HINT, 'newPass1')
    await leave(app, '请重复输入密码', 'newPass2')
    // The first password is valid by itself and keeps 'success'; the mismatch is charged to the
    // repeat.
    expect([statusOf(app, PASS_HINT), statusOf(app, '请重复输入密码')]).toEqual(['success', 'warn'])
    expect(app.toasts.at(-1)?.text).toBe('重复密码输入不一致，请重新输入')
    expect(submit(app).disabled).toBe(true)
    await leave(app, '请重复输入密码', 'newPass1')
    expect(submit(app).disabled).toBe(false)
  })

  it('sends the repeated password, which is what the user last confirmed', async () => {
    const app = await open(RECOVER)
    await leave(app, '请输入手机号', '13800138000')
    await app.tap('获取验证码')
    await leave(app, PASS_HINT, 'first11')
    await leave(app, '请重复输入密码', 'first11')
    await leave(app, PASS_HINT, 'second22')
    await app.tap('密码重置')
    const reset = own(app).find((c) => c.path === '/forget_password/')!
    // The payload is built from the repeat field: "first11" was typed in both, then the first
    // field became "second22", and "first11" is sent.
    expect(JSON.parse(decrypt(reset.fields.data)).userPassword).toBe('first11')
  })

  it('refuses an invalid number on the label without a call', async () => {
    const app = await open(RECOVER)
    await app.type('请输入手机号', '138')
    // The field was never left, so it is the tap itself that judges "138" and stops before a call.
    await app.tap('获取验证码')
    expect(own(app)).toEqual([])
    expect(app.toasts.at(-1)).toEqual({ text: '请输入正确的手机号', icon: 'none', duration: 2000 })
    expect(statusOf(app, '请输入手机号')).toBe('warn')
  })

  it('shows the check reply for a number without account and sends no code', async () => {
    const app = await open(RECOVER, { '/phone_check/': { code: 200, msg: '手机号未注册' } })
    await app.type('请输入手机号', '13800138000')
    await app.tap('获取验证码')
    expect(own(app).map((c) => c.path)).toEqual(['/phone_check/'])
    // The server's words are shown as they came, whereas the SMS login screen puts its own text in
    // their place.
    expect(app.toasts.at(-1)?.text).toBe('手机号未注册')
    expect(statusOf(app, '请输入手机号')).toBe('warn')
    expect(app.has('获取验证码')).toBe(true)
  })

  it('shows a refused reset and keeps the typed values', async () => {
    const app = await open(RECOVER, { '/forget_password/': { code: 400, msg: '验证码错误' } })
    await leave(app, '请输入手机号', '13800138000')
    await app.tap('获取验证码')
    await leave(app, PASS_HINT, 'newPass1')
    await leave(app, '请重复输入密码', 'newPass1')
    await app.tap('密码重置')
    expect(app.toasts.at(-1)).toEqual({ text: '验证码错误', icon: 'none', duration: 2000 })
    // A wrong code can be corrected and sent again because a refusal doesn't clear the form.
    expect((app.find('请输入手机号') as HTMLInputElement).value).toBe('13800138000')
  })

  it('ignores taps during the countdown', async () => {
    const app = await open(RECOVER)
    await app.type('请输入手机号', '13800138000')
    await app.tap('获取验证码')
    await app.advance(2000)
    // 60 s less the 2 s advanced gives the label 58; the two calls counted next are the first
    // check and send.
    await app.tap('58s后获取')
    expect(own(app)).toHaveLength(2)
  })
})

describe('password change', () => {
  it('checks the number as typed, even empty, and shows the reply', async () => {
    const app = await open(CHANGE, { '/phone_check/': { code: 200, msg: '手机号不能为空' } }, { sessionID: 's1' })
    await app.tap('获取验证码')
    // This screen leaves judging the number to the server, so even '' is sent, where recovery
    // would stop. The exact match also shows that the check goes out without the stored session.
    expect(own(app)).toEqual([{ path: '/phone_check/', method: 'POST', type: 'form', fields: { userPhone: '' } }])
    expect(app.toasts.at(-1)?.text).toBe('手机号不能为空')
    expect(statusOf(app, '请输入手机号')).toBe('warn')
  })

  it('sends its session with a change and leaves the personal-centre tab as the only screen', async () => {
    const app = await open(CHANGE, {}, { sessionID: 's1' })
    await app.type('请输入手机号', '13800138000')
    await app.tap('获取验证码')
    // The number was typed but not left, so this mark comes from the answered check.
    expect(statusOf(app, '请输入手机号')).toBe('success')
    await leave(app, PASS_HINT, 'newPass1')
    await leave(app, '请重复输入密码', 'newPass1')
    await app.type('请输入验证码', '112233')
    await app.tap('密码重置')
    const [send, exchange, reset] = own(app).slice(1)
    // Testing for the key itself also rules out an empty `sessionID`; of these three calls the
    // reset alone carries the session.
    expect([send, exchange].every((c) => !('sessionID' in c.fields))).toBe(true)
    expect(exchange).toMatchObject({ path: '/generate_rsa_key/', method: 'GET', type: 'form' })
    // `isLogin` is the text 'true', not a boolean.
    expect(reset).toMatchObject({
      path: '/forget_password/',
      method: 'POST',
      fields: { userUuid: send.fields.userUuid, sessionID: 's1', isLogin: 'true' },
    })
    expect(decrypt(reset.fields.data)).toBe('{"userPhone":"13800138000","userPassword":"newPass1","verCode":"112233"}')
    await app.tap('确定')
    // A single entry shows that neither the change screen nor a login screen stays on the stack,
    // and the session outlives the change.
    expect(app.stack).toEqual(['pages/Profile/index/profile'])
    expect(app.store.sessionID).toBe('s1')
  })
})
