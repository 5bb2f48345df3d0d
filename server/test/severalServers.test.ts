// Several server processes on one database: what one of them used to keep to itself holds across
// all of them. A timed sweep gives back what an order took once however many servers run it.
import { expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app.js'
import { ORDER_STATUS } from '../src/db/repos/orders.js'
import { sweepOverdue } from '../src/services/orderCare.js'
import { MINUTE, NOW, shop, yuan } from './fixtures/shopper.js'
import { databaseUrl, describePgOnly } from './pg/lane.js'

describePgOnly('the unpaid-order sweep on two servers at once', () => {
  it('cancels each overdue order once, giving its points, coupon and flash-sale stock back once', async () => {
    const s = await shop()
    const other = await buildApp({ clock: s.app.clock, shop: false, dbPath: databaseUrl(s.db) })
    onTestFinished(() => other.close())

    await (await s.shopper()).post('/get_user_coupon/')
    const sale = (await s.repos.orders.seckills()).find((k) => k.startsAt <= NOW && k.endsAt > NOW)!
    const coupon = await s.repos.coupons.create({
      name: '满20减5',
      scope: 1,
      kind: 2,
      thresholdCents: 2000,
      reductionCents: 500,
      startsAt: 0,
      endsAt: 9e12,
    })
    const price = await s.price(2)
    const buyers = await Promise.all(Array.from({ length: 4 }, () => s.shopper(1000)))
    const orders: number[] = []
    for (const b of buyers) {
      await s.repos.coupons.give(b.userId, coupon)
      // points and a coupon, and an order string handed out (its trade is closed on cancelling)
      const quantity = Math.ceil(2500 / price)
      const withPoints = await b.unpaid([{ id: 2, quantity }], {
        usedPoints: 300,
        usedCoupon: coupon,
        tolPrice: yuan(price * quantity - 500),
      })
      const flash = await b.submit([{ id: sale.productId, quantity: 1 }], {
        SeckillID: sale.id,
        price: yuan(sale.priceCents),
        tolPrice: yuan(sale.priceCents),
      })
      expect(flash.code).toBe(200)
      orders.push(withPoints.orderID, flash.orderID as number)
    }
    expect((await s.repos.orders.seckill(sale.id))!.stock).toBe(sale.stock - buyers.length)

    s.tick(31 * MINUTE)
    // both servers' timed sweeps at the same moment, and two sweeps that take no lock besides
    const ran = await Promise.all([
      s.app.housekeeping.run('overdueOrders'),
      other.housekeeping.run('overdueOrders'),
      sweepOverdue(s.repos, s.app.clock),
      sweepOverdue(other.repos, other.clock),
    ])
    expect(ran.slice(0, 2)).toContain(true)

    for (const id of orders) expect((await s.repos.orders.byId(id))!.status).toBe(ORDER_STATUS.CANCELLED)
    for (const b of buyers) {
      expect(await s.repos.points.balance(b.userId)).toBe(1000)
      expect(await s.repos.points.ledgerSum(b.userId)).toBe(1000)
    }
    const givenBack = await s.db
      .prepare<[]>(`SELECT ref, count(*) AS n FROM points_ledger WHERE kind = 'refund' GROUP BY ref ORDER BY ref`)
      .many()
    expect(givenBack.map((r) => Number(r.n))).toEqual(Array(buyers.length).fill(1))
    expect(await s.db.prepare('SELECT count(*) FROM user_coupons WHERE used_order_id IS NOT NULL').value()).toBe(0)
    expect((await s.repos.orders.seckill(sale.id))!.stock).toBe(sale.stock)
    const closes = await s.db
      .prepare<[]>(`SELECT order_id, count(*) AS n FROM pay_outbox WHERE kind = 'close' GROUP BY order_id`)
      .many()
    expect(closes.map((r) => Number(r.n))).toEqual(Array(buyers.length).fill(1))
  })
})
