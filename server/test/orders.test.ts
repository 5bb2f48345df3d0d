/*
 * Drives the order endpoints the way a client does, with form posts into an app built in memory,
 * and covers listing, search, cancelling, receipt, tracking and comments. The setup returns two
 * logged-in users, helpers that place and pay orders through the repositories, and a clock that
 * stands still until a test advances it. Orders move from 1 (unpaid) to 2 (paid and shipped), 3
 * (received) and 4 (evaluated), while 9 is cancelled. Most tests bring an order to one of these
 * states, call an endpoint, and then check both the reply and what was stored. Failures are told
 * by the code inside the JSON body.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app.js'
import { pointsRepo } from '../src/db/points.js'
import { picturesRepo } from '../src/db/repos/pictures.js'
import { pictureStore } from '../src/services/pictures.js'
import { pictureAddresses } from '../../app/src/components/CommentsPanel/comments.js'

const MINUTE = 60_000
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture')])
/**
 * The tag gives each picture bytes of its own, so a test can tell which one was stored and in what
 * order.
 */
const png = (tag: string) => Buffer.concat([PNG, Buffer.from(tag)]).toString('base64')

async function setup() {
  let now = Date.UTC(2024, 5, 1, 4, 0, 0)
  // The app and the points repository share this clock, so one advance moves both.
  const clock = () => now
  // The tests add their own category and products below. Picture addresses in the replies start
  // with the base URL given here.
  const app = await buildApp({ clock, shop: false, publicBaseUrl: 'http://shop.test' })
  // Registered before anything else can throw, so the app is closed even when a test fails
  // halfway.
  onTestFinished(() => app.close())
  const { db, repos } = app
  const points = pointsRepo(db, clock)
  await db.prepare("INSERT INTO categories (id, name, kind, position) VALUES (1, '水果', 'shelf', 1)").run()
  const addProduct = db.prepare(
    `INSERT INTO products (id, category_id, name, short_name, ori_price, sale_price, picture_count, detail_count, hue, created_at)
     VALUES (?, 1, ?, ?, 3000, 2500, 1, 1, 10, 0)`,
  )
  for (const [id, name] of [
    [7, '红富士苹果'],
    [8, '赣南脐橙'],
  ] as const)
    await addProduct.run(id, name, name)
  const me = await repos.users.create({ phone: '13600136001', nickname: '小绿', passwordHash: 'x', points: 1000 })
  const other = await repos.users.create({ phone: '13600136002', nickname: '小红', passwordHash: 'x', points: 0 })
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
  const sessions = { me: (await repos.sessions.create(me)).token, other: (await repos.sessions.create(other)).token }

  // The default goods come to 3 × 990 + 2000 = 4970 cents, with no coupon, points or freight.
  // Tests override what they need and leave the rest.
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
      remark: '',
      lines: [
        { productId: 7, productName: '红富士苹果', unitCents: 990, quantity: 3 },
        { productId: 8, productName: '赣南脐橙', unitCents: 2000, quantity: 1 },
      ],
      ...o,
    })
  // The payment record has to exist before markPaid can put a trade number on it. The check inside
  // stops a test early if the order could not be paid.
  const pay = async (id: number) => {
    await repos.orders.paymentFor((await repos.orders.byId(id))!)
    expect(await repos.orders.markPaid(id, `T${id}`)).toBe(true)
  }
  /** An order moved on to a state through the real transitions. */
  const inState = async (status: number) => {
    // A new order starts in state 1, and the steps below build on each other: state 4 runs through
    // payment and receipt first.
    const o = await place()
    if (status === 9) await repos.orders.cancel(o.id)
    if (status >= 2 && status <= 4) await pay(o.id)
    if (status >= 3 && status <= 4) await repos.orders.markReceived(o.id)
    // Moves the order from 3 to 4 directly, without filing a comment, so an order made this way
    // counts as evaluated but has no comment to read.
    if (status === 4) await repos.orders.setStatus(o.id, 3, 4)
    return o.id
  }

  // The session fields follow the caller's, so the user is chosen by the last argument alone.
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
    return res.json() as { code: number; msg: string; data: unknown }
  }
  const statusOf = async (id: number) => (await repos.orders.byId(id))!.status

  return {
    app,
    repos,
    points,
    me,
    other,
    couponId,
    place,
    pay,
    inState,
    call,
    statusOf,
    advance: (ms: number) => (now += ms),
    now: () => now,
  }
}

describe('order lists', () => {
  it('lists the user’s own orders newest first, as the order screens read them', async () => {
    const { call, place, repos, me, other, couponId } = await setup()
    const held = (await repos.coupons.heldBy(me, couponId))!
    const first = await place({
      goodsCents: 4970,
      couponCents: 500,
      pointsUsed: 300,
      userCouponId: held.heldId,
      remark: '放门口',
    })
    const second = await place()
    // Belongs to the other user and must stay out of the list read below.
    await place({ userId: other })
    const reply = await call('/order_search/', { orderStatus: 0, search: '' })
    expect(reply.code).toBe(200)
    const list = reply.data as Array<Record<string, unknown>>
    // Newest first, even though the clock has not moved between the two orders.
    expect(list.map((o) => o.OrderID)).toEqual([second.id, first.id])
    // The whole entry is compared, so an added or renamed field fails here. TotalAmount is the
    // goods less the coupon, 4970 - 500 = 4470 or "44.70", and the 300 points appear beside it
    // without being taken off. That total is text, while SalePrice is a number.
    expect(list[1]).toEqual({
      OrderID: first.id,
      OrderInnerCode: first.code,
      OrderStatus: 1,
      Remark: '放门口',
      TotalNum: 4,
      TotalAmount: '44.70',
      TotalPoint: 300,
      AfterSaleOpen: false,
      RefundAmount: 0,
      RefundPoints: 0,
      Refunded: false,
      ProductInfo: [
        {
          ProductID: 7,
          ProcuctPicUrl: 'http://shop.test/img/product/7-1.webp',
          ProductName: '红富士苹果',
          count: 5,
          Quantity: 3,
          SalePrice: 9.9,
        },
        {
          ProductID: 8,
          ProcuctPicUrl: 'http://shop.test/img/product/8-1.webp',
          ProductName: '赣南脐橙',
          count: 5,
          Quantity: 1,
          SalePrice: 20,
        },
      ],
    })
  })

  // 0 lists all states and 5 is a filter of its own that joins received and evaluated orders; the
  // other values each name one state.
  it.each([
    [0, [1, 2, 3, 4, 9]],
    [1, [1]],
    [2, [2]],
    [3, [3]],
    [4, [4]],
    [5, [3, 4]],
    [9, [9]],
  ])('orderStatus %s lists the states %j', async (orderStatus, states) => {
    const { call, inState } = await setup()
    // One order per state, so a filter that lets in too much or too little changes the list. The
    // states are single digits, which makes the default text sort safe to compare.
    for (const s of [1, 2, 3, 4, 9]) await inState(s)
    const reply = await call('/order_search/', { orderStatus, search: '' })
    expect((reply.data as Array<{ OrderStatus: number }>).map((o) => o.OrderStatus).sort()).toEqual(states)
  })

  it('finds orders by a part of their number, and only the user’s', async () => {
    const { call, place } = await setup()
    const a = await place()
    await place()
    // The end of the number is used because both orders are placed at the same moment and must
    // differ somewhere in it.
    const part = a.code.slice(-4)
    expect(
      ((await call('/order_es_search/', { search: part })).data as Array<{ OrderID: number }>).map((o) => o.OrderID),
    ).toEqual([a.id])
    expect((await call('/order_es_search/', { search: part }, 'other')).data).toEqual([])
    // The percent sign must be searched for as a plain character. Taken as a wildcard it would
    // match both orders.
    expect((await call('/order_es_search/', { search: '%' })).data).toEqual([])
    // a pasted text longer than any order number finds nothing rather than being refused
    expect(await call('/order_es_search/', { search: `${a.code} ${'x'.repeat(80)}` })).toMatchObject({
      code: 200,
      data: [],
    })
  })

  // A login flag with an unknown token must not be enough; the token itself has to belong to a
  // session.
  it.each([
    '/order_search/',
    '/order_es_search/',
    '/order_handle/',
    '/logistics_information/',
    '/user_commit/',
    '/get_user_commit/',
  ])('%s needs a session', async (path) => {
    const { app } = await setup()
    const res = await app.inject({
      method: 'POST',
      url: path,
      payload: 'sessionID=nobody&isLogin=true',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.json()).toMatchObject({ code: 401, msg: '请先登录' })
  })
})

describe('cancelling and receiving', () => {
  // Each row gives the action, the starting state, the reply's code and message, and the state
  // afterwards. Refused rows end where they began.
  it.each([
    ['cancel', 1, 200, '订单已取消', 9],
    ['cancel', 2, 400, '订单已付款，不能取消', 2],
    ['cancel', 3, 400, '订单已完成，不能取消', 3],
    ['cancel', 4, 400, '订单已完成，不能取消', 4],
    ['cancel', 9, 400, '订单已取消', 9],
    ['receive', 1, 400, '订单还未付款', 1],
    ['receive', 2, 200, '确认收货成功', 3],
    ['receive', 3, 400, '订单已确认收货', 3],
    ['receive', 4, 400, '订单已确认收货', 4],
    ['receive', 9, 400, '订单已取消', 9],
  ])('%s on an order in state %s: code %s "%s", state then %s', async (what, from, code, msg, to) => {
    const { call, inState, statusOf } = await setup()
    const id = await inState(from)
    // The form carries both fields on each call, and the one left empty says which action is not
    // meant.
    const fields =
      what === 'cancel' ? { cancelOrderID: id, receivOrderID: '' } : { cancelOrderID: '', receivOrderID: id }
    expect(await call('/order_handle/', fields)).toMatchObject({ code, msg })
    expect(await statusOf(id)).toBe(to)
  })

  it('refuses someone else’s order, an unknown one, and a call that names none or both', async () => {
    const { call, inState, statusOf } = await setup()
    const id = await inState(1)
    // Someone else's order gets the same answer as one that does not exist, so the reply does not
    // reveal that the number is in use.
    expect(await call('/order_handle/', { cancelOrderID: id, receivOrderID: '' }, 'other')).toMatchObject({
      code: 404,
      msg: '订单不存在',
    })
    expect(await call('/order_handle/', { cancelOrderID: 'x1', receivOrderID: '' })).toMatchObject({
      code: 404,
      msg: '订单不存在',
    })
    expect(await call('/order_handle/', { cancelOrderID: '', receivOrderID: '' })).toMatchObject({
      code: 400,
      msg: '请选择要处理的订单',
    })
    // With both fields filled the call is ambiguous, so it is refused before either action is
    // applied; the state checked next is still 1.
    expect(await call('/order_handle/', { cancelOrderID: id, receivOrderID: id })).toMatchObject({ code: 400 })
    expect(await statusOf(id)).toBe(1)
  })

  it('gives points and coupon back exactly once when an unpaid order is cancelled', async () => {
    const { call, place, points, repos, me, couponId } = await setup()
    const held = (await repos.coupons.heldBy(me, couponId))!
    const o = await place({ couponCents: 500, pointsUsed: 300, userCouponId: held.heldId })
    // 1000 points less the 300 spent leaves 700, and the coupon is no longer unused.
    expect([await points.balance(me), (await repos.coupons.unusedOf(me)).length]).toEqual([700, 0])
    const fields = { cancelOrderID: o.id, receivOrderID: '' }
    expect((await call('/order_handle/', fields)).code).toBe(200)
    // Had the refused repeat still given the points back, the balance below would be 1300 instead
    // of 1000.
    expect((await call('/order_handle/', fields)).code).toBe(400)
    expect([await points.balance(me), (await repos.coupons.unusedOf(me)).length]).toEqual([1000, 1])
    expect(await points.ledgerSum(me)).toBe(1000)
  })

  it.each([
    ['cancellations', 'cancelOrderID', 1, 9, '订单已取消'],
    ['receipts', 'receivOrderID', 2, 3, '订单已确认收货'],
  ])('takes one of two %s sent together and refuses the other', async (_, field, from, to, refusal) => {
    const { app, call, inState, statusOf, points, me } = await setup()
    const id = await inState(from)
    // The computed key comes last and replaces one of the two empty fields, so a single test body
    // serves both actions.
    const fields = { cancelOrderID: '', receivOrderID: '', [field]: id }
    const replies = await Promise.all([call('/order_handle/', fields), call('/order_handle/', fields)])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    // The loser gets the message for the state the winner left behind, not a general error.
    expect(replies.find((r) => r.code === 400)?.msg).toBe(refusal)
    expect(await statusOf(id)).toBe(to)
    // one give-back, one signed step
    expect(await points.ledgerSum(me)).toBe(await points.balance(me))
    // The signed steps are counted in the table itself, since a double receipt could write two
    // while the order's state looked right. Cancelled orders here were unpaid, so they expect
    // none.
    const signed = await app.db
      .prepare(
        `SELECT count(*) FROM waybill_steps s JOIN waybills w ON w.id = s.waybill_id
          WHERE w.order_id = ? AND s.content LIKE '%已签收%'`,
      )
      .value(id)
    expect(Number(signed)).toBe(to === 3 ? 1 : 0)
  })

  it('cancels an order left unpaid for 30 minutes, giving back what it took, and leaves paid ones alone', async () => {
    const { call, place, pay, points, repos, me, couponId, advance, statusOf } = await setup()
    const held = (await repos.coupons.heldBy(me, couponId))!
    const late = await place({ couponCents: 500, pointsUsed: 300, userCouponId: held.heldId })
    // Placed at the same moment as the late one, so payment alone decides which of them survives.
    const paid = await place()
    await pay(paid.id)
    // One millisecond short of 30 minutes the order must still stand; the next advance reaches the
    // limit exactly, and that already counts as overdue.
    advance(30 * MINUTE - 1)
    await call('/order_search/', { orderStatus: 0 })
    expect(await statusOf(late.id)).toBe(1)
    advance(1)
    // The request that reads the list also cancels what is overdue, so the reply itself must show
    // state 9, not just a later one.
    const list = (await call('/order_search/', { orderStatus: 0 })).data as Array<{
      OrderID: number
      OrderStatus: number
    }>
    expect(list.find((o) => o.OrderID === late.id)?.OrderStatus).toBe(9)
    expect(await statusOf(paid.id)).toBe(2)
    expect([await points.balance(me), (await repos.coupons.unusedOf(me)).length]).toEqual([1000, 1])
    // given back once: the sweep does not cancel it again
    await call('/order_search/', { orderStatus: 0 })
    expect(await points.balance(me)).toBe(1000)
  })
})

describe('logistics', () => {
  it('writes a waybill at payment whose tracking advances with time, and signs it at receipt', async () => {
    const { call, place, pay, advance } = await setup()
    const o = await place()
    // An unpaid order has no waybill yet, and the reply is an empty list rather than an error.
    expect((await call('/logistics_information/', { orderID: o.id })).data).toEqual([])
    await pay(o.id)
    // Tracking is asked for anew after each advance, because the steps shown depend on the clock
    // at the time of reading.
    const read = async () =>
      (await call('/logistics_information/', { orderID: o.id })).data as Array<
        Record<string, unknown> & { logistics: Array<{ content: string; msgTime: string }> }
      >
    const [waybill] = await read()
    expect(waybill).toMatchObject({ name: '张三', tel: '13800138000', address: '上海市 浦东新区 世纪大道100号' })
    expect(waybill.excompany).toMatch(/^(顺丰速运|中通快递|圆通速递|韵达快递)$/)
    expect(waybill['物流单号']).toMatch(/^(SF|ZT|YT|YD)\d{12}$/)
    // At the moment of payment just the first step is due.
    expect(waybill.logistics.map((s) => s.content)).toEqual(['商家已打包，等待快递揽收'])
    expect(waybill.logistics[0].msgTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // Half an hour brings the second step and a further day the fifth. The newest comes first,
    // which is why index 0 is read for the latest state.
    advance(30 * 60_000)
    expect((await read())[0].logistics).toHaveLength(2)
    advance(24 * 60 * 60_000)
    const full = (await read())[0].logistics
    expect(full).toHaveLength(5)
    expect(full[0].content).toContain('派送中')

    // Receipt puts the signed step on top of the ones already shown.
    await call('/order_handle/', { cancelOrderID: '', receivOrderID: o.id })
    expect((await read())[0].logistics[0].content).toContain('已签收')
    expect(await call('/logistics_information/', { orderID: o.id }, 'other')).toMatchObject({ code: 404 })
  })
})

describe('comments', () => {
  it('files a comment with pictures on a received order, which then counts as evaluated', async () => {
    const { call, inState, statusOf, app } = await setup()
    const id = await inState(3)
    // Pictures travel in one field as base64 joined by commas. That alphabet has no comma, so the
    // text splits cleanly.
    const reply = await call('/user_commit/', {
      commit: '很新鲜',
      score: 4,
      productID: 7,
      orderID: id,
      image: [png('a'), png('b')].join(','),
    })
    expect(reply).toMatchObject({ code: 200, msg: '评价成功' })
    // Filing the comment is what moves the order from 3 to 4.
    expect(await statusOf(id)).toBe(4)

    const comments = (await call('/get_user_commit/', { productID: 7, orderID: id })).data as Array<{
      star: number
      comment: string
      picurl: string
    }>
    expect(comments).toHaveLength(1)
    expect(comments[0]).toMatchObject({ star: 4, comment: '很新鲜' })
    // the client's own rule reads the addresses back out of the text
    const urls = pictureAddresses(comments[0].picurl)!
    expect(urls).toHaveLength(2)
    // A second store over the same database reads the files back, which shows that they were saved
    // there. The base URL is stripped because the store looks pictures up by path.
    const store = pictureStore(picturesRepo(app.db), app.clock)
    const stored = []
    for (const u of urls) stored.push((await store.read(u.replace('http://shop.test', '')))?.bytes.toString('base64'))
    expect(stored).toEqual([png('a'), png('b')])

    // The order has left state 3, so a second comment is refused with a message of its own.
    expect(
      (await call('/user_commit/', { commit: '再评一次', score: 5, productID: 7, orderID: id, image: '' })).msg,
    ).toBe('该订单已评价')
    // The comment belongs to product 7; asking for the other product of the same order finds none.
    expect((await call('/get_user_commit/', { productID: 8, orderID: id })).data).toEqual([])
  })

  it('takes full-size photos past the limit of ordinary calls', async () => {
    const { call, inState, statusOf } = await setup()
    const id = await inState(3)
    // six photos of 1.5 MB: over 12 MB of form, more than any other call may send
    const photo = Buffer.concat([PNG, Buffer.alloc(1.5 * 1024 * 1024, 7)]).toString('base64')
    // Base64 turns 3 bytes into 4, so each 1.5 MB photo becomes about 2 MB of text and six make
    // about 12 MB. The comment text is empty, which is allowed as long as stars are given.
    const reply = await call('/user_commit/', {
      commit: '',
      score: 5,
      productID: 7,
      orderID: id,
      image: Array(6).fill(photo).join(','),
    })
    expect(reply).toMatchObject({ code: 200 })
    expect(await statusOf(id)).toBe(4)
  })

  it('takes a text right at the limit, counted in characters', async () => {
    const { call, inState } = await setup()
    const id = await inState(3)
    // Each of these characters takes two UTF-16 units, so the text has a length of 1000 in
    // JavaScript but counts as 500. Measuring by length would refuse it.
    const reply = await call('/user_commit/', {
      commit: '😀'.repeat(500),
      score: 5,
      productID: 7,
      orderID: id,
      image: '',
    })
    expect(reply).toMatchObject({ code: 200 })
  })

  it('writes no picture text for a comment without pictures', async () => {
    const { call, inState } = await setup()
    const id = await inState(3)
    await call('/user_commit/', { commit: '', score: 5, productID: 7, orderID: id, image: '' })
    expect((await call('/get_user_commit/', { productID: 7, orderID: id })).data).toEqual([
      { star: 5, comment: '', picurl: '' },
    ])
    // The client's reader gives undefined for an empty text, not an empty list, so a caller has to
    // handle that case.
    expect(pictureAddresses('')).toBeUndefined()
  })

  // Each row gives a name, the order's state, the fields that differ from a good comment, and the
  // message expected. The file number in a message counts from 1, so a bad second file is reported
  // as picture 2. The last row has 501 characters, one over the limit however wide they are.
  it.each([
    ['an unreceived order', 2, { score: 5 }, '确认收货后才能评价'],
    ['no stars', 3, { score: 0 }, '请给商品打1到5颗星'],
    ['six stars', 3, { score: 6 }, '请给商品打1到5颗星'],
    ['a product not in the order', 3, { score: 5, productID: 99 }, '该商品不在此订单中'],
    [
      'ten pictures',
      3,
      { score: 5, image: Array.from({ length: 10 }, (_, i) => png(String(i))).join(',') },
      '最多上传9张图片',
    ],
    [
      'a file that is no picture',
      3,
      { score: 5, image: [png('a'), Buffer.from('%PDF-1.4').toString('base64')].join(',') },
      '第2张图片：仅支持JPG、PNG、WebP、GIF图片',
    ],
    ['a text too long', 3, { score: 5, commit: '好'.repeat(501) }, '评价内容不能超过500字'],
    ['a text of 501 wide characters', 3, { score: 5, commit: '😀'.repeat(501) }, '评价内容不能超过500字'],
  ])('refuses %s and leaves the order as it was', async (_, state, fields, msg) => {
    const { call, inState, statusOf } = await setup()
    const id = await inState(state)
    // The row's fields come last and override the defaults, so each case breaks one thing.
    const reply = await call('/user_commit/', { commit: '', productID: 7, orderID: id, image: '', ...fields })
    expect(reply).toMatchObject({ code: 400, msg })
    expect(await statusOf(id)).toBe(state)
    // No comment is kept, even where the first picture was good and the second one was not.
    expect((await call('/get_user_commit/', { productID: 7, orderID: id })).data).toEqual([])
  })

  it('refuses a comment on someone else’s order, and shows its comments to nobody else', async () => {
    const { call, inState, statusOf } = await setup()
    const id = await inState(3)
    expect(
      await call('/user_commit/', { commit: 'x', score: 1, productID: 7, orderID: id, image: '' }, 'other'),
    ).toMatchObject({ code: 404, msg: '订单不存在' })
    expect(await statusOf(id)).toBe(3)
    // The owner's comment is filed first, so the 404 that follows hides something that really
    // exists.
    await call('/user_commit/', { commit: '好', score: 5, productID: 7, orderID: id, image: '' })
    expect((await call('/get_user_commit/', { productID: 7, orderID: id }, 'other')).code).toBe(404)
  })
})
