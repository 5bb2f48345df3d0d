/*
 * Follows the notices a user finds under the bell, from the order events that create them to
 * reading and deleting them. Orders are placed and paid through the repos, while the notices are
 * read and changed mainly through the form calls, so the tests cover both the stored rows and what
 * the client gets. Each test makes its own app and members.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { postForm, testApp } from './testApp.js'

/**
 * The 10,000 points are enough to cover the 5,000 that one order below spends.
 */
async function member(app: FastifyInstance, phone: string, nickname: string) {
  const userId = await app.repos.users.create({ phone, nickname, passwordHash: 'x', points: 10000 })
  return { userId, session: (await app.repos.sessions.create(userId)).token }
}

/**
 * The session is written after the spread, so the fields a test passes can't replace it.
 */
const call = (app: FastifyInstance, path: string, sessionID: string, fields: Record<string, string> = {}) =>
  postForm(app, path, { ...fields, sessionID, isLogin: 'true' }).then((r) => r.json())

/**
 * Places an order of 5,000 cents with no freight or coupon. With pointsUsed at 0 it stays unpaid;
 * with 5,000 the points cover it entirely. The angle brackets in the consignee are deliberate
 * input for the escaping check. Product 1 must exist, as the non-null assertion skips that check.
 */
async function placeOrder(app: FastifyInstance, userId: number, pointsUsed: number) {
  const product = (await app.repos.orders.product(1))!
  return app.repos.orders.place({
    userId,
    goodsCents: 5000,
    freightCents: 0,
    couponCents: 0,
    pointsUsed,
    userCouponId: null,
    seckillId: null,
    addressId: 1,
    consignee: '小<绿>',
    mobile: '13912345678',
    address: '北京市',
    lines: [{ productId: 1, productName: product.name, unitCents: 5000, quantity: 1 }],
  })
}

describe('notices under the bell', () => {
  it('tells the user when an order is paid and shipped, in the paying transaction, and only then', async () => {
    const app = await testApp({ accounts: { keyBits: 512, demoUser: false } })
    const me = await member(app, '13912345678', '小绿')
    const order = await placeOrder(app, me.userId, 0)
    // Placing an order that still has to be paid creates no notice.
    expect((await call(app, '/get_remind/', me.session)).data).toEqual([])
    await app.repos.orders.paymentFor(order)
    expect(await app.repos.orders.markPaid(order.id, 'T1')).toBe(true)
    // Repeating the same payment returns false, and the list below still holds just two notices,
    // so a repeat does not tell the user twice.
    expect(await app.repos.orders.markPaid(order.id, 'T1')).toBe(false)
    const list = (await call(app, '/get_remind/', me.session)).data
    // Newest first: the shipping notice comes after the payment notice in time and so sits at
    // index 0. The 5,000 cents appear in the payment text as ￥50.00.
    expect(list.map((r: { Title: string }) => r.Title)).toEqual(['订单已发货', '订单支付成功'])
    expect(list[1]).toMatchObject({
      IsRead: 0,
      RemindContent: `您的订单<b>${order.code}</b>已支付成功，实付<b>￥50.00</b>。`,
    })
    // the consignee is the user's own text: it goes into the markup escaped
    expect(list[0].RemindContent).toContain('收件人小&lt;绿&gt;')
  })

  it('tells of an order that points paid in full as soon as it is placed', async () => {
    const app = await testApp({ accounts: { keyBits: 512, demoUser: false } })
    const me = await member(app, '13912345678', '小绿')
    // markPaid is never called here, so both notices must come from placing the order; index 1 is
    // again the payment one.
    await placeOrder(app, me.userId, 5000)
    const list = (await call(app, '/get_remind/', me.session)).data
    expect(list[1].RemindContent).toContain('已用积分全额抵扣')
  })

  it("lets only the owner mark a notice read or delete it, and answers with the owner's list", async () => {
    const app = await testApp({ accounts: { keyBits: 512, demoUser: false } })
    const me = await member(app, '13912345678', '小绿')
    const other = await member(app, '13912345679', '小蓝')
    const id = await app.repos.reminders.remind({ userId: me.userId, title: '订单支付成功', content: '已支付' })
    const fields = (IsRead: string, IsDelete: string) => ({ IsRead, IsDelete, RemindID: String(id) })

    // Both flags are set, so reading and deleting are refused together; the owner's list
    // afterwards shows the notice still there and unread.
    const refused = await call(app, '/update_remind/', other.session, fields('1', '1'))
    expect(refused).toMatchObject({ code: 404, data: [] })
    expect((await call(app, '/get_remind/', me.session)).data).toMatchObject([{ RemindID: id, IsRead: 0 }])

    expect(await call(app, '/update_remind/', me.session, fields('1', '0'))).toMatchObject({
      code: 200,
      data: [{ RemindID: id, IsRead: 1 }],
    })
    // The reply carries the list as it stands after the change, so deleting the only notice
    // answers with an empty one.
    expect(await call(app, '/update_remind/', me.session, fields('1', '1'))).toMatchObject({ code: 200, data: [] })
    // deletion is final: asking for the notice back changes nothing
    expect(await call(app, '/update_remind/', me.session, fields('0', '0'))).toMatchObject({ code: 404, data: [] })
    expect((await call(app, '/get_remind/', me.session)).data).toEqual([])
    expect(await call(app, '/update_remind/', me.session, { ...fields('1', '0'), RemindID: 'x' })).toMatchObject({
      code: 400,
    })
    // Uses postForm directly because call would add a session. An id that is no number gives 400,
    // a missing session 401.
    expect((await postForm(app, '/get_remind/')).json()).toMatchObject({ code: 401 })
  })
})
