/*
 * Follows after-sales cases from application to approval, refusal or withdrawal, and checks that
 * money, points, coupons, stock, parcels and pictures come out right. Setup starts an app that
 * listens on a local port, stocks it with two products and returns helpers that place, pay and
 * receive orders and file cases for them. Time comes from a variable that only advance moves, and
 * cases that are due get approved when a later request looks at them. Refunds then pass through an
 * outbox to the payment sandbox, so the cases helper drains it before reading the list. Later
 * groups race approvals, sweep pictures and run the merchant script.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp, type AppOptions } from '../src/app.js'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from '../src/db/database.js'
import { createRepos } from '../src/db/repos/index.js'
import { picturesRepo } from '../src/db/repos/pictures.js'
import { APPROVE_AFTER_MS, approveCase, type AfterSalesContext } from '../src/services/afterSales.js'
import { pictureStore } from '../src/services/pictures.js'

import { sandboxBooks } from '../src/db/repos/paySandbox.js'
import { movableClock, testClockFromEnv, TEST_CLOCK_PATH } from '../src/testClock.js'

const MINUTE = 60_000
// replies are read field by field, as the client does
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any
/**
 * Starts with the PNG file signature, followed by three filler bytes. That is enough to be
 * accepted as an upload, since the tests never need a picture that can be displayed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64')

/**
 * The options are spread last into buildApp, so a test can replace a default or add settings such
 * as a database path or switched-off automatic approval.
 */
async function setup(options: AppOptions = {}) {
  let now = Date.UTC(2024, 5, 1, 4, 0, 0)
  const clock = () => now
  const app = await buildApp({
    clock,
    shop: false,
    publicBaseUrl: 'http://shop.test',
    payment: { outbox: { retryBaseMs: 1, pollMs: 60_000 } },
    ...options,
  })
  // Registered inside setup, so the app belongs to the test that called it and is closed even when
  // that test fails.
  onTestFinished(() => app.close())
  // refunds reach the sandbox's gateway over HTTP
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { db, repos } = app
  // The shop is built without its seed, so the category and the two products that the orders name
  // are inserted here with fixed ids.
  await db.prepare("INSERT INTO categories (id, name, kind, position) VALUES (1, '水果', 'shelf', 1)").run()
  const addProduct = db.prepare(
    `INSERT INTO products (id, category_id, name, short_name, slogan, ori_price, sale_price, picture_count, detail_count, hue, created_at)
     VALUES (?, 1, ?, ?, '产地直发', 3000, 2500, 1, 1, 10, 0)`,
  )
  await addProduct.run(7, '红富士苹果', '苹果')
  await addProduct.run(8, '赣南脐橙', '脐橙')
  // The 1000 points are the starting figure for the balances checked below: an order that spends
  // 300 leaves 700, and a full refund must bring back exactly 1000.
  const me = await repos.users.create({ phone: '13600136001', nickname: '小绿', passwordHash: 'x', points: 1000 })
  const other = await repos.users.create({ phone: '13600136002', nickname: '小红', passwordHash: 'x', points: 0 })
  const sessions = { me: (await repos.sessions.create(me)).token, other: (await repos.sessions.create(other)).token }

  /** An order of 3 apples at 9.90 and 1 orange at 20.00, unpaid. */
  const place = (o: Partial<Parameters<typeof repos.orders.place>[0]> = {}) =>
    repos.orders.place({
      userId: me,
      goodsCents: 4970,
      freightCents: 0,
      couponCents: 0,
      pointsUsed: 0,
      userCouponId: null,
      seckillId: null,
      addressId: 1,
      consignee: '张三',
      mobile: '13800138000',
      address: '上海市 浦东新区 世纪大道100号',
      lines: [
        { productId: 7, productName: '红富士苹果', unitCents: 990, quantity: 3 },
        { productId: 8, productName: '赣南脐橙', unitCents: 2000, quantity: 1 },
      ],
      ...o,
    })
  /** The same order, paid (and so shipped). */
  const paid = async (o: Partial<Parameters<typeof repos.orders.place>[0]> = {}) => {
    const order = await place(o)
    // An order covered entirely by points or a coupon has nothing due, so no payment or sandbox
    // trade is opened for it.
    if (order.dueCents > 0) {
      const payment = await repos.orders.paymentFor(order)
      // paid at the sandbox, so that refunds have a trade to go back to
      await sandboxBooks(db).open({
        tradeNo: `T${order.id}`,
        appId: (await app.payKeys()).appId,
        outTradeNo: payment.outTradeNo,
        amountCents: payment.amountCents,
        notifyUrl: 'http://shop.test/alipay/notify/',
        createdAt: now,
      })
      // Uses the same trade number as the sandbox trade opened above; the two sides must agree for
      // a later refund to find its trade.
      await repos.orders.markPaid(order.id, `T${order.id}`)
    }
    // Read again because the record that place returned dates from before the payment.
    return (await repos.orders.byId(order.id))!
  }
  /** The same order, paid and received. */
  const received = async (o: Partial<Parameters<typeof repos.orders.place>[0]> = {}) => {
    const order = await paid(o)
    await repos.orders.markReceived(order.id)
    return (await repos.orders.byId(order.id))!
  }

  // The session fields follow the caller's fields and win over them; who chooses whose session is
  // sent.
  async function call(path: string, fields: Record<string, string | number> = {}, who: keyof typeof sessions = 'me') {
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
        sessionID: sessions[who],
        isLogin: 'true',
      }).toString(),
    })
    return res.json() as { code: number; msg: string; data: Loose }
  }
  // By default files a case for one apple with type 40, a return that waits for the goods. The
  // tests also use 20 for an exchange and 50 for a refund that needs no waybill. Fields in f
  // replace the defaults.
  const apply = (orderCode: string, f: Record<string, string | number> = {}, who: keyof typeof sessions = 'me') =>
    call('/submit_after_sale/', { orderCode, afterType: 40, sku: 7, skuNum: 1, phone: '13912345678', ...f }, who)
  // the list as the shopper sees it once the refunds its reading approved have been paid out
  const cases = async () => {
    // This reply is thrown away. The reading matters for its side effect of approving due cases,
    // and its rows are older than the payout that follows.
    await call('/all_after_sale/')
    await app.payOutbox.drain()
    return (await call('/all_after_sale/')).data as Array<Record<string, Loose>>
  }
  /** A held whole-shop coupon 满20减5, as an order spends it. */
  const heldCoupon = async () => {
    const couponId = await repos.coupons.create({
      name: '满20减5',
      scope: 1,
      kind: 2,
      thresholdCents: 2000,
      reductionCents: 500,
      startsAt: 0,
      endsAt: 9e12,
    })
    await repos.coupons.give(me, couponId)
    return { couponId, heldId: (await repos.coupons.heldBy(me, couponId))!.heldId }
  }
  // the case's own notices; paying for the order in the setup writes notices of its own
  const notices = async () => (await repos.reminders.list(me)).map((r) => r.Title).filter((t) => /售后|退货/.test(t))

  return {
    app,
    db,
    repos,
    me,
    other,
    place,
    paid,
    received,
    call,
    apply,
    cases,
    notices,
    heldCoupon,
    // Adds to the clock, so successive calls accumulate. The app sees no time pass otherwise.
    advance: (ms: number) => (now += ms),
  }
}

describe('applying for after-sales', () => {
  it('files a return for a line of a received order and lists it as the list reads it', async () => {
    const { received, apply, cases, notices } = await setup()
    const order = await received()
    const reply = await apply(order.code, { skuNum: 2, applyImgs: PNG, concatName: '张三', applyReason: '1' })
    expect(reply).toMatchObject({ code: 200, msg: '提交成功' })
    // Amounts are kept in cents and listed in yuan: 990 becomes 9.9, and two pieces make a payment
    // of 19.8. The case has no waybill yet, so its progress asks for the goods to be sent back.
    expect(await cases()).toEqual([
      expect.objectContaining({
        orderstatus: 'refunds',
        productdescpicurl: 'http://shop.test/img/product/7-1.webp',
        name: '红富士苹果',
        productdesc: '产地直发',
        price: 9.9,
        totalamount: 2,
        numner: 2,
        payment: 19.8,
        freight: 0,
        iscommit: 0,
        afterSaleNo: reply.data.afterSaleNo,
        orderCode: order.code,
        progress: '待寄回商品',
      }),
    ])
    expect(await notices()).toEqual(['售后申请已提交'])
  })

  it('refuses a case for someone else’s order, an unreceived order and an unknown line', async () => {
    const { place, received, apply, cases } = await setup()
    const order = await received()
    // The owner is checked as part of finding the order: another user's order is answered as if it
    // did not exist.
    expect(await apply(order.code, {}, 'other')).toMatchObject({ code: 404, msg: '订单不存在' })
    expect(await apply((await place()).code)).toMatchObject({ code: 400, msg: '订单还未付款，不能申请售后' })
    expect(await apply(order.code, { sku: 99 })).toMatchObject({ code: 400, msg: '该商品不在此订单中' })
    expect(await apply(order.code, { sku: '' })).toMatchObject({ code: 400, msg: '请输入商品sku' })
    // 30 is not an accepted type. The other four all convert to the number 50 in JavaScript, so
    // this loop holds the field to its exact spelling.
    for (const afterType of [30, '5e1', ' 50', '0x32', '50.0'])
      expect(await apply(order.code, { afterType })).toMatchObject({ code: 400, msg: '请选择售后类型' })
    // The same strictness for quantities: exponent, sign, full-width digit and leading space are
    // refused although a person would read each of them as 1.
    for (const skuNum of ['1e0', '+1', '１', ' 1'])
      expect(await apply(order.code, { skuNum })).toMatchObject({ code: 400, msg: '请输入正确的售后数量' })
    expect(await apply(order.code, { phone: '1234' })).toMatchObject({ code: 400, msg: '请输入正确的手机号' })
    // The text is valid base64, so the refusal must come from looking at the decoded bytes. The
    // message counts pictures from 1.
    expect(await apply(order.code, { applyImgs: Buffer.from('not a picture').toString('base64') })).toMatchObject({
      code: 400,
      msg: '第1张图片：仅支持JPG、PNG、WebP、GIF图片',
    })
    // None of the refused applications may leave a case behind, not even those that failed late in
    // the checks.
    expect(await cases()).toEqual([])
  })

  it('refuses a second open case for the same line, and takes one again once the first is withdrawn', async () => {
    const { received, apply, call, cases } = await setup()
    const order = await received()
    const first = await apply(order.code)
    // The second application asks for another type and is still refused: an open case blocks its
    // order line, whatever kind of case it is.
    expect(await apply(order.code, { afterType: 20 })).toMatchObject({ code: 400, msg: '该商品已有处理中的售后' })
    // the other line is free
    expect(await apply(order.code, { sku: 8 })).toMatchObject({ code: 200 })
    expect(await call('/cancel_after_sale/', { afterSaleNo: first.data.afterSaleNo })).toMatchObject({
      code: 200,
      msg: '售后已取消',
    })
    expect(await apply(order.code)).toMatchObject({ code: 200 })
    // the withdrawn case is kept with iscommit 1, which the list leaves out
    expect((await cases()).map((c) => [c.name, c.iscommit])).toEqual([
      ['红富士苹果', 0],
      ['赣南脐橙', 0],
      ['红富士苹果', 1],
    ])
  })

  it('never lets the quantity pass what was bought less what approved refunds took back', async () => {
    const { received, apply, advance, cases } = await setup()
    const order = await received()
    // Three apples were bought, so 4 is too many and 0 is no quantity at all. Once a refund of 2
    // is approved, 3 - 2 = 1 is left, and asking for 2 names that new maximum. After the last one
    // is refunded, the line takes no further case.
    expect(await apply(order.code, { skuNum: 4 })).toMatchObject({ code: 400, msg: '售后数量不能超过3件' })
    expect(await apply(order.code, { skuNum: 0 })).toMatchObject({ code: 400, msg: '请输入正确的售后数量' })
    expect(await apply(order.code, { skuNum: 2, afterType: 50 })).toMatchObject({ code: 200 })
    advance(APPROVE_AFTER_MS)
    expect((await cases())[0]).toMatchObject({ orderstatus: 'completed', progress: '退款成功' })
    expect(await apply(order.code, { skuNum: 2 })).toMatchObject({ code: 400, msg: '售后数量不能超过1件' })
    expect(await apply(order.code, { skuNum: 1, afterType: 50 })).toMatchObject({ code: 200 })
    advance(APPROVE_AFTER_MS)
    // No list is read after this last advance, so the application itself has to settle the due
    // case before it counts what is left.
    expect(await apply(order.code, { skuNum: 1 })).toMatchObject({ code: 400, msg: '该商品已全部退货' })
  })
})

describe('following a case', () => {
  it('moves on with the waybill, is approved by the clock, and notes every step once', async () => {
    const { app, received, apply, call, cases, advance, notices } = await setup()
    const order = await received()
    const no = (await apply(order.code, { skuNum: 3 })).data.afterSaleNo
    const waybill = { afterSaleNo: no, deliverExpressCompany: '顺丰速运', deliverExpressNo: 'SF1234567890' }
    expect(await call('/after_sale_return/', { ...waybill, returnImgs: PNG })).toMatchObject({
      code: 200,
      msg: '提交成功，等待商家收货',
    })
    // The first waybill stands. The detail read further down must still show its number and not
    // the one sent here.
    expect(await call('/after_sale_return/', { ...waybill, deliverExpressNo: 'YT99999999' })).toMatchObject({
      code: 400,
      msg: '退货单号已提交，等待商家收货',
    })
    expect((await cases())[0]).toMatchObject({ orderstatus: 'refunds', progress: '待商家收货' })
    // Tests the boundary from both sides: one millisecond before the period is over the case still
    // waits, and at exactly APPROVE_AFTER_MS it is approved.
    advance(APPROVE_AFTER_MS - 1)
    expect((await cases())[0].progress).toBe('待商家收货')
    advance(1)
    // Three apples at 9.90 make 29.70. No points, coupon or freight are involved, so the whole
    // price comes back in cash.
    expect((await cases())[0]).toMatchObject({ orderstatus: 'completed', progress: '退款成功', refund: 29.7 })
    const detail = (await call('/after_sale_detail/', { afterSaleNo: no })).data
    expect(detail.waybill).toMatchObject({ deliverExpressCompany: '顺丰速运', deliverExpressNo: 'SF1234567890' })
    expect(detail.waybill.returnImgs[0]).toMatch(/^http:\/\/shop\.test\/uploads\/after-sale\/[0-9a-f]{32}\.png$/)
    // The form repeats the application with its numbers as strings, although they may have been
    // sent as numbers.
    expect(detail.form).toMatchObject({ orderCode: order.code, sku: '7', skuNum: '3', afterType: '40' })
    // the refund reached the payment side, under the case's own request number
    const books = await app.inject({ method: 'GET', url: `/paysandbox/books?out_trade_no=${order.code}` })
    // Only 29.70 of 49.70 went back, so the trade stays in its success state; the full refund
    // tested further down closes it.
    expect(books.json()).toMatchObject({
      trade: { out_trade_no: order.code, total_amount: '49.70', status: 'TRADE_SUCCESS' },
      refunds: [{ out_request_no: `RF${no}`, refund_amount: '29.70' }],
    })
    // Another full period and another reading must add neither a second approval nor a further
    // notice.
    advance(APPROVE_AFTER_MS)
    await cases()
    expect(await notices()).toEqual(['售后退款', '售后已完成', '退货信息已提交', '售后申请已提交'])
  })

  it('withdraws only while the shop has not handled the case; a second withdrawal changes nothing', async () => {
    const { received, apply, call, advance, notices, cases } = await setup()
    const order = await received()
    // Two cases that behave differently under the clock: the return without a waybill stays open
    // for as long as nothing is sent, while the type 50 refund becomes due after the waiting
    // period.
    const open = (await apply(order.code)).data.afterSaleNo
    const done = (await apply(order.code, { sku: 8, afterType: 50 })).data.afterSaleNo
    advance(APPROVE_AFTER_MS)
    // Nothing has read the list since the clock moved, so the withdrawal has to notice by itself
    // that the case was already due for approval.
    expect(await call('/cancel_after_sale/', { afterSaleNo: done })).toMatchObject({
      code: 400,
      msg: '商家已处理，不能取消',
    })
    expect(await call('/cancel_after_sale/', { afterSaleNo: open }, 'other')).toMatchObject({ code: 404 })
    // Repeating a withdrawal gives the same successful reply, which makes a double tap harmless.
    // The single notice shows that the second call did no work.
    for (let i = 0; i < 2; i++)
      expect(await call('/cancel_after_sale/', { afterSaleNo: open })).toMatchObject({ code: 200, msg: '售后已取消' })
    expect((await notices()).filter((t) => t === '售后已取消')).toHaveLength(1)
    // a withdrawn case takes no waybill and is never approved
    expect(
      await call('/after_sale_return/', {
        afterSaleNo: open,
        deliverExpressCompany: '中通',
        deliverExpressNo: 'ZT12345678',
      }),
    ).toMatchObject({ code: 400, msg: '该售后已结束' })
    advance(APPROVE_AFTER_MS)
    // Newest first, so the refunded orange comes before the withdrawn apple case. The extra period
    // must not bring the withdrawn one back to life.
    expect((await cases()).map((c) => c.orderstatus)).toEqual(['completed', 'cancelled'])
  })

  it('refunds no more than was paid, points with their goods, and the coupon once the order is refunded in full', async () => {
    const { app, repos, me, received, apply, advance, cases, heldCoupon } = await setup()
    const { couponId, heldId } = await heldCoupon()
    // 49.70 of goods + 6.00 freight − 5.00 coupon = 50.70, of which 3.00 in points: 47.70 paid
    const order = await received({ freightCents: 600, couponCents: 500, pointsUsed: 300, userCouponId: heldId })
    expect(order.dueCents).toBe(4770)
    expect(await repos.points.balance(me)).toBe(700)
    // The apples go back one at a time in three separate approvals. Each share of coupon and
    // points has to be rounded, so the parts could drift from the total if a case were worked out
    // without regard to those before it.
    for (const skuNum of [1, 1, 1]) {
      expect(await apply(order.code, { skuNum, afterType: 50 })).toMatchObject({ code: 200 })
      advance(APPROVE_AFTER_MS)
      await cases()
    }
    // the apples' points came back with them; the rest come with the orange
    const afterApples = await repos.points.balance(me)
    // Some of the 300 points are back, but not all of them while the orange is still with the
    // buyer.
    expect(afterApples).toBeGreaterThan(700)
    expect(afterApples).toBeLessThan(1000)
    // The coupon is returned only with the last goods, so after the apples alone it must still
    // count as spent.
    expect((await repos.coupons.unusedOf(me)).map((c) => c.id)).not.toContain(couponId)
    expect(await apply(order.code, { sku: 8, afterType: 50 })).toMatchObject({ code: 200 })
    advance(APPROVE_AFTER_MS)
    const list = await cases()
    // The four refunds add up to the 47.70 paid, to the cent. The newest case also carries the
    // 6.00 freight, which is returned with the last goods.
    expect(await app.db.prepare('SELECT SUM(refund_cents) FROM after_sales').value()).toBe(4770)
    expect(list[0].freight).toBe(6)
    expect(await repos.points.balance(me)).toBe(1000)
    expect((await repos.coupons.unusedOf(me)).map((c) => c.id)).toContain(couponId)
    // Time passing after the full refund must not credit the points a second time.
    advance(APPROVE_AFTER_MS)
    await cases()
    expect(await repos.points.balance(me)).toBe(1000)
  })

  it.each([
    '/all_after_sale/',
    '/submit_after_sale/',
    '/after_sale_detail/',
    '/after_sale_return/',
    '/cancel_after_sale/',
    '/change_after_sale/',
  ])('%s needs a session', async (path) => {
    const { app } = await setup()
    const res = await app.inject({
      method: 'POST',
      url: path,
      payload: 'sessionID=nobody&isLogin=true',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // The refusal is checked by the code in the reply body, which the client reads.
    expect(res.json()).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('changes the contact of an open case only', async () => {
    const { received, apply, call, advance } = await setup()
    const order = await received()
    const no = (await apply(order.code, { afterType: 50 })).data.afterSaleNo
    const change = { afterSaleNo: no, phone: '13711112222', concatName: '李四', applyRemark: '下午在家' }
    expect(await call('/change_after_sale/', { ...change, phone: '123' })).toMatchObject({ code: 400 })
    expect(await call('/change_after_sale/', change)).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await call('/after_sale_detail/', { afterSaleNo: no })).data.form).toMatchObject({
      phone: '13711112222',
      concatName: '李四',
      applyRemark: '下午在家',
    })
    advance(APPROVE_AFTER_MS)
    // Again without a reading of the list in between: the change itself must find that the waiting
    // period has ended and the case is closed.
    expect(await call('/change_after_sale/', change)).toMatchObject({ code: 400, msg: '该售后已结束，不能修改' })
  })
})

describe('after-sales as the books need it', () => {
  it('refunds a paid order that never arrived, stops its parcel and closes it as refunded', async () => {
    const { app, paid, apply, call, cases, advance } = await setup()
    const order = await paid()
    // Goods that have not arrived can't be sent back or exchanged, so type 40 is refused for an
    // order that is paid but not received.
    expect(await apply(order.code, { afterType: 40 })).toMatchObject({ code: 400, msg: '确认收货后才能申请换货或退货' })
    // With receivingStatus '1' the refund is refused for this parcel still under way, while '2' is
    // accepted just below. The statement has to fit the state of the order.
    expect(await apply(order.code, { afterType: 50, receivingStatus: '1' })).toMatchObject({ code: 400 })
    const notReceived = { afterType: 50, receivingStatus: '2' }
    expect(await apply(order.code, { ...notReceived, skuNum: 3 })).toMatchObject({ code: 200 })
    expect(await apply(order.code, { ...notReceived, sku: 8 })).toMatchObject({ code: 200 })
    const [open] = (await call('/order_search/', { orderStatus: 0, search: '' })).data
    // While the cases are open the order keeps its status and only carries a mark for them. It
    // changes to closed and refunded when both have been approved.
    expect(open).toMatchObject({ OrderStatus: 2, AfterSaleOpen: true, Refunded: false })
    advance(APPROVE_AFTER_MS)
    expect((await cases()).map((c) => c.progress)).toEqual(['退款成功', '退款成功'])

    const [closed] = (await call('/order_search/', { orderStatus: 0, search: '' })).data
    // Both lines are back: 3 × 9.90 + 20.00 = 49.70, the whole order.
    expect(closed).toMatchObject({ OrderStatus: 9, AfterSaleOpen: false, Refunded: true, RefundAmount: 49.7 })
    const [parcel] = (await call('/logistics_information/', { orderID: order.id })).data
    expect(parcel.logistics[0].content).toBe('订单已全额退款，快件已拦截退回')
    // Two days later the tracking must have no new entries. A parcel that was stopped may not go
    // on travelling as the clock advances.
    advance(2 * 24 * 3600_000)
    const [later] = (await call('/logistics_information/', { orderID: order.id })).data
    expect(later.logistics).toHaveLength(parcel.logistics.length)
    const books = await app.inject({ method: 'GET', url: `/paysandbox/books?out_trade_no=${order.code}` })
    // With nothing left to refund the trade is closed, unlike after a partial refund, and its
    // original total is still reported.
    expect(books.json().trade).toMatchObject({ status: 'TRADE_CLOSED', total_amount: '49.70' })
  })

  it('refuses to evaluate an order refunded in full, and takes no new case for it', async () => {
    const { received, apply, call, cases, advance } = await setup()
    const order = await received()
    // Both lines are refunded completely, because the refusals below depend on the order having
    // nothing left and not on a single line.
    await apply(order.code, { afterType: 50, skuNum: 3 })
    await apply(order.code, { afterType: 50, sku: 8 })
    advance(APPROVE_AFTER_MS)
    await cases()
    expect(
      await call('/user_commit/', { commit: '好', score: 5, productID: 7, orderID: order.id, image: '' }),
    ).toMatchObject({ code: 400, msg: '该订单已全额退款，不能评价' })
    expect(await apply(order.code, { afterType: 20 })).toMatchObject({ code: 400, msg: '该订单已全部退款' })
  })

  it('takes no withdrawal once the goods are on their way, and asks no waybill of goods the shop fetches', async () => {
    const { received, apply, call, cases, advance } = await setup()
    const order = await received()
    const posted = (await apply(order.code, { skuNum: 1 })).data.afterSaleNo
    const waybill = { afterSaleNo: posted, deliverExpressCompany: '顺丰速运', deliverExpressNo: 'SF1234567890' }
    expect(await call('/after_sale_return/', waybill)).toMatchObject({ code: 200 })
    // Sending the waybill switches off both actions at once: the buyer can no longer withdraw and
    // has no number left to enter.
    expect((await cases())[0]).toMatchObject({ progress: '待商家收货', canWithdraw: false, needsWaybill: false })
    expect(await call('/cancel_after_sale/', { afterSaleNo: posted })).toMatchObject({
      code: 400,
      msg: '退货商品已寄出，不能取消售后',
    })

    // Filed for the orange, since the apple line is blocked by its open case. With pickwareType
    // '4' the shop collects the goods, so the case goes straight to the shop's decision without
    // waiting for a waybill.
    const fetched = (await apply(order.code, { sku: 8, afterType: 20, pickwareType: '4' })).data.afterSaleNo
    const list = await cases()
    expect(list[0]).toMatchObject({ afterSaleNo: fetched, orderstatus: 'exchanging', needsWaybill: false })
    expect(list[0].progress).toBe('待商家审核')
    expect(await call('/after_sale_return/', { ...waybill, afterSaleNo: fetched })).toMatchObject({
      code: 400,
      msg: '该售后无需填写快递单号',
    })
    advance(APPROVE_AFTER_MS)
    // One wait completes both: the exchange, listed first as the newer case, and the return whose
    // waybill was sent earlier.
    expect((await cases()).map((c) => c.progress)).toEqual(['换货完成', '退款成功'])
  })

  it('exchanges a whole order without giving back points or the coupon, and ships the replacement', async () => {
    const { repos, me, received, apply, call, cases, advance, notices, heldCoupon } = await setup()
    const { couponId, heldId } = await heldCoupon()
    const order = await received({ couponCents: 500, pointsUsed: 300, userCouponId: heldId })
    // Covers every piece of the order. If exchanges were counted like refunds, this would look
    // like an order returned in full and would release points and coupon.
    for (const [sku, skuNum] of [
      [7, 3],
      [8, 1],
    ])
      await apply(order.code, { sku, skuNum, afterType: 20, pickwareType: '7' })
    advance(APPROVE_AFTER_MS)
    expect((await cases()).map((c) => c.progress)).toEqual(['换货完成', '换货完成'])
    // The balance stays at 1000 - 300 = 700, because the buyer still gets goods for the points
    // spent.
    expect(await repos.points.balance(me)).toBe(700)
    expect((await repos.coupons.unusedOf(me)).map((c) => c.id)).not.toContain(couponId)
    const waybills = (await call('/logistics_information/', { orderID: order.id })).data
    // The original parcel and one replacement for each of the two exchanges.
    expect(waybills).toHaveLength(3)
    expect((await notices()).filter((t) => t === '售后已完成')).toHaveLength(2)
    expect((await repos.reminders.list(me))[0].RemindContent).toMatch(/换货商品已发出/)
  })

  it('gives a returned flash-sale order’s stock and per-person count back', async () => {
    const { db, repos, me, received, apply, cases, advance } = await setup()
    await db
      .prepare(
        `INSERT INTO seckills (id, product_id, name, price_cents, stock, per_person, starts_at, ends_at)
         VALUES (1, 7, '苹果秒杀', 990, 18, 2, 0, 9e12)`,
      )
      .run()
    const order = await received({
      seckillId: 1,
      goodsCents: 1980,
      lines: [{ productId: 7, productName: '红富士苹果', unitCents: 990, quantity: 2 }],
    })
    const stock = db.prepare('SELECT stock FROM seckills WHERE id = 1')
    // Reads the sale's stock together with this user's count. The order takes 18 to 16 and the
    // count from 0 to 2; the refund of both pieces has to undo the two together, or the user would
    // stay blocked by the limit of 2.
    const counts = async () => [await stock.value(), await repos.seckills.boughtBy(me, 1)]
    expect(await counts()).toEqual([16, 2])
    await apply(order.code, { afterType: 50, skuNum: 2 })
    advance(APPROVE_AFTER_MS)
    await cases()
    expect(await counts()).toEqual([18, 0])
  })
})

describe('at the same moment', () => {
  /** The merchant's side of the cases, as the desk calls it. */
  const desk = (app: Awaited<ReturnType<typeof setup>>['app']): AfterSalesContext => ({
    repos: app.repos,
    pictures: pictureStore(picturesRepo(app.db), app.clock),
    // Approvals run in transactions of the app's own database, so calls that race here compete for
    // the same rows as the server would.
    transaction: (fn) => app.db.tx(fn),
    clock: app.clock,
    autoApprove: false,
  })

  it('approves a case once when two approvals race, and pays its cash and points back once', async () => {
    // Automatic approval is off, so the two explicit calls are the only ones that can approve the
    // case.
    const { app, repos, me, received, apply, notices } = await setup({ afterSalesAutoApprove: false })
    const order = await received({ pointsUsed: 300 })
    const no = (await apply(order.code, { afterType: 50, skuNum: 2 })).data.afterSaleNo as string
    const { id } = (await repos.afterSales.byCode(no))!
    const ctx = desk(app)
    // Either call may win. Sorting puts false before true, so the check asks only that exactly one
    // of them did the work.
    expect((await Promise.all([approveCase(ctx, id), approveCase(ctx, id)])).sort()).toEqual([false, true])
    const done = (await repos.afterSales.byCode(no))!
    expect(done.refundCents).toBeGreaterThan(0)
    expect(done.refundPoints).toBeGreaterThan(0)
    // Exactly one refund may be queued, and its request number is derived from the case number.
    // The amount must equal what the case recorded.
    expect(await repos.payOutbox.refundsOf(order.id)).toMatchObject([
      { outRequestNo: `RF${no}`, amountCents: done.refundCents },
    ])
    // 700 is the balance after the order spent 300 points; the points of this refund are added to
    // it once and not twice.
    expect(await repos.points.balance(me)).toBe(700 + done.refundPoints)
    expect((await notices()).filter((t) => t === '售后已完成')).toHaveLength(1)
  })

  it('refunds an order in full when the approvals of its last goods race', async () => {
    const { app, repos, me, received, apply, heldCoupon } = await setup({ afterSalesAutoApprove: false })
    const { couponId, heldId } = await heldCoupon()
    const order = await received({ freightCents: 600, couponCents: 500, pointsUsed: 300, userCouponId: heldId })
    // The cases are filed one after the other and only the approvals race. Both must succeed,
    // since they are different cases, unlike the two calls for one case above.
    const ids = []
    for (const [sku, skuNum] of [
      [7, 3],
      [8, 1],
    ]) {
      const no = (await apply(order.code, { sku, skuNum, afterType: 50 })).data.afterSaleNo as string
      ids.push((await repos.afterSales.byCode(no))!.id)
    }
    const ctx = desk(app)
    expect(await Promise.all(ids.map((id) => approveCase(ctx, id)))).toEqual([true, true])
    // each saw the other's goods back: together they return all that was paid, freight included
    expect(await app.db.prepare('SELECT SUM(refund_cents) FROM after_sales').value()).toBe(order.dueCents)
    expect(await repos.points.balance(me)).toBe(1000)
    expect((await repos.coupons.unusedOf(me)).map((c) => c.id)).toContain(couponId)
    expect((await repos.orders.byId(order.id))!.refundedAt).not.toBeNull()
  })

  it.each([
    {
      race: 'two cases of one line',
      first: { sku: 7, applyImgs: '' },
      second: { sku: 7, applyImgs: '' },
      held: 0,
      msg: '该商品已有处理中的售后',
    },
    {
      race: 'two uploads that fit the quota only one at a time',
      first: { sku: 7, applyImgs: `${PNG},${PNG}` },
      second: { sku: 8, applyImgs: `${PNG},${PNG}` },
      held: 197,
      msg: '图片存储空间已满，请删除不用的图片后再试',
    },
  ])('takes one of $race sent at once and refuses the other', async ({ first, second, held, msg }) => {
    const { db, me, received, apply } = await setup()
    const order = await received()
    const fill = db.prepare(
      "INSERT INTO uploaded_pictures (name, content_type, bytes, created_at, user_id) VALUES (?, 'image/png', ?, 0, ?)",
    )
    // Writes rows straight into the table, past the upload checks, with the index padded to 32
    // characters to keep the names unique. With 197 held, one upload of 2 makes 199 and fits, but
    // a second would make 201, over the limit of 200.
    for (let i = 0; i < held; i++) await fill.run(`comment/${String(i).padStart(32, '0')}.png`, Buffer.from('x'), me)
    const replies = await Promise.all([apply(order.code, first), apply(order.code, second)])
    // Which request wins is left open: the sorted codes only require one success and one refusal,
    // and the refusal must give the reason for this race.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(replies.find((r) => r.code === 400)).toMatchObject({ msg })
  })
})

describe('pictures of after-sales', () => {
  const stored = (db: Db, userId: number) =>
    db.prepare('SELECT count(*) FROM uploaded_pictures WHERE user_id = ?').value(userId)

  // Storage and rate are counted separately: a withdrawal empties the storage again, but the
  // pictures sent still count towards the hourly rate.
  it('deletes the pictures of a withdrawn case, and stops a loop of uploads and withdrawals by its rate', async () => {
    const { app, db, me, received, apply, call } = await setup()
    const order = await received()
    const five = Array(5).fill(PNG).join(',')
    const replies = []
    for (let i = 0; i < 13; i++) {
      const reply = await apply(order.code, { applyImgs: five })
      replies.push(reply.code)
      // Without the withdrawal the next round would be refused because of the open case and would
      // never reach the rate limit.
      if (reply.code === 200) await call('/cancel_after_sale/', { afterSaleNo: reply.data.afterSaleNo })
    }
    // 60 pictures an hour: twelve cases of five, then a clear refusal
    expect(replies).toEqual([...Array(12).fill(200), 429])
    expect(await stored(db, me)).toBe(0)
    // The clock has not moved, so the 60 pictures still count and even a single one more is
    // refused.
    const last = await apply(order.code, { applyImgs: PNG })
    expect(last).toMatchObject({ code: 429, msg: '上传图片过于频繁，请稍后再试' })
    expect((await app.inject({ url: '/uploads/after-sale/' + '0'.repeat(32) + '.png' })).statusCode).toBe(404)
  })

  it('refuses pictures past the account’s quota, and takes a case without pictures', async () => {
    const { db, me, received, apply } = await setup()
    const order = await received()
    const fill = db.prepare(
      "INSERT INTO uploaded_pictures (name, content_type, bytes, created_at, user_id) VALUES (?, 'image/png', ?, 0, ?)",
    )
    // Fills the account to exactly 200 pictures, so that one more is refused while a case without
    // pictures still goes through.
    for (let i = 0; i < 200; i++) await fill.run(`comment/${String(i).padStart(32, '0')}.png`, Buffer.from('x'), me)
    expect(await apply(order.code, { applyImgs: PNG })).toMatchObject({
      code: 400,
      msg: '图片存储空间已满，请删除不用的图片后再试',
    })
    expect(await apply(order.code)).toMatchObject({ code: 200 })
  })

  it('sweeps pictures that no record names once they are an hour old, and keeps the rest', async () => {
    const { app, db, me, received, apply, advance } = await setup()
    const order = await received()
    // Its picture is named by a case and has to survive the sweep. The row inserted next has the
    // same age but nothing refers to it.
    const kept = (await apply(order.code, { applyImgs: PNG })).data.afterSaleNo
    await db
      .prepare(
        "INSERT INTO uploaded_pictures (name, content_type, bytes, created_at, user_id) VALUES (?, 'image/png', ?, ?, ?)",
      )
      .run(`after-sale/${'f'.repeat(32)}.png`, Buffer.from('x'), app.clock(), me)
    const store = pictureStore(picturesRepo(app.db), app.clock)
    // At this point the unused picture has just been stored. It is left alone because an upload
    // may exist for a moment before the record that names it is written.
    expect(await store.sweep()).toBe(0)
    advance(61 * MINUTE)
    // After 61 minutes the unnamed picture is past its hour and goes. The case's picture is just
    // as old, so age alone does not decide.
    expect(await store.sweep()).toBe(1)
    expect(await stored(db, me)).toBe(1)
    expect((await app.repos.afterSales.byCode(kept))!.pictures).toHaveLength(1)
  })

  it('keeps what an avatar, a case, its return and a comment name, and nothing that only looks alike', async () => {
    const { app, db, repos, me, received, apply, call, advance } = await setup()
    const order = await received()
    const no = (await apply(order.code, { applyImgs: PNG })).data.afterSaleNo
    const waybill = { afterSaleNo: no, deliverExpressCompany: '顺丰速运', deliverExpressNo: 'SF1234567890' }
    expect(await call('/after_sale_return/', { ...waybill, returnImgs: PNG })).toMatchObject({ code: 200 })
    const avatar = `avatar/${'a'.repeat(32)}.png`
    const comment = `comment/${'b'.repeat(32)}.png`
    // "_" stands for any one character in a LIKE pattern: this name must not pass for a-b/…
    const lookalike = `a_b/${'c'.repeat(32)}.png`
    const add = db.prepare(
      "INSERT INTO uploaded_pictures (name, content_type, bytes, created_at, user_id) VALUES (?, 'image/png', ?, ?, ?)",
    )
    for (const name of [avatar, comment, lookalike]) await add.run(name, Buffer.from('x'), app.clock(), me)
    // Records hold the path with the /uploads/ prefix, while the table stores the bare name. The
    // sweep has to match the two forms.
    await db.prepare('UPDATE users SET avatar_path = ? WHERE id = ?').run(`/uploads/${avatar}`, me)
    // The comment names one stored picture and a path under a-b for which no picture exists. If
    // the stored name a_b/… were used as an unescaped pattern, it would match that path and
    // wrongly be kept.
    await repos.comments.add({
      orderId: order.id,
      productId: 7,
      userId: me,
      star: 5,
      comment: '好',
      pictures: [`/uploads/${comment}`, `/uploads/a-b/${'c'.repeat(32)}.png`],
      createdAt: app.clock(),
    })
    advance(61 * MINUTE)
    expect(await pictureStore(picturesRepo(db), app.clock).sweep()).toBe(1)
    const left = await db.prepare('SELECT name FROM uploaded_pictures').values<string>()
    // Sorted by name: the two after-sale pictures are the one from the application and the one
    // sent with the return, followed by avatar and comment. Only the lookalike is gone.
    expect(left.sort()).toEqual([
      expect.stringMatching(/^after-sale\//),
      expect.stringMatching(/^after-sale\//),
      avatar,
      comment,
    ])
  })
})

describe('the merchant’s desk', () => {
  it('in production, leaves cases to the merchant, who approves one and refuses another with a reason', async () => {
    // The database is a file in a temporary directory, because the merchant script runs as a
    // separate process and has to open the same data.
    const dir = mkdtempSync(join(tmpdir(), 'lumvale-merchant-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const { app, me, paid, apply, cases, advance } = await setup({
      dbPath: join(dir, 'lumvale.db'),
      afterSalesAutoApprove: false,
    })
    const order = await paid()
    const notArrived = { afterType: 50, receivingStatus: '2' }
    const first = (await apply(order.code, { ...notArrived, skuNum: 3 })).data.afterSaleNo as string
    const second = (await apply(order.code, { ...notArrived, sku: 8 })).data.afterSaleNo as string
    // a day later nobody but the merchant has looked at them
    advance(24 * 3600_000)
    // A whole day passes and the list is read, yet both cases still wait: with automatic approval
    // off, reading it approves nothing.
    expect((await cases()).map((c) => c.progress)).toEqual(['待商家审核', '待商家审核'])
    // Closed before the script starts, so the script works on the database file without the server
    // running.
    await app.close()

    // Runs the real script from the server directory and returns what it prints; a non-zero exit
    // throws and fails the test. The environment holds only PATH and NODE_ENV, so settings of the
    // test run do not leak into it.
    const merchant = (...args: string[]) =>
      execFileSync(process.execPath, ['--import', 'tsx', 'scripts/merchant.ts', ...args, '--data', dir], {
        cwd: join(import.meta.dirname, '..'),
        env: { PATH: process.env.PATH, NODE_ENV: 'production' },
        encoding: 'utf8',
      })
    const queue = merchant('cases')
    expect(queue).toContain(first)
    expect(queue).toContain(second)
    expect(merchant('approve', first)).toMatch(new RegExp(`^${first} approved: refund ￥\\d+\\.\\d{2}`))
    expect(merchant('refuse', second, '--reason', '商品已签收，请选择退货退款')).toMatch(/refused/)
    // One case was approved and the other refused, and both kinds of decision take a case off the
    // open queue.
    expect(merchant('cases')).toMatch(/no open cases/)

    // Opens the file anew to read what the script stored. The old app's clock function still works
    // after the app is closed.
    const db = await openDatabase(join(dir, 'lumvale.db'))
    onTestFinished(() => db.close())
    const repos = createRepos(db, app.clock)
    expect(await repos.afterSales.byCode(first)).toMatchObject({ status: 'approved' })
    expect(await repos.afterSales.byCode(second)).toMatchObject({ status: 'refused' })
    // the approval's refund waits in the outbox for the server to send it
    expect(await repos.payOutbox.refundsOf(order.id)).toMatchObject([{ outRequestNo: `RF${first}`, refundedAt: null }])
    expect((await repos.reminders.list(me))[0]).toMatchObject({
      Title: '售后申请未通过',
      RemindContent: expect.stringContaining('商品已签收，请选择退货退款'),
    })
  }, 60_000)
})

describe('the journeys’ clock', () => {
  it('moves forward through its route, and is refused in production', async () => {
    // Starts from a fixed base of 1000 ms, so the later readings can be compared exactly: after 11
    // minutes the clock must show 1000 + 660000 = 661000.
    const moved = movableClock(() => 1_000)
    const app = await buildApp({ shop: false, clock: moved.clock, routes: [moved.routes] })
    onTestFinished(() => app.close())
    const res = await app.inject({ method: 'POST', url: TEST_CLOCK_PATH, payload: { advanceMs: 11 * MINUTE } })
    expect(res.json()).toMatchObject({ code: 200, data: { now: 1_000 + 11 * MINUTE } })
    expect(moved.clock()).toBe(1_000 + 11 * MINUTE)
    // Without the environment setting there is no test clock at all. Asking for one in production
    // throws instead of being ignored, so such a server fails at start and does not run with
    // movable time.
    expect(testClockFromEnv({})).toBeUndefined()
    expect(() => testClockFromEnv({ LUMVALE_TEST_CLOCK: '1', NODE_ENV: 'production' })).toThrow(/production/)
    // without it the route does not exist
    const plain = await buildApp({ shop: false })
    onTestFinished(() => plain.close())
    expect(
      (await plain.inject({ method: 'POST', url: TEST_CLOCK_PATH, payload: { advanceMs: 1 } })).json(),
    ).toMatchObject({
      code: 404,
    })
  })
})
