/*
 * Exercises the limits checkout puts on an order: which goods a scoped coupon covers, how many
 * unpaid orders an account may hold, and how flash-sale stock and points hold up when requests
 * arrive together. Tests start from a shop fixture whose buyers submit orders through the
 * endpoints, then compare the replies with what the repositories stored. Prices are read in cents
 * and turned into form text by yuan. Time matters in the later tests: they tick the shop's clock
 * past the payment limit, or hand the sweep a clock of its own, so that unpaid orders run out.
 */
import { describe, expect, it } from 'vitest'
import { MINUTE, NOW, shop, yuan } from './fixtures/shopper.js'
import { ORDER_STATUS } from '../src/db/repos/orders.js'
import { MAX_UNPAID_ORDERS, REPEATED_PRODUCT, TOO_MANY_UNPAID } from '../src/services/checkout.js'
import { SWEEP_BATCH, sweepOverdue } from '../src/services/orderCare.js'

const DAY = 24 * 60 * MINUTE

describe('coupons limited to categories or products', () => {
  // Adds to the shop one product inside category 1's tree and one outside it, so a basket can mix
  // goods a coupon covers with goods it doesn't.
  async function scoped() {
    const s = await shop()
    const buyer = await s.shopper()
    // 手机数码 (1) holds its goods in sub-shelves such as 1004 充电配件; 1010 办公文具 lies outside
    const first = s.db.prepare<[number]>('SELECT id FROM products WHERE category_id = ? ORDER BY id LIMIT 1')
    const inside = (await first.value<number>(1004))!
    const outside = (await first.value<number>(1010))!
    // Creating a coupon does not put it in anyone's hands, so it is also given to the buyer. The
    // id returned is the coupon's own, which is what usedCoupon carries in the form.
    const give = async (c: Parameters<typeof s.repos.coupons.create>[0]) => {
      const id = await s.repos.coupons.create(c)
      await s.repos.coupons.give(buyer.userId, id)
      return id
    }
    const term = { startsAt: 0, endsAt: Date.now() + 365 * DAY }
    return { ...s, buyer, inside, outside, give, term }
  }

  it('takes a category discount off only the goods of that category and its sub-categories', async () => {
    const s = await scoped()
    const coupon = await s.give({ name: '数码9折', scope: 2, kind: 1, payPercent: 90, categoryIds: [1], ...s.term })
    const basket = [
      { id: s.inside, quantity: 1 },
      { id: s.outside, quantity: 3 },
    ]
    const goods = (await s.price(s.inside)) + 3 * (await s.price(s.outside))
    // Paying 90 percent means a tenth comes off, rounded to whole cents: a price of 1990 gives
    // 199.
    const off = Math.round((await s.price(s.inside)) / 10)
    // the whole basket's tenth is not what the coupon gives
    const whole = await s.buyer.submit(basket, { usedCoupon: coupon, tolPrice: yuan(goods - Math.round(goods / 10)) })
    expect(whole).toMatchObject({ msg: '订单金额有误，请重新下单' })
    // The refused attempt above must not have spent the coupon, or this second order could not use
    // it.
    const placed = await s.buyer.submit(basket, { usedCoupon: coupon, tolPrice: yuan(goods - off) })
    expect(placed.code).toBe(200)
    expect(await s.repos.orders.byId(placed.orderID)).toMatchObject({ goodsCents: goods, couponCents: off })
  })

  it('gives the demo shop’s 9折 category coupon on 19.90 of an 8018.90 basket 1.99', async () => {
    const s = await shop({ products: 0 })
    const buyer = await s.shopper()
    const coupon = (await buyer.post('/get_user_coupon/')).data.find((c: { couponid: number }) => c.couponid === 3)
    expect(coupon).toMatchObject({ type: 2, category_name_list: ['手机数码'], discount: 0.9 })
    // The category covers the 19.90 item alone, so 1.99 comes off and 8018.90 becomes 8016.91. The
    // first total tried, 7217.01, is what a tenth off the whole basket (801.89) would leave.
    const basket = { productID: '433,272', quantity: '1,1', price: '19.90,7999.00', usedCoupon: 3 }
    expect(
      await buyer.post('/submit_order/', { ...basket, tolPrice: '7217.01', AddressID: await buyer.address() }),
    ).toMatchObject({ msg: '订单金额有误，请重新下单' })
    const placed = await buyer.post('/submit_order/', {
      ...basket,
      tolPrice: '8016.91',
      AddressID: await buyer.address(),
    })
    expect(await s.repos.orders.byId(placed.orderID)).toMatchObject({ goodsCents: 801890, couponCents: 199 })
  })

  it('measures a full reduction’s threshold against its own goods only', async () => {
    const s = await scoped()
    // One cent above the price of a single piece, so one piece falls short and two reach it.
    const threshold = (await s.price(s.inside)) + 1
    const coupon = await s.give({
      name: '单品满减',
      scope: 3,
      kind: 2,
      thresholdCents: threshold,
      reductionCents: 100,
      productIds: [s.inside],
      ...s.term,
    })
    const basket = [
      { id: s.inside, quantity: 1 },
      { id: s.outside, quantity: 5 },
    ]
    // The five outside pieces lift the basket over the threshold, yet the coupon must still be
    // refused, because its own goods add up to one cent too little.
    const goods = (await s.price(s.inside)) + 5 * (await s.price(s.outside))
    expect(goods).toBeGreaterThan(threshold)
    expect(await s.buyer.submit(basket, { usedCoupon: coupon, tolPrice: yuan(goods - 100) })).toMatchObject({
      msg: '未满足优惠券使用条件',
    })
    const two = [{ id: s.inside, quantity: 2 }, basket[1]]
    // One more covered piece raises the goods by its price, and the fixed 100 cents come off that
    // new sum.
    const placed = await s.buyer.submit(two, {
      usedCoupon: coupon,
      tolPrice: yuan(goods + (await s.price(s.inside)) - 100),
    })
    expect(placed.code).toBe(200)
  })

  it('says when a coupon covers none of the goods', async () => {
    const s = await scoped()
    const coupon = await s.give({ name: '数码9折', scope: 2, kind: 1, payPercent: 90, categoryIds: [1], ...s.term })
    expect(await s.buyer.submit([{ id: s.outside, quantity: 1 }], { usedCoupon: coupon })).toMatchObject({
      msg: '该优惠券不适用于所选商品',
    })
  })
})

describe('what one account may order', () => {
  it('refuses an order that names one product twice, and writes nothing', async () => {
    const s = await shop()
    const buyer = await s.shopper()
    const reply = await buyer.submit([
      { id: 2, quantity: 999 },
      { id: 2, quantity: 999 },
    ])
    expect(reply).toMatchObject({ code: 400, msg: REPEATED_PRODUCT })
    // An empty list shows that the refusal leaves no order behind, not even one for the first of
    // the two lines.
    expect(await s.repos.orders.listOfUser(buyer.userId)).toEqual([])
  })

  it('holds at most a set number of unpaid orders, and counts none that ran out or were cancelled', async () => {
    const s = await shop()
    const buyer = await s.shopper()
    const placed: number[] = []
    // Orders are placed one after another here; the race between them has its own test below.
    for (let i = 0; i < MAX_UNPAID_ORDERS; i++) placed.push((await buyer.submit([{ id: 2, quantity: 1 }])).orderID)
    expect(await buyer.submit([{ id: 3, quantity: 1 }])).toMatchObject({ code: 400, msg: TOO_MANY_UNPAID })
    expect(TOO_MANY_UNPAID).toMatch(/请先支付或取消/)
    // Cancelling frees one place and the next order fills it again, so the account is back at its
    // maximum before the clock moves.
    await buyer.cancel(placed[0])
    expect((await buyer.submit([{ id: 3, quantity: 1 }])).code).toBe(200)
    s.tick(31 * MINUTE)
    expect((await buyer.submit([{ id: 3, quantity: 1 }])).code).toBe(200)
    // After 31 minutes the earlier orders have run out and no longer count, which leaves just the
    // order placed a moment ago.
    expect(await s.repos.orders.unpaidCount(buyer.userId)).toBe(1)
  })

  describe('orders of one account sent at the same time', () => {
    it('takes no more unpaid orders than the account may hold', async () => {
      const s = await shop()
      const buyer = await s.shopper()
      // Two places are left free, so of four orders sent together two must get in and two must be
      // refused. A count taken before the others have written would let more through.
      for (let i = 0; i < MAX_UNPAID_ORDERS - 2; i++) await buyer.submit([{ id: 2, quantity: 1 }])
      const replies = await Promise.all(Array.from({ length: 4 }, () => buyer.submit([{ id: 2, quantity: 1 }])))
      expect(replies.filter((r) => r.code === 200)).toHaveLength(2)
      expect(replies.filter((r) => r.msg === TOO_MANY_UNPAID)).toHaveLength(2)
      expect(await s.repos.orders.unpaidCount(buyer.userId)).toBe(MAX_UNPAID_ORDERS)
    })

    it('sells one person no more of a flash sale than its limit', async () => {
      const s = await shop()
      await (await s.shopper()).post('/get_user_coupon/')
      // Picks a sale running now: the start is inclusive and the end exclusive.
      const sale = (await s.repos.orders.seckills()).find((k) => k.startsAt <= NOW && k.endsAt > NOW)!
      const limit = (await s.repos.seckills.perPerson(sale.id))!
      // The stock has to cover all limit + 2 requests sent below. Otherwise some could fail for
      // lack of stock and the test would not prove the limit per person.
      expect(sale.stock).toBeGreaterThan(limit + 1)
      const buyer = await s.shopper()
      const fields = { SeckillID: sale.id, price: yuan(sale.priceCents), tolPrice: yuan(sale.priceCents) }
      const replies = await Promise.all(
        Array.from({ length: limit + 2 }, () => buyer.submit([{ id: sale.productId, quantity: 1 }], fields)),
      )
      expect(replies.filter((r) => r.code === 200)).toHaveLength(limit)
      expect(replies.filter((r) => r.code !== 200).every((r) => String(r.msg).startsWith('每人限购'))).toBe(true)
      expect(await s.repos.seckills.boughtBy(buyer.userId, sale.id)).toBe(limit)
      expect((await s.repos.orders.seckill(sale.id))!.stock).toBe(sale.stock - limit)
    })

    it('spends the account’s points once however many orders ask for them', async () => {
      const s = await shop()
      const price = await s.price(2)
      // One point pays one cent, so a balance equal to the price covers exactly one order.
      const buyer = await s.shopper(price)
      // each order asks for all the points; only the first may have them
      const replies = await Promise.all(
        Array.from({ length: 3 }, () => buyer.submit([{ id: 2, quantity: 1 }], { usedPoints: price })),
      )
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
      expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(['积分不足', '积分不足'])
      // The balance and the sum of the ledger are checked separately, since a double spend could
      // show in one and not in the other.
      expect(await s.repos.points.balance(buyer.userId)).toBe(0)
      expect(await s.repos.points.ledgerSum(buyer.userId)).toBe(0)
    })
  })

  it('sweeps only the reader’s own overdue orders on a request, and everyone’s in small batches', async () => {
    const s = await shop()
    const buyers = [await s.shopper(), await s.shopper(), await s.shopper()]
    const unpaid = () => Promise.all(buyers.map((b) => s.repos.orders.unpaidCount(b.userId)))
    for (const b of buyers) for (let i = 0; i < MAX_UNPAID_ORDERS; i++) await b.submit([{ id: 2, quantity: 1 }])
    s.tick(31 * MINUTE)
    // Reading the order list cancels the reader's own overdue orders as a side effect; the other
    // two buyers keep theirs until the general sweep.
    await buyers[0].post('/order_search/', { orderStatus: 0, search: '' })
    expect(await unpaid()).toEqual([0, MAX_UNPAID_ORDERS, MAX_UNPAID_ORDERS])

    const batches: number[] = []
    let before = 2 * MAX_UNPAID_ORDERS
    // The sweep judges by the clock passed to it, a day ahead, and calls back between batches.
    // Each call notes how many unpaid orders have gone since the last one, which gives the size of
    // the batch.
    const cancelled = await sweepOverdue(
      s.repos,
      () => NOW + DAY,
      async () => {
        const left = (await unpaid()).reduce((t, n) => t + n, 0)
        batches.push(before - left)
        before = left
      },
    )
    expect(cancelled).toBe(2 * MAX_UNPAID_ORDERS)
    expect(Math.max(...batches)).toBeLessThanOrEqual(SWEEP_BATCH)
    expect(await unpaid()).toEqual([0, 0, 0])
  })

  it('gives a flash sale’s stock back exactly once when its orders are cancelled and run out at the same time', async () => {
    const s = await shop()
    await (await s.shopper()).post('/get_user_coupon/')
    const sale = (await s.repos.orders.seckills()).find((k) => k.startsAt <= NOW && k.endsAt > NOW)!
    const stock = sale.stock
    // Six buyers take one piece each, so the stock falls by six and each piece has an order of its
    // own to come back from.
    const buyers = await Promise.all(Array.from({ length: 6 }, () => s.shopper()))
    const fields = { SeckillID: sale.id, price: yuan(sale.priceCents), tolPrice: yuan(sale.priceCents) }
    const orders = await Promise.all(buyers.map((b) => b.submit([{ id: sale.productId, quantity: 1 }], fields)))
    expect(orders.every((o) => o.code === 200)).toBe(true)
    expect((await s.repos.orders.seckill(sale.id))!.stock).toBe(stock - buyers.length)

    s.tick(31 * MINUTE)
    // Each order is cancelled twice, swept by its owner's list request and covered by the general
    // sweep, all at once. Had two of these both given the piece back, the stock would end above
    // where it began.
    await Promise.all([
      ...buyers.flatMap((b, i) => [b.cancel(orders[i].orderID), b.cancel(orders[i].orderID)]),
      ...buyers.map((b) => b.post('/order_search/', { orderStatus: 0, search: '' })),
      sweepOverdue(s.repos, () => NOW + DAY),
    ])
    expect((await s.repos.orders.seckill(sale.id))!.stock).toBe(stock)
    for (const o of orders) expect((await s.repos.orders.byId(o.orderID))!.status).toBe(ORDER_STATUS.CANCELLED)
  })
})
