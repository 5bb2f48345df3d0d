/*
 * Checks how a user becomes a certified employee of a partner company, either from an existing
 * account or during sign-up. Each test builds its own app, puts members straight into the repos,
 * then posts forms and reads the reply envelope and the stored status. The sign-up tests go the
 * whole way instead: text message code, RSA key, encrypted payload. Names and phones must fit the
 * staff entries the app starts with, such as 李娜 with 13911110001 at 绿野科技有限公司.
 */
import forge from 'node-forge'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { postForm, testApp } from './testApp.js'

/**
 * Small keys keep start-up quick, and no test using this app encrypts anything. The sign-up tests
 * below keep the default size: PKCS#1 v1.5 padding costs 11 bytes, so a 512-bit key carries at
 * most 53 bytes, less than the sign-up JSON.
 */
const fastApp = () => testApp({ shop: false, accounts: { keyBits: 512, demoUser: false } })

/**
 * Skips registration and login by writing the user and session through the repos. Tests with
 * several members in one app give each its own phone.
 */
async function member(app: FastifyInstance, phone = '13912345678', nickname = '小绿') {
  const userId = await app.repos.users.create({ phone, nickname, passwordHash: 'x' })
  return { userId, session: (await app.repos.sessions.create(userId)).token }
}

/**
 * The session is spread in last, so fields cannot replace it. Only the parsed envelope comes back,
 * so the codes checked below are those in the body, not HTTP statuses.
 */
const call = (app: FastifyInstance, path: string, sessionID: string, fields: Record<string, string> = {}) =>
  postForm(app, path, { ...fields, sessionID, isLogin: 'true' }).then((r) => r.json())

/**
 * Looks the id up by name so that no test depends on its number. A name that is not listed throws
 * here, before the request under test is sent.
 */
const companyId = async (app: FastifyInstance, name: string) =>
  String((await app.repos.employees.companies()).find((c) => c.name === name)!.id)

describe('partner companies', () => {
  it('lists the same companies in the two record shapes the screens read', async () => {
    const app = await fastApp()
    const { session } = await member(app)
    // Sent without a session: somebody signing up has no account yet.
    const signUp = (await postForm(app, '/company_select/')).json()
    const certify = await call(app, '/get_company/', session)
    expect(signUp.data[0]).toEqual({ CompanyID: expect.any(Number), CompanyName: '绿野科技有限公司' })
    // Compares ids in order, so both lists must also be sorted alike; only the key differs,
    // CompanyID against companyID.
    expect(certify.data.map((c: { companyID: number }) => c.companyID)).toEqual(
      signUp.data.map((c: { CompanyID: number }) => c.CompanyID),
    )
    expect((await postForm(app, '/get_company/')).json()).toMatchObject({ code: 401 })
  })
})

describe('employee certification', () => {
  it.each([
    [
      'a phone the company does not have on file',
      '13911119999',
      '李娜',
      '公司在案信息中没有该员工，请核对姓名和手机号',
    ],
    ['a name that does not match the list', '13911110001', '李四', '公司在案信息中没有该员工，请核对姓名和手机号'],
    ['a number that is no phone number', '1391111000', '李娜', '请输入正确的手机号'],
  ])('refuses %s and leaves the user uncertified', async (_, mobile, realName, msg) => {
    const app = await fastApp()
    const { session } = await member(app)
    const companyID = await companyId(app, '绿野科技有限公司')
    expect(await call(app, '/employee_auth/', session, { mobile, companyID, realName })).toMatchObject({
      code: 400,
      msg,
    })
    // The status is read back through the API, which shows that the refusal also wrote nothing.
    expect((await call(app, '/my_info/', session)).data.employee_status).toBe(0)
  })

  it('refuses a staff member of another company, and no company at all', async () => {
    const app = await fastApp()
    const { session } = await member(app)
    const fields = { mobile: '13911110001', realName: '李娜' }
    // Name and phone do belong together, but at 绿野科技有限公司, so the company alone causes this
    // refusal.
    expect(
      await call(app, '/employee_auth/', session, { ...fields, companyID: await companyId(app, '青禾食品集团') }),
    ).toMatchObject({ code: 400 })
    expect(await call(app, '/employee_auth/', session, { ...fields, companyID: '' })).toMatchObject({
      code: 400,
      msg: '请选择所属公司',
    })
  })

  it('refuses guesses past a few per account and per client, with one answer for unknown and taken staff', async () => {
    const app = await fastApp()
    const holder = await member(app, '13912340000', '甲')
    const company = await companyId(app, '绿野科技有限公司')
    // Takes the entry first, so that the second member's correct details below meet a staff member
    // who is already certified.
    await call(app, '/employee_auth/', holder.session, { mobile: '13911110001', realName: '李娜', companyID: company })
    // Builds well-formed numbers that are not on the list: n = 3 gives 13911119903. They pass the
    // phone check and fail only at the staff lookup.
    const guess = (session: string, n: number) =>
      call(app, '/employee_auth/', session, {
        mobile: `139111199${String(n).padStart(2, '0')}`,
        realName: '李娜',
        companyID: company,
      })
    const first = await member(app, '13912340001', '乙')
    const replies = []
    // Sent one after another, because the expected codes depend on order: five guesses are
    // answered, the sixth meets the account's limit.
    for (let n = 0; n < 6; n++) replies.push(await guess(first.session, n))
    expect(replies.map((r) => r.code)).toEqual([400, 400, 400, 400, 400, 429])
    // a staff member certified by someone else reads exactly like one not on file
    const second = await member(app, '13912340002', '丙')
    // A different message here would tell the caller that this person is on the staff list.
    const taken = await call(app, '/employee_auth/', second.session, {
      mobile: '13911110001',
      realName: '李娜',
      companyID: company,
    })
    expect(taken).toEqual({ ...replies[0], data: null })
    // fresh accounts from the same address run into the address's own limit
    for (let n = 0; n < 2; n++) expect((await guess(second.session, n)).code).toBe(400)
    const third = await member(app, '13912340003', '丁')
    // This account has made no attempt before, so its own limit cannot be the cause. Ten calls
    // came earlier from the address: one by the holder, six by the first member, three by the
    // second.
    expect(await guess(third.session, 1)).toMatchObject({ code: 429, msg: expect.stringMatching(/^操作过于频繁/) })
  })

  it('certifies a phone on the staff list once, for one account', async () => {
    const app = await fastApp()
    const me = await member(app)
    const other = await member(app, '13912345679', '小蓝')
    // The blanks around the name are deliberate: certification must succeed with them.
    const fields = { mobile: '13911110001', realName: ' 李娜 ', companyID: await companyId(app, '绿野科技有限公司') }
    expect(await call(app, '/employee_auth/', me.session, fields)).toMatchObject({ code: 200, msg: '员工认证成功' })
    expect((await call(app, '/my_info/', me.session)).data.employee_status).toBe(1)
    expect(await call(app, '/employee_auth/', other.session, fields)).toMatchObject({
      code: 400,
      msg: '公司在案信息中没有该员工，请核对姓名和手机号',
    })
    expect((await call(app, '/my_info/', other.session)).data.employee_status).toBe(0)
  })

  it('certifies one of several accounts that claim the same entry at the same moment', async () => {
    const app = await fastApp()
    const accounts = await Promise.all(
      ['13912340011', '13912340012', '13912340013'].map((p, i) => member(app, p, `员工${i}`)),
    )
    const fields = { mobile: '13911110001', realName: '李娜', companyID: await companyId(app, '绿野科技有限公司') }
    // All three requests are under way before any reply is awaited. If checking the entry and
    // claiming it were separate steps, two accounts could both find it free.
    const replies = await Promise.all(accounts.map((a) => call(app, '/employee_auth/', a.session, fields)))
    // Sorted because any of the three may win; only the count of winners is fixed.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400, 400])
    for (const r of replies.filter((r) => r.code === 400))
      expect(r.msg).toBe('公司在案信息中没有该员工，请核对姓名和手机号')
    const statuses = await Promise.all(
      accounts.map(async (a) => (await call(app, '/my_info/', a.session)).data.employee_status),
    )
    // The stored statuses must agree with the replies: one certified account, two untouched.
    expect(statuses.sort()).toEqual([0, 0, 1])
  })
})

/**
 * Counted across the whole file, so each sign-up gets its own uuid. The first is
 * 00000000-0000-4000-8000-000000000001, which has the form of a version 4 UUID.
 */
let attempt = 0
const newUuid = () => `00000000-0000-4000-8000-${String(++attempt).padStart(12, '0')}`

describe('employee sign-up', () => {
  // Runs the steps in the order the server needs: request a code, read it, fetch the key, then
  // register. The same uuid goes with the code, the key and the registration. Returns the reply
  // together with the stored row, so that a test can compare what was said with what was saved.
  async function signUp(app: FastifyInstance, staff: { staffName: string; staffPhone: string }) {
    const phone = '13812340000'
    const userUuid = newUuid()
    await postForm(app, '/phone_ver_code/', { userPhone: phone, userUuid })
    // The newest message for the phone holds the current code; the outbox table takes the place of
    // a real phone.
    const sms = await app.db.prepare('SELECT body FROM sms_outbox WHERE phone = ? ORDER BY id DESC').value(phone)
    // With isStaff 0 the tests below expect the staff fields to be checked and the account
    // certified, so 0 is the employee choice here, not a "no".
    const payload = {
      userName: '小林',
      userPassword: 'abc123',
      userPhone: phone,
      verCode: /\d{6}/.exec(String(sms))![0],
      isStaff: 0,
      companyBelong: await companyId(app, '青禾食品集团'),
      ...staff,
    }
    const key = await app.inject({ method: 'GET', url: `/generate_rsa_key/?uuid=${userUuid}` })
    const publicKey = forge.pki.publicKeyFromPem(key.json().public_key as string)
    // forge encrypts strings of bytes, so the Chinese names must be turned into UTF-8 first.
    const data = forge.util.encode64(
      publicKey.encrypt(forge.util.encodeUtf8(JSON.stringify(payload)), 'RSAES-PKCS1-V1_5'),
    )
    const reply = (await postForm(app, '/user_register/', { data, userUuid })).json()
    const user = await app.db
      .prepare<[string], { status: number }>('SELECT employee_status AS status FROM users WHERE phone = ?')
      .one(phone)
    return { reply, user }
  }

  it('creates a certified employee account when the staff list has the employee', async () => {
    const app = await testApp({ shop: false, accounts: { demoUser: false } })
    const { reply, user } = await signUp(app, { staffName: '刘洋', staffPhone: '13922220001' })
    expect(reply).toMatchObject({ code: 200, msg: '注册成功，已完成员工认证' })
    expect(user).toEqual({ status: 1 })
  })

  it('creates no account when the staff list does not have the employee', async () => {
    const app = await testApp({ shop: false, accounts: { demoUser: false } })
    const { reply, user } = await signUp(app, { staffName: '刘洋', staffPhone: '13922229999' })
    expect(reply).toMatchObject({ code: 400, msg: '公司在案信息中没有该员工，请核对姓名和手机号' })
    // No row at all: a failed staff check must not leave an ordinary account behind, which would
    // keep the phone occupied.
    expect(user).toBeUndefined()
  })
})
