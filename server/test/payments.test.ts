import { describe, expect, it } from 'vitest'
import { MINUTE, shop } from './fixtures/shopper.js'
import { ORDER_STATUS } from '../src/db/repos/orders.js'
import { paymentsService, type PlatformCall } from '../src/services/payments.js'

describe('a cancelled order takes no money', () => {
  type Shop = Awaited<ReturnType<typeof shop>>
  type Buyer = ReturnType<Shop['shopper']>
  it.each([
    ['cancelled by the buyer', '订单已取消', (_: Shop, buyer: Buyer, id: number) => buyer.cancel(id)],
    [
      'run out unpaid',
      '订单已超时取消',
      (s: Shop, buyer: Buyer) => (s.tick(31 * MINUTE), buyer.post('/order_search/', { orderStatus: 0, search: '' })),
    ],
  ])('when %s, the sandbox refuses its order string: 交易已关闭', async (_, msg, end) => {
    const s = await shop()
    const buyer = s.shopper()
    const order = await buyer.unpaid()
    await end(s, buyer, order.orderID)
    expect(s.repos.orders.byId(order.orderID)!.status).toBe(ORDER_STATUS.CANCELLED)
    expect(await s.pay(order.orderString)).toMatchObject({ resultStatus: '4000', memo: '交易已关闭' })
    expect(s.money()).toMatchObject({ taken: 0, refunded: 0 })
    expect(s.repos.orders.payment(order.orderID)!.tradeNo).toBeNull()
    expect(await buyer.get('/alipay/pay_url/', { orderID: order.orderID, price: order.due })).toMatchObject({ msg })
  })

  it('pays back a payment that raced the cancel exactly once, however often its notice is replayed', async () => {
    const s = await shop()
    const buyer = s.shopper()
    const order = await buyer.unpaid()
    const notice = await s.payHoldingNotice(order.orderString)
    expect(await buyer.cancel(order.orderID)).toMatchObject({ msg: '订单已取消' })
    for (let i = 0; i < 3; i++) expect(await s.notify(notice)).toBe('success')
    // paid back in full, the trade is closed: the cashier asked again takes nothing
    expect(await s.pay(order.orderString)).toMatchObject({ resultStatus: '4000', memo: '交易已关闭' })
    expect(await s.notify(notice)).toBe('success')

    const cents = s.repos.orders.byId(order.orderID)!.dueCents
    expect(s.money()).toEqual({ taken: cents, refunded: cents, refunds: 1, shopRefunds: 1 })
    expect(s.repos.orders.byId(order.orderID)!.status).toBe(ORDER_STATUS.CANCELLED)
    const [record] = (await buyer.post('/order_search/', { orderStatus: 9, search: '' })).data
    expect(record).toMatchObject({ OrderID: order.orderID, OrderStatus: 9 })
    const notices = s.repos.reminders.list(buyer.userId).filter((r) => r.Title === '订单退款')
    expect(notices).toHaveLength(1)
    expect(notices[0].RemindContent).toContain(`￥${order.due}已原路退回`)
  })

  it('pays back, once, a notice that arrives for an order the platform let be paid after closing', async () => {
    const s = await shop()
    const buyer = s.shopper()
    const order = await buyer.unpaid()
    const notice = await s.payHoldingNotice(order.orderString)
    // a platform whose close answered "closed" although the buyer's payment was going through
    const calls: string[] = []
    const platform: PlatformCall = (method) => {
      calls.push(method)
      return { code: '10000', msg: 'Success' }
    }
    const payments = paymentsService(s.db, s.repos, platform)
    s.db.transaction(() => {
      s.db.prepare('UPDATE orders SET status = 9 WHERE id = ?').run(order.orderID)
      payments.closeTrade(s.repos.orders.byId(order.orderID)!)
    })()
    const cents = s.repos.orders.byId(order.orderID)!.dueCents
    const amount = { outTradeNo: notice.out_trade_no, tradeNo: notice.trade_no, amountCents: cents }
    for (let i = 0; i < 3; i++) expect(payments.takeNotice(amount, order.orderID)).toBe('success')
    expect(calls).toEqual(['alipay.trade.close', 'alipay.trade.refund'])
    expect(s.repos.orders.refundsOf(order.orderID)).toMatchObject([{ tradeNo: notice.trade_no, amountCents: cents }])
    expect(s.repos.orders.payment(order.orderID)!.tradeNo).toBeNull()
  })

  it('answers "failure" while the platform has not confirmed the refund, and refunds on the next notice', async () => {
    const s = await shop()
    const buyer = s.shopper()
    const order = await buyer.unpaid()
    const notice = await s.payHoldingNotice(order.orderString)
    let up = false
    const payments = paymentsService(s.db, s.repos, () =>
      up ? { code: '10000', msg: 'Success' } : { code: '40004', msg: 'Business Failed', sub_code: 'SYSTEM_ERROR' },
    )
    s.db.prepare('UPDATE orders SET status = 9 WHERE id = ?').run(order.orderID)
    const cents = s.repos.orders.byId(order.orderID)!.dueCents
    const amount = { outTradeNo: notice.out_trade_no, tradeNo: notice.trade_no, amountCents: cents }
    expect(payments.takeNotice(amount, order.orderID)).toBe('failure')
    up = true
    expect(payments.takeNotice(amount, order.orderID)).toBe('success')
    expect(s.repos.orders.refundsOf(order.orderID)).toHaveLength(1)
    expect(s.repos.orders.refundsOf(order.orderID)[0].refundedAt).not.toBeNull()
  })

  it('ends 50 races of cancel, pay and notice with each order paid, or cancelled and paid back', async () => {
    const s = await shop()
    const buyers = Array.from({ length: 5 }, () => s.shopper())
    const orders = []
    for (const [i, b] of buyers.entries())
      for (let k = 0; k < 10; k++)
        orders.push({ buyer: b, ...(await b.unpaid([{ id: 2 + ((i + k) % 6), quantity: 1 }])) })

    await Promise.all(
      orders.map(async (o, i) => {
        // the three start in a different order and a little apart for each order
        const steps = [
          () => o.buyer.cancel(o.orderID),
          () => s.pay(o.orderString),
          async () => {
            const notice = await s.payHoldingNotice(o.orderString).catch(() => undefined)
            if (notice) await s.notify(notice)
          },
        ]
        const later = (k: number) => new Promise((resolve) => setTimeout(resolve, (i * 7 + k * 3) % 5))
        const order = [i % 3, (i + 1) % 3, (i + 2) % 3]
        if (i % 4 === 1) order.reverse()
        await Promise.all(order.map(async (k, n) => (await later(n), steps[k]())))
      }),
    )

    let paid = 0
    for (const o of orders) {
      const row = s.repos.orders.byId(o.orderID)!
      const refunds = s.repos.orders.refundsOf(o.orderID)
      expect([ORDER_STATUS.SHIPPED, ORDER_STATUS.CANCELLED]).toContain(row.status)
      if (row.status === ORDER_STATUS.SHIPPED) {
        paid += row.dueCents
        expect(refunds).toEqual([])
      } else {
        expect(s.repos.orders.payment(o.orderID)!.tradeNo).toBeNull()
        expect(refunds.every((r) => r.refundedAt !== null)).toBe(true)
      }
    }
    console.log('DIST', paid, s.money(), orders.map((o) => s.repos.orders.byId(o.orderID)!.status).join(''))
    const { taken, refunded } = s.money()
    expect(taken - refunded).toBe(paid)
  })
})
