/*
 * Tests the orders repository directly on an in-memory database, without the HTTP layer. Placing
 * an order takes points, a held coupon and flash-sale stock together; cancelling gives them back
 * once, and paying ships the order and runs the registered hooks. Each test builds its own
 * database with a user holding 500 points, one product, a flash sale of three pieces and one
 * coupon. Payment follows a fixed order: paymentFor creates the record, then markPaid puts the
 * trade number on it. The last group starts competing calls together and checks that one wins and
 * the loser changes nothing.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.js'
import { createRepos } from '../src/db/repos/index.js'
import { pointsRepo } from '../src/db/points.js'

async function setup() {
  let now = Date.UTC(2024, 5, 1, 4, 0, 0)
  // Each reading moves the clock on by a second, so two events do not share a timestamp.
  const clock = () => (now += 1000)
  const db = await openDatabase(':memory:')
  const repos = createRepos(db, clock)
  const points = pointsRepo(db, clock)
  const userId = await repos.users.create({ phone: '13800138000', nickname: '小绿', passwordHash: 'x', points: 500 })
  await db.prepare("INSERT INTO categories (id, name, kind, position) VALUES (1, '水果', 'shelf', 1)").run()
  await db
    .prepare(
      `INSERT INTO products (id, category_id, name, short_name, ori_price, sale_price, picture_count, detail_count, hue, created_at)
       VALUES (7, 1, '红富士苹果', '苹果', 3000, 2500, 1, 1, 10, 0)`,
    )
    .run()
  const seckill = (await db
    .prepare(
      `INSERT INTO seckills (product_id, name, price_cents, stock, starts_at, ends_at)
       VALUES (7, '苹果秒杀', 990, 3, 0, 9000000000000) RETURNING id`,
    )
    .value<number>())!
  const couponId = await repos.coupons.create({
    name: '满20减5',
    scope: 1,
    kind: 2,
    thresholdCents: 2000,
    reductionCents: 500,
    startsAt: 0,
    endsAt: 9e12,
  })
  await repos.coupons.give(userId, couponId)
  // An order names the coupon by heldId, the user's own copy, and not by the id of the coupon
  // itself.
  const held = (await repos.coupons.heldBy(userId, couponId))!
  const stock = async () => (await repos.orders.seckill(seckill))!.stock
  // Overrides replace whole fields, so a test that changes the lines also passes a matching
  // goodsCents, such as 2970 for three pieces at 990.
  const order = (o: Partial<Parameters<typeof repos.orders.place>[0]> = {}) =>
    repos.orders.place({
      userId,
      goodsCents: 990,
      freightCents: 0,
      couponCents: 0,
      pointsUsed: 0,
      userCouponId: null,
      seckillId: null,
      addressId: 1,
      consignee: '张三',
      mobile: '13800138000',
      address: '河北省 石家庄市 长安区 中山路1号',
      lines: [{ productId: 7, productName: '红富士苹果', unitCents: 990, quantity: 1 }],
      ...o,
    })
  const orderCount = async () => Number(await db.prepare('SELECT count(*) FROM orders').value())
  return { db, repos, points, userId, held, seckill, stock, order, orderCount }
}

describe('orders repository', () => {
  it('takes points, coupon and stock at placing and gives each back exactly once on cancel', async () => {
    const { repos, points, userId, held, seckill, stock, order } = await setup()
    const placed = await order({
      goodsCents: 2970,
      couponCents: 500,
      pointsUsed: 300,
      userCouponId: held.heldId,
      seckillId: seckill,
      lines: [{ productId: 7, productName: '红富士苹果', unitCents: 990, quantity: 3 }],
    })
    // 2970 less the 500 coupon is the total of 2470; the 300 points then bring the amount due to
    // 2170. Points reduce what is due, not the total.
    expect(placed).toMatchObject({ status: 1, totalCents: 2470, dueCents: 2170 })
    expect(placed.code).toMatch(/^LV\d{8}\d{6}$/)
    // 500 points less 300 leaves 200, the three pieces are gone and the coupon no longer counts as
    // unused.
    expect([await points.balance(userId), await stock(), await repos.coupons.unusedOf(userId)]).toEqual([200, 0, []])
    expect(await repos.orders.cancel(placed.id)).toBe(true)
    // The second cancel reports false and must give nothing back, or the balance would reach 800
    // and the stock 6.
    expect(await repos.orders.cancel(placed.id)).toBe(false)
    expect([await points.balance(userId), await stock(), (await repos.coupons.unusedOf(userId)).length]).toEqual([
      500, 3, 1,
    ])
    expect(await points.balance(userId)).toBe(await points.ledgerSum(userId))
  })

  it('refuses to oversell a flash sale and leaves nothing behind', async () => {
    const { repos, points, userId, seckill, stock, order, orderCount } = await setup()
    // Four pieces are asked of a stock of three. The order also spends 100 points, so an untouched
    // balance of 500 shows that placing is all or nothing.
    await expect(
      order({
        seckillId: seckill,
        pointsUsed: 100,
        lines: [{ productId: 7, productName: '红富士苹果', unitCents: 990, quantity: 4 }],
        goodsCents: 3960,
      }),
    ).rejects.toThrow('秒杀商品已抢完')
    expect([await stock(), await points.balance(userId), await orderCount()]).toEqual([3, 500, 0])
    expect(await repos.orders.listOfUser(userId)).toEqual([])
  })

  it('ships an order once when it is paid, running the shipping hooks, and never cancels it afterwards', async () => {
    const { repos, order } = await setup()
    const shipped: number[] = []
    // The void makes the hook return nothing, where push would return the new length.
    repos.orders.onShipped((o) => void shipped.push(o.id))
    const placed = await order()
    await repos.orders.paymentFor(placed)
    expect(await repos.orders.markPaid(placed.id, 'T1')).toBe(true)
    // A repeated payment notice is turned down, and the trade number of the first one stays on the
    // record.
    expect(await repos.orders.markPaid(placed.id, 'T2')).toBe(false)
    expect(await repos.orders.cancel(placed.id)).toBe(false)
    expect(await repos.orders.byId(placed.id)).toMatchObject({ status: 2 })
    expect(await repos.orders.payment(placed.id)).toMatchObject({ tradeNo: 'T1' })
    expect(shipped).toEqual([placed.id])
  })

  it('pays an order that points cover in full at once', async () => {
    const { repos, order } = await setup()
    const shipped: number[] = []
    repos.orders.onShipped((o) => void shipped.push(o.id))
    // 500 points meet goods of 500 cents exactly, so nothing is left to pay. The order goes
    // straight to status 2 and runs the hooks during placing, with no call to markPaid.
    const placed = await order({
      pointsUsed: 990 - 490,
      goodsCents: 500,
      lines: [{ productId: 7, productName: '红富士苹果', unitCents: 500, quantity: 1 }],
    })
    expect(placed).toMatchObject({ status: 2, dueCents: 0 })
    expect(shipped).toEqual([placed.id])
  })

  it('awaits the shipping hooks one after another inside the paying transaction', async () => {
    const { repos, order } = await setup()
    const seen: string[] = []
    // The delay gives the second hook time to overtake if the hooks were started together. The
    // recorded status shows that the order already reads as paid when a hook sees it.
    repos.orders.onShipped(async (o) => {
      await new Promise((resolve) => setTimeout(resolve, 5))
      seen.push(`first ${o.status}`)
    })
    repos.orders.onShipped(() => void seen.push('second'))
    const placed = await order()
    await repos.orders.paymentFor(placed)
    expect(await repos.orders.markPaid(placed.id, 'T1')).toBe(true)
    expect(seen).toEqual(['first 2', 'second'])
    // the built-in hooks ran too: the waybill and the two notices
    expect(await repos.tracking.waybills(placed.id)).toHaveLength(1)
    expect((await repos.reminders.list(placed.userId)).map((r) => r.Title)).toEqual(['订单已发货', '订单支付成功'])
  })

  it('takes back the whole payment when a shipping hook fails', async () => {
    const { repos, order } = await setup()
    // The hook yields once before it throws, so the failure arrives as a rejected promise that
    // markPaid has to await in order to notice.
    repos.orders.onShipped(async () => {
      await Promise.resolve()
      throw new Error('courier unreachable')
    })
    const placed = await order()
    await repos.orders.paymentFor(placed)
    await expect(repos.orders.markPaid(placed.id, 'T1')).rejects.toThrow('courier unreachable')
    // Status, trade number and waybill must all stand as they did before the payment. A hook that
    // fails therefore blocks the payment itself, which matters when adding one.
    expect(await repos.orders.byId(placed.id)).toMatchObject({ status: 1, paidAt: null })
    expect(await repos.orders.payment(placed.id)).toMatchObject({ tradeNo: null })
    expect(await repos.tracking.waybills(placed.id)).toEqual([])
  })

  describe('at the same time', () => {
    it('gives back what an order took once, however many cancellations race', async () => {
      const { repos, points, userId, held, seckill, stock, order } = await setup()
      const placed = await order({
        goodsCents: 2970,
        couponCents: 500,
        pointsUsed: 300,
        userCouponId: held.heldId,
        seckillId: seckill,
        lines: [{ productId: 7, productName: '红富士苹果', unitCents: 990, quantity: 3 }],
      })
      const results = await Promise.all([1, 2, 3].map(() => repos.orders.cancel(placed.id)))
      // One call reports true and the other two false, so a caller can tell whether its own cancel
      // did the work.
      expect(results.filter(Boolean)).toHaveLength(1)
      expect([await points.balance(userId), await stock(), (await repos.coupons.unusedOf(userId)).length]).toEqual([
        500, 3, 1,
      ])
      // A balance could come out right by chance, so the refund rows in the history are counted as
      // well.
      expect((await points.history(userId)).filter((r) => r.kind === 'refund')).toHaveLength(1)
    })

    it('sells the last pieces of a flash sale to one order only', async () => {
      const { repos, userId, seckill, stock, order, orderCount } = await setup()
      // Each order wants two of the three pieces, so either could succeed alone but not both. One
      // piece is left at the end.
      const take = () =>
        order({
          seckillId: seckill,
          goodsCents: 1980,
          lines: [{ productId: 7, productName: '红富士苹果', unitCents: 990, quantity: 2 }],
        })
      // The loser rejects, which would end Promise.all early; allSettled keeps both outcomes. They
      // are sorted because the test does not depend on which order wins.
      const results = await Promise.allSettled([take(), take()])
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
      expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: '秒杀商品已抢完' } })
      expect([await stock(), await orderCount()]).toEqual([1, 1])
      // This counts pieces, not orders: the single successful order bought two.
      expect(await repos.seckills.boughtBy(userId, seckill)).toBe(2)
    })

    it('spends a held coupon on one order only', async () => {
      const { repos, userId, held, order, orderCount } = await setup()
      // Neither order names a flash sale or points, so the coupon is the one thing they compete
      // for.
      const spend = () => order({ goodsCents: 2500, couponCents: 500, userCouponId: held.heldId })
      const results = await Promise.allSettled([spend(), spend()])
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
      expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: '优惠券已使用' } })
      expect([await orderCount(), await repos.coupons.unusedOf(userId)]).toEqual([1, []])
    })

    it('lets either the payment or the cancellation of an order win, never both', async () => {
      const { repos, points, userId, order } = await setup()
      let paidOrders = 0
      // Both starting orders are tried, since the call made first may have the advantage. The
      // second branch is reversed so that the results still read as paid, then cancelled.
      for (const payFirst of [true, false]) {
        const placed = await order({ pointsUsed: 100 })
        await repos.orders.paymentFor(placed)
        const pay = () => repos.orders.markPaid(placed.id, `T${placed.id}`)
        const cancel = () => repos.orders.cancel(placed.id)
        const [paid, cancelled] = payFirst
          ? await Promise.all([pay(), cancel()])
          : (await Promise.all([cancel(), pay()])).reverse()
        // Exactly one may succeed; this fails if both win and also if both lose.
        expect(paid).toBe(!cancelled)
        const now = (await repos.orders.byId(placed.id))!
        const payment = (await repos.orders.payment(placed.id))!
        // a payment that lost writes nothing: no trade number on a cancelled order
        expect([now.status, payment.tradeNo]).toEqual(paid ? [2, `T${placed.id}`] : [9, null])
        if (paid) paidOrders++
      }
      // a paid order kept its points, a cancelled one gave them back
      expect(await points.balance(userId)).toBe(500 - 100 * paidOrders)
      expect(await points.ledgerSum(userId)).toBe(500 - 100 * paidOrders)
    })

    it('writes one payment record for two first asks', async () => {
      const { repos, order } = await setup()
      const placed = await order()
      // Two clients may open the payment page together. Both must get the same record, because the
      // outgoing trade number is the order's own code and stands for one payment.
      const [a, b] = await Promise.all([repos.orders.paymentFor(placed), repos.orders.paymentFor(placed)])
      expect(a).toEqual(b)
      expect(a).toMatchObject({ orderId: placed.id, outTradeNo: placed.code, amountCents: 990 })
    })
  })
})
