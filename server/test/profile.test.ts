/*
 * Sends in-process HTTP requests to the account calls and then checks the replies against the
 * repositories and tables behind them. A logged-in user comes about in two ways: signedUp goes
 * through SMS code, registration and login with encrypted payloads, while member writes the user
 * and session directly. Either way a session token results, which call posts along with the
 * fields. Every test builds its own app, and where time matters it passes in a clock reading a
 * local variable, so time moves only when the test changes it.
 */
import { shopTime } from '../src/clock.js'
import forge from 'node-forge'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { personalCentreFields } from '../src/services/personalCentre.js'
import { postForm, testApp } from './testApp.js'

/**
 * Kept as bytes because it is used both ways: encoded again for the upload, and compared byte for
 * byte with the body that is served.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
const PASSWORD = 'abc123'

/**
 * Shared by all tests here and only ever counted up, so no two submissions get the same uuid by
 * default.
 */
let attempt = 0
/**
 * The first is 00000000-0000-4000-8000-000000000001: the counter fills the last twelve digits,
 * while the 4 and the 8 sit where a version 4 UUID has its version and variant.
 */
const newUuid = () => `00000000-0000-4000-8000-${String(++attempt).padStart(12, '0')}`

/** The client's protected submission: a key bound to a fresh attempt, the payload under it. */
async function sealed(app: FastifyInstance, payload: object, uuid = newUuid()) {
  // The key is issued for this uuid, and the same uuid goes back beside the data as userUuid, so
  // the two must not be mixed between attempts.
  const key = await app.inject({ method: 'GET', url: `/generate_rsa_key/?uuid=${uuid}` })
  const pem = key.json().public_key as string
  const publicKey = forge.pki.publicKeyFromPem(pem)
  // forge encrypts strings of bytes, so the JSON is turned into UTF-8 first, or Chinese names
  // would not fit. This padding leaves room for the key's length less 11 bytes: 245 with 2048
  // bits, but only 53 with 512.
  const data = forge.util.encode64(
    publicKey.encrypt(forge.util.encodeUtf8(JSON.stringify(payload)), 'RSAES-PKCS1-V1_5'),
  )
  return { data, userUuid: uuid }
}

async function login(app: FastifyInstance, phone: string, password = PASSWORD) {
  // For the phone used here this payload is 66 bytes long, already too much for a 512-bit key.
  const fields = await sealed(app, { userPhone: phone, userPassword: password, whichLogin: 0 })
  const reply = await app.inject({ method: 'GET', url: `/user_login/?${new URLSearchParams(fields)}` })
  // session_id is optional because a refused login is returned as well, for the tests to look at
  // its code and message.
  return reply.json() as { code: number; msg: string; session_id?: string }
}

async function register(app: FastifyInstance, phone: string, name: string) {
  // One uuid serves for requesting the code and for submitting the form, so it is made here and
  // handed to sealed rather than left to its default.
  const uuid = newUuid()
  await postForm(app, '/phone_ver_code/', { userPhone: phone, userUuid: uuid })
  // The outbox is read newest first, so the first entry is the code just sent, even if the phone
  // has had earlier ones.
  const [sms] = await outbox(app, phone)
  const verCode = /\d{6}/.exec(sms.body)![0]
  const payload = {
    userName: name,
    userPassword: PASSWORD,
    userPhone: phone,
    verCode,
    isStaff: 0,
    companyBelong: '',
    staffName: '',
    staffPhone: '',
  }
  // The image goes beside the encrypted data, not inside it.
  const reply = await postForm(app, '/user_register/', { ...(await sealed(app, payload, uuid)), image: '' })
  return reply.json() as { code: number; msg: string }
}

function outbox(app: FastifyInstance, phone: string): Promise<{ body: string }[]> {
  return app.db
    .prepare<[string], { body: string }>('SELECT body FROM sms_outbox WHERE phone = ? ORDER BY id DESC')
    .many(phone)
}

/** A user signed up and logged in through the real calls (2048-bit keys: the payloads need them). */
async function signedUp(app: FastifyInstance, phone = '13912345678', name = '小绿') {
  // Checked in the helper, so a failed registration shows up here and not as a puzzling error in
  // the test that wanted the user.
  expect((await register(app, phone, name)).code).toBe(200)
  const session = (await login(app, phone)).session_id!
  // The login reply carries only the token; the user's id comes from looking up the session.
  const userId = (await app.repos.sessions.lookup(session))!.userId
  return { session, userId, phone, name }
}

/** A user and a session straight from the repositories, for tests that are not about logging in. */
async function member(app: FastifyInstance, phone = '13912345678', nickname = '小绿') {
  // 'x' merely fills the column. Tests that use member get their session from the next line and do
  // not log in with a password.
  const userId = await app.repos.users.create({ phone, nickname, passwordHash: 'x' })
  return { userId, session: (await app.repos.sessions.create(userId)).token }
}

/**
 * Small keys are quick to make but cannot hold the login payload, so this app suits tests built on
 * member; signedUp needs realApp's full-size keys.
 */
const fastApp = () => testApp({ accounts: { keyBits: 512, demoUser: false } })
const realApp = () => testApp({ accounts: { demoUser: false } })

/**
 * sessionID and isLogin come after the spread, so a test's fields cannot replace them. The result
 * is the parsed body, whose code field the tests compare.
 */
const call = (app: FastifyInstance, path: string, sessionID: string, fields: Record<string, string> = {}) =>
  postForm(app, path, { ...fields, sessionID, isLogin: 'true' }).then((r) => r.json())

describe('logout and account closure', () => {
  it('makes the session useless after logout, while another device stays logged in', async () => {
    const app = await realApp()
    const { session, phone } = await signedUp(app)
    // A second login of the same user, so that ending one session can be told apart from ending
    // them all.
    const other = (await login(app, phone)).session_id!
    expect(await call(app, '/account_logout/', session)).toMatchObject({ code: 200, msg: '成功' })
    expect(await call(app, '/get_integral_change/', session)).toMatchObject({ code: 401, msg: '请先登录' })
    // Logging out twice is refused like any call without a session, and does not report success
    // again.
    expect(await call(app, '/account_logout/', session)).toMatchObject({ code: 401 })
    expect(await call(app, '/get_integral_change/', other)).toMatchObject({ code: 200 })
  })

  it('closes the account: no login, every session ended, phone and nickname free again, orders kept', async () => {
    // The clock function reads this variable at each call, so raising it later moves the time of
    // the app already running.
    let now = Date.now()
    const app = await testApp({ clock: () => now, accounts: { demoUser: false } })
    const { session, userId, phone, name } = await signedUp(app)
    // A second device's session, there to show that closing the account from one ends the other as
    // well.
    const second = (await login(app, phone)).session_id!
    await app.repos.feedback.add({ userId, type: 3, content: '客服很好', mobile: phone })
    await app.repos.addresses.add(userId, {
      ...{ consignee: '小绿', mobile: phone, province: '北京市', city: '北京市', district: '东城区', village: '无' },
      ...{ provinceCode: 1, cityCode: 72, districtCode: 500, villageCode: 0, detail: '长安街1号', isDefault: 1 },
    })
    // the catalogue's per-user rows, as its own calls write them
    await app.db
      .prepare('INSERT INTO cart_items (user_id, product_id, cart_id, quantity, added_at) VALUES (?, 1, 1, 2, 0)')
      .run(userId)
    await app.db.prepare('INSERT INTO favorites (user_id, product_id, created_at) VALUES (?, 1, 0)').run(userId)
    await app.db.prepare('INSERT INTO footprints (user_id, product_id, seq, viewed_at) VALUES (?, 1, 1, 0)').run(userId)
    const product = (await app.repos.orders.product(1))!
    // An order must survive the closure, whereas the cart, favourites, footprints and address
    // written above must go.
    const order = await app.repos.orders.place({
      ...{
        userId,
        goodsCents: 990,
        freightCents: 0,
        couponCents: 0,
        pointsUsed: 0,
        userCouponId: null,
        seckillId: null,
      },
      ...{ addressId: 1, consignee: '小绿', mobile: phone, address: '北京市' },
      lines: [{ productId: 1, productName: String(product.name), unitCents: 990, quantity: 1 }],
    })

    expect(await call(app, '/account_cancellation/', session)).toMatchObject({ code: 200, msg: '成功' })
    expect(await call(app, '/get_integral_change/', second)).toMatchObject({ code: 401 })
    // The same kind of refusal as for a wrong password, so the reply does not tell that the
    // account once existed.
    expect(await login(app, phone)).toMatchObject({ code: 400, msg: '账号或密码错误' })
    expect((await app.repos.orders.listOfUser(userId)).map((o) => o.id)).toEqual([order.id])
    expect(await app.repos.addresses.count(userId)).toBe(0)
    // A table name cannot be a bound value, so it is put into the text; the names come from this
    // fixed list.
    for (const table of ['cart_items', 'favorites', 'footprints'])
      expect(await app.db.prepare(`SELECT count(*) FROM ${table} WHERE user_id = ?`).value(userId)).toBe(0)
    // The feedback text stays, but the link to the user and the phone number are removed.
    expect(await app.repos.feedback.all()).toEqual([
      expect.objectContaining({ userId: null, mobile: '', content: '客服很好' }),
    ])
    // The row itself remains, so the kept orders still have a user to point to, but it no longer
    // holds the phone, the nickname or a password hash.
    const row = await app.db
      .prepare('SELECT phone, nickname, password_hash AS hash FROM users WHERE id = ?')
      .one(userId)
    expect(row).toEqual({ phone: '', nickname: '已注销用户', hash: '' })

    // the same phone and nickname sign up again as a new account, once a new code may be sent
    now += 61_000
    expect(await register(app, phone, name)).toMatchObject({ code: 200 })
    const again = await login(app, phone)
    expect(again.code).toBe(200)
    // A new id means that the old row was not revived, so the orders of the closed account do not
    // pass to whoever signs up next.
    expect((await app.repos.sessions.lookup(again.session_id!))!.userId).not.toBe(userId)
  })
})

describe('avatar and nickname', () => {
  it('stores a new avatar, serves it and drops the old one', async () => {
    const app = await fastApp()
    const { session, userId } = await member(app)
    const first = await call(app, '/upload_image/', session, { image: PNG.toString('base64') })
    expect(first).toMatchObject({
      code: 200,
      msg: '头像修改成功',
      image_url: expect.stringMatching(/^\/uploads\/avatar\//),
    })
    const served = await app.inject({ method: 'GET', url: first.image_url })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)

    // The same picture as a data URL: the upload accepts the base64 with this prefix as well as
    // without it.
    const second = await call(app, '/upload_image/', session, {
      image: `data:image/png;base64,${PNG.toString('base64')}`,
    })
    expect(await app.repos.profile.avatarOf(userId)).toBe(second.image_url)
    // The first address stops working once it is replaced. The 404 is read from the JSON body, as
    // the other codes are.
    expect((await app.inject({ method: 'GET', url: first.image_url })).json()).toMatchObject({ code: 404 })
  })

  // Each row is one refusal and its message. The name of 21 characters is one above the limit, and
  // the last row sends neither an image nor a name.
  it.each([
    [{ image: Buffer.from('<svg onload=alert(1)>').toString('base64') }, '仅支持JPG、PNG、WebP、GIF图片'],
    [{ image: '!!!' }, '图片数据有误'],
    [{ newName: '  ' }, '昵称不能为空'],
    [{ newName: '名'.repeat(21) }, '昵称不能超过20个字符'],
    [{ newName: '青山' }, '昵称已被占用'],
    [{}, '请选择头像或输入昵称'],
  ])('refuses %j with "%s" and changes nothing', async (fields, msg) => {
    const app = await fastApp()
    // Holds the name '青山' before the tested user asks for it, which is what makes that case a
    // clash.
    await member(app, '13700000001', '青山')
    const { session, userId } = await member(app)
    expect(await call(app, '/upload_image/', session, fields)).toMatchObject({ code: 400, msg })
    // Name and avatar are both looked at in every case, so a refusal that had already stored half
    // of the change would show.
    expect(await app.repos.users.findById(userId)).toMatchObject({ nickname: '小绿', avatarPath: '' })
  })

  it('renames, and the old name is free for others', async () => {
    const app = await fastApp()
    const { session, userId } = await member(app)
    expect(await call(app, '/upload_image/', session, { newName: '青山' })).toMatchObject({
      code: 200,
      msg: '昵称修改成功',
    })
    expect((await app.repos.users.findById(userId))?.nickname).toBe('青山')
    // The check is made without a session, as somebody about to register would make it.
    expect((await postForm(app, '/user_name_check/', { userName: '小绿' })).json()).toMatchObject({ msg: '账号未重复' })
  })

  it('refuses every call here without a live session', async () => {
    const app = await fastApp()
    // All four paths get the same fields, including a valid new name, so what stops them is the
    // unknown session and not a missing value.
    for (const path of ['/upload_image/', '/get_integral_change/', '/account_logout/', '/account_cancellation/'])
      expect(await call(app, path, 'forged', { newName: 'x' })).toMatchObject({ code: 401, msg: '请先登录' })
  })
})

describe('points detail', () => {
  it('lists the ledger newest first in local time, and the balance is its sum', async () => {
    // Three changes at 09:05:00, one minute later and one second after that give three distinct
    // times, so newest first has only one possible order.
    let now = shopTime(2024, 5, 6, 9, 5, 0)
    const app = await testApp({ clock: () => now, accounts: { keyBits: 512, demoUser: false } })
    const { session, userId } = await member(app)
    await app.repos.points.change({ userId, delta: 120, kind: 'recharge', remark: '充值赠送积分' })
    now += 60_000
    await app.repos.points.change({ userId, delta: -100, kind: 'order', remark: '订单抵扣', ref: '1' })
    now += 1000
    await app.repos.points.change({ userId, delta: 5, kind: 'sign_in', remark: '每日签到' })
    const reply = await call(app, '/get_integral_change/', session)
    expect(reply).toMatchObject({ code: 200 })
    expect(reply.data).toEqual([
      { CreateTime: '2024-05-06 09:06:01', IntegralValue: 5, Remark: '每日签到' },
      { CreateTime: '2024-05-06 09:06:00', IntegralValue: -100, Remark: '订单抵扣' },
      { CreateTime: '2024-05-06 09:05:00', IntegralValue: 120, Remark: '充值赠送积分' },
    ])
    // 120 - 100 + 5 = 25, and the stored balance and the sum over the ledger must both say so.
    expect(await app.repos.points.balance(userId)).toBe(25)
    expect(await app.repos.points.ledgerSum(userId)).toBe(25)
  })
})

describe('personal centre fields of the user record', () => {
  it('agree with the ledger, the coupons ever held, the orders and this month’s sign-ins', async () => {
    // The evening of the last day of April, so the first sign-in lies just before the month the
    // test looks at.
    let now = shopTime(2024, 4, 30, 20, 0, 0)
    const app = await testApp({ clock: () => now, accounts: { keyBits: 512, demoUser: false } })
    const { userId } = await member(app)
    // Sets the clock and returns the new time; only the setting matters to its callers.
    const day = (d: number, h = 8) => (now = shopTime(2024, 5, d, h, 0, 0))
    await app.repos.points.change({ userId, delta: 1, kind: 'sign_in', remark: '每日签到' }) // April: not this month
    // Midnight of the first and, below, 23:00 of the second: hours near the edges of a day, where
    // counting in another time zone could shift a sign-in to a neighbouring date.
    day(1, 0)
    await app.repos.points.change({ userId, delta: 1, kind: 'sign_in', remark: '每日签到' })
    day(2, 23)
    await app.repos.points.change({ userId, delta: 2, kind: 'sign_in', remark: '每日签到' })
    day(3)
    await app.repos.points.change({ userId, delta: 300, kind: 'recharge', remark: '充值赠送积分' })

    const first = await personalCentreFields(app.db, app.repos, userId, now)
    // The list ends with a comma, as in '3,7,', so splitting leaves an empty last piece, which
    // slice drops.
    const held = first.coupons.split(',').slice(0, -1)
    // More than one coupon is needed, so that one can be spent while others stay unused.
    expect(held.length).toBeGreaterThan(1)

    const product = (await app.repos.orders.product(1))!
    const line = [{ productId: 1, productName: product.name, unitCents: 5000, quantity: 1 }]
    const base = { userId, goodsCents: 5000, freightCents: 0, couponCents: 0, seckillId: null, addressId: 1 }
    const to = { consignee: '小绿', mobile: '13912345678', address: '北京市' }
    // Spends 100 points and the first coupon held, so the balance is 204 when the next order takes
    // 200.
    const paidWithCoupon = await app.repos.orders.place({
      ...base,
      ...to,
      pointsUsed: 100,
      userCouponId: (await app.repos.coupons.heldBy(userId, Number(held[0])))!.heldId,
      lines: line,
    })
    const cancelled = await app.repos.orders.place({ ...base, ...to, pointsUsed: 200, userCouponId: null, lines: line })
    // Cancelling must give back the 200 points; the sum below comes out only if it does.
    await app.repos.orders.cancel(cancelled.id)

    const fields = await personalCentreFields(app.db, app.repos, userId, now)
    // 1 + 1 + 2 + 300 = 304 points gained, less 100 for the paid order; the cancelled order's 200
    // left and came back.
    expect(fields.points).toBe(204)
    expect(fields.points).toBe(await app.repos.points.ledgerSum(userId))
    // the spent coupon is still one the user held: the voucher centre must not offer it again
    expect(fields.coupons).toBe(held.map((id) => `${id},`).join(''))
    // user_order is JSON inside a string. Only the id and status of each order are compared, in
    // either order of the list: 1 for the order that stands, 9 for the cancelled one.
    expect(
      JSON.parse(fields.user_order).map((o: { OrderID: number; orderStatus: number }) => [o.OrderID, o.orderStatus]),
    ).toEqual(
      expect.arrayContaining([
        [paidWithCoupon.id, 1],
        [cancelled.id, 9],
      ]),
    )
    // Days of May only: the sign-in of 30 April counts towards the points but is not listed here.
    expect(fields.user_sign).toBe('1,2')
  })
})
