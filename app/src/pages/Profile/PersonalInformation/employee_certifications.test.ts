/*
 * Tests the employee certification page from filling in the form to what follows the server's
 * answer. Submitting first opens a dialog, and only its confirm button sends `/employee_auth/`.
 * The submit button is disabled from that tap until the dialog is cancelled or a reply arrives,
 * which keeps a second request from starting. After a reply the page shows the message and, 1500
 * ms later, moves on to the profile or starts afresh.
 */
import { describe, expect, it } from 'vitest'
import { noReply, openApp, type Replies, type TestApp } from '../../../../test/harness'

const CERTIFY = '/pages/Profile/PersonalInformation/employee_certifications'
const COMPANIES = [
  { companyID: 11, companyName: '绿野科技有限公司' },
  { companyID: 12, companyName: '青禾食品集团' },
]

/**
 * The company list answers by default because `fill` picks a company from it; a case adds its own
 * answer to the certification.
 */
const open = (replies: Replies = {}) =>
  openApp({
    store: { sessionID: 's1' },
    at: CERTIFY,
    replies: { '/get_company/': { code: 200, data: COMPANIES }, ...replies },
  })
const submit = (app: TestApp) => app.find('完成认证').closest('button')!
const auth = (app: TestApp) => app.calls.filter((c) => c.path === '/employee_auth/')

/**
 * The phone is checked on leaving its field, so the blur is what triggers the warning for a short
 * number. The company can be tapped only after its list has been opened.
 */
async function fill(app: TestApp, phone = '13911110001') {
  await app.type('请输入员工真实姓名', '李娜')
  await app.type('请输入公司在案手机号码', phone)
  await app.blur('请输入公司在案手机号码')
  await app.tap('请选择所属公司')
  await app.tap('绿野科技有限公司')
}

describe('employee certification', () => {
  it('certifies and relaunches the profile 1500 ms after the report', async () => {
    const app = await open({ '/employee_auth/': { code: 200, msg: '员工认证成功' } })
    expect(app.calls.find((c) => c.path === '/get_company/')!.fields).toEqual({ sessionID: 's1', isLogin: 'true' })
    await fill(app)
    await app.tap('完成认证')
    // Disabled as soon as the dialog opens, before anything has been sent.
    expect(submit(app).disabled).toBe(true)
    expect(app.text()).toContain('温馨提示 是否进行员工认证？ 取消 确定')
    await app.tap('确定')
    expect(auth(app)[0]).toEqual({
      path: '/employee_auth/',
      method: 'POST',
      type: 'form',
      fields: { mobile: '13911110001', companyID: '11', realName: '李娜', sessionID: 's1', isLogin: 'true' },
    })
    expect(app.toasts.at(-1)).toEqual({ text: '员工认证成功', icon: 'none', duration: 2000 })
    expect(submit(app).disabled).toBe(false)
    await app.advance(1500)
    // A single page is left on the stack, so the certification page cannot be reached by going
    // back.
    expect(app.stack).toEqual(['pages/Profile/index/profile'])
  })

  it('warns of a ten-digit number but sends it when confirmed, and a refusal reopens the screen empty', async () => {
    const app = await open({ '/employee_auth/': { code: 400, msg: '公司在案信息中没有该员工，请核对姓名和手机号' } })
    await fill(app, '1391111000')
    // The warning does not block: the ten digits are sent as typed once the dialog is confirmed.
    expect(app.toasts.at(-1)).toEqual({ text: '请输入正确的手机号', icon: 'none', duration: 2000 })
    await app.tap('完成认证')
    await app.tap('确定')
    expect(auth(app)[0].fields.mobile).toBe('1391111000')
    expect(app.toasts.at(-1)!.text).toBe('公司在案信息中没有该员工，请核对姓名和手机号')
    // The reopened page has the same path as the old one, so only its id tells the two apart. The
    // empty name and the second company call confirm that it really started again.
    const before = app.top!.id
    await app.advance(1500)
    expect(app.top!.id).not.toBe(before)
    expect(app.stack.at(-1)).toBe('pages/Profile/PersonalInformation/employee_certifications')
    expect((app.find('请输入员工真实姓名') as HTMLInputElement).value).toBe('')
    expect(app.has('请选择所属公司')).toBe(true)
    expect(app.calls.filter((c) => c.path === '/get_company/')).toHaveLength(2)
  })

  it('keeps the button disabled while the answer has not come', async () => {
    const app = await open({ '/employee_auth/': noReply })
    await fill(app)
    await app.tap('完成认证')
    await app.tap('确定')
    expect(submit(app).disabled).toBe(true)
    expect(auth(app)).toHaveLength(1)
    // Twice the usual 1500 ms pass without the page moving, so leaving depends on the answer and
    // not on the confirm.
    await app.advance(3000)
    expect(app.stack.at(-1)).toBe('pages/Profile/PersonalInformation/employee_certifications')
  })

  it('gives the button back when the dialog is cancelled, and sends on the next confirm', async () => {
    const app = await open({ '/employee_auth/': { code: 200, msg: '员工认证成功' } })
    await fill(app)
    await app.tap('完成认证')
    await app.tap('取消')
    // Cancelling gives the button back without a request, so the later confirm sends the first and
    // only one.
    expect(submit(app).disabled).toBe(false)
    expect(auth(app)).toHaveLength(0)
    await app.tap('完成认证')
    await app.tap('确定')
    expect(auth(app)).toHaveLength(1)
  })
})
