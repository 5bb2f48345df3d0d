/*
 * Drives the employee sign-up screen through the app harness, with canned replies standing in for
 * the server. Each test opens the zone, types and taps by visible text, then checks the recorded
 * calls, the toasts, the field marks and the page stack. A full run asks for an SMS code first,
 * because the identifier sent with that request returns in the key exchange and in the
 * registration. The encrypted payload is decrypted and compared as text.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openApp, type Replies, type TestApp } from '../../../../test/harness'
import { decrypt, keyReply } from '../../../../test/keys'

const ZONE = '/pages/Home/toolbar/employee'
const PASS_HINT = '6位及以上包含字母,数字,特殊符号中任意两种'

beforeAll(async () => {
  await import('./employee.vue')
})

/**
 * Leaves out two paths that are not the zone's own requests, so that index 0 and the last two
 * entries can be checked by position.
 */
const own = (app: TestApp) => app.calls.filter((c) => c.path !== '/banner_info' && c.path !== '/home_recommended')
/**
 * Climbs from the input to its field wrapper and reads the mark inside it. A field without a mark
 * gives '' instead of null.
 */
const statusOf = (app: TestApp, placeholder: string) =>
  app.find(placeholder).closest('.van-field')!.querySelector('[data-status]')?.getAttribute('data-status') ?? ''

const COMPANIES = [
  { CompanyID: 11, CompanyName: '绿野科技有限公司' },
  { CompanyID: 12, CompanyName: '青禾食品集团' },
]

/**
 * The test's replies are spread last, so an override replaces the default for the same path.
 */
const open = (replies: Replies = {}) =>
  openApp({
    // the zone is behind the login guard, though its calls carry no session
    store: { sessionID: 's1' },
    at: ZONE,
    replies: {
      '/company_select/': { code: 200, data: COMPANIES },
      '/user_name_check/': { code: 200, msg: '账号未重复' },
      '/phone_check/': { code: 200, msg: '手机号未注册' },
      '/phone_ver_code/': { code: 200, msg: '验证码发送成功' },
      '/generate_rsa_key/': keyReply(),
      '/user_register/': { code: 200, msg: '注册成功，已完成员工认证' },
      ...replies,
    },
  })

/**
 * The field checks run on blur, so typing alone would leave the mark and the name request
 * untested.
 */
async function leave(app: TestApp, placeholder: string, value: string) {
  await app.type(placeholder, value)
  await app.blur(placeholder)
}

describe('employee zone sign-up', () => {
  it('signs up with the staff data, the account and the code identifier, then returns home', async () => {
    const app = await open()
    expect(own(app)[0]).toEqual({ path: '/company_select/', method: 'POST', type: 'form', fields: {} })
    await leave(app, '请输入昵称', '小林')
    expect(statusOf(app, '请输入昵称')).toBe('success')
    await app.type('请输入员工姓名', '刘洋')
    await leave(app, '请输入员工号码', '13922220001')
    await app.tap('请选择所属公司')
    expect(app.text()).toContain('绿野科技有限公司 青禾食品集团')
    // The keyword matches only the second company, so the first must vanish. Choosing the one left
    // should send its CompanyID, 12.
    await app.type('输入关键字筛选', '青禾')
    expect(app.has('绿野科技有限公司')).toBe(false)
    await app.tap('青禾食品集团')
    await leave(app, PASS_HINT, 'abc123')
    await leave(app, '请重复输入密码', 'abc123')
    await leave(app, '请输入手机号', '13812340000')
    await app.tap('获取验证码')
    const send = own(app).find((c) => c.path === '/phone_ver_code/')!
    await app.type('请输入验证码', '246810')
    await app.tap('同意用户协议及隐私协议')

    await app.tap('完成认证')
    expect(app.text()).toContain('提示 确定完成认证吗？ 取消 确定')
    await app.tap('确定')
    // Taking the last two calls also proves that the key is fetched directly before the
    // registration and that nothing follows it.
    const [exchange, register] = own(app).slice(-2)
    expect(exchange).toEqual({
      path: '/generate_rsa_key/',
      method: 'GET',
      type: 'json',
      fields: { uuid: send.fields.userUuid },
    })
    expect(register.fields).toEqual({ data: expect.any(String), userUuid: send.fields.userUuid })
    // A comparison of raw text fixes the key order and the value types too: the numeric CompanyID
    // 12 arrives as "12", while isStaff stays a number.
    expect(decrypt(register.fields.data)).toBe(
      '{"userName":"小林","userPassword":"abc123","userPhone":"13812340000","verCode":"246810",' +
        '"isStaff":0,"companyBelong":"12","staffName":"刘洋","staffPhone":"13922220001"}',
    )
    expect(app.toasts.at(-1)).toEqual({ text: '注册成功，已完成员工认证', icon: 'success', duration: 1500 })
    await app.advance(1500)
    expect(app.stack).toEqual(['pages/Home/index/index'])
  })

  it('asks for the agreement, then for a code, before the dialog', async () => {
    const app = await open()
    // The form is still empty here, so the toasts show that the agreement and the code request are
    // tested ahead of the fields.
    await app.tap('完成认证')
    expect(app.toasts.at(-1)).toMatchObject({ text: '请阅读并勾选用户协议', icon: 'none' })
    await app.tap('同意用户协议及隐私协议')
    await app.tap('完成认证')
    expect(app.toasts.at(-1)).toMatchObject({ text: '请先获取验证码', icon: 'none' })
    expect(app.has('确定完成认证吗？')).toBe(false)
  })

  it('marks a taken nickname and a wrong staff number, and keeps the mark once corrected', async () => {
    // The code is 200 even for a taken name, so the screen has to judge by the message.
    const app = await open({ '/user_name_check/': { code: 200, msg: '昵称已被占用' } })
    await leave(app, '请输入昵称', '小绿')
    expect(app.toasts.at(-1)).toEqual({ text: '昵称已被占用', icon: 'none', duration: 2000 })
    expect(statusOf(app, '请输入昵称')).toBe('warn')
    // Ten digits, one short of a phone number. The full number typed afterwards does not lift the
    // mark.
    await leave(app, '请输入员工号码', '1392222000')
    expect(app.toasts.at(-1)).toEqual({ text: '请输入正确的手机号', icon: 'none', duration: 2000 })
    expect(statusOf(app, '请输入员工号码')).toBe('warn')
    await leave(app, '请输入员工号码', '13922220001')
    expect(statusOf(app, '请输入员工号码')).toBe('warn')
  })

  it('shows a refusal without the success icon and keeps the form, password included, to send again', async () => {
    const refusal = '公司在案信息中没有该员工，请核对姓名和手机号'
    const app = await open({ '/user_register/': { code: 400, msg: refusal } })
    await leave(app, '请输入昵称', '小林')
    await app.type('请输入员工姓名', '刘洋')
    await leave(app, PASS_HINT, 'abc123')
    await leave(app, '请重复输入密码', 'abc123')
    await leave(app, '请输入手机号', '13812340000')
    await app.tap('获取验证码')
    await app.type('请输入验证码', '246810')
    await app.tap('同意用户协议及隐私协议')
    await app.tap('完成认证')
    await app.tap('确定')
    expect(app.toasts.at(-1)).toEqual({ text: refusal, icon: 'none', duration: 2000 })
    // A success would go home after this delay, so the unchanged stack shows that a refusal does
    // not.
    await app.advance(1500)
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Home/toolbar/employee'])
    const kept = { 请输入昵称: '小林', 请输入员工姓名: '刘洋', [PASS_HINT]: 'abc123', 请输入验证码: '246810' }
    for (const [field, value] of Object.entries(kept)) expect((app.find(field) as HTMLInputElement).value).toBe(value)
    // The second attempt needs no new code and no new tick; the count of two registrations proves
    // that it was really sent.
    await app.tap('完成认证')
    await app.tap('确定')
    expect(own(app).filter((c) => c.path === '/user_register/')).toHaveLength(2)
  })

  it('shows "暂无数据" when the company list fails', async () => {
    const app = await open({ '/company_select/': { code: 500, msg: '服务器繁忙' } })
    await app.tap('请选择所属公司')
    expect(app.has('暂无数据')).toBe(true)
  })
})
