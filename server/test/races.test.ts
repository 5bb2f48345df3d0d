// Money paths under many transactions at once, on PostgreSQL: one app whose pool is wide enough
// that dozens of requests hold a connection at the same moment, so every check that a lock or a
// conditional write keeps honest is raced for real. (SQLite runs one transaction at a time.)
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { MINUTE, NOW, shop, yuan } from './fixtures/shopper.js'
import { openDatabase } from '../src/db/database.js'
import type { PostgresSql } from '../src/db/postgres.js'
import { NOT_ENOUGH_POINTS } from '../src/db/points.js'
import { COUPON_GONE, ORDER_STATUS, SOLD_OUT } from '../src/db/repos/orders.js'
import { RECHARGE_CATEGORY } from '../src/db/repos/recharges.js'
import { databaseUrl, describePgOnly } from './pg/lane.js'

/** Connections in the app's pool: 32 transactions may hold one each at once. */
const POOL = 32

/** The shopper fixture's shop on a private database of the lane, its pool POOL connections wide. */
async function crowdedShop() {
  const scratch = await openDatabase(':memory:')
  const dbPath = databaseUrl(scratch)
  await scratch.close()
  const before = process.env.DATABASE_POOL_MAX
  process.env.DATABASE_POOL_MAX = String(POOL)
  try {
    const s = await shop({ dbPath })
    expect((s.db as PostgresSql).pool.options.max).toBe(POOL)
    return { ...s, dbPath }
  } finally {
    if (before === undefined) delete process.env.DATABASE_POOL_MAX
    else process.env.DATABASE_POOL_MAX = before
  }
}

type Shop = Awaited<ReturnType<typeof crowdedShop>>
type Reply = { code: number; msg: string; orderID?: number }
type Buyer = Awaited<ReturnType<Shop['shopper']>>
type Offer = NonNullable<Awaited<ReturnType<Shop['repos']['recharges']['offer']>>>

/** Reads `figure` over and over while `race` runs; the race's result and the lowest figure read. */
async function watching<T>(figure: () => Promise<number>, race: Promise<T>): Promise<[T, number]> {
  let lowest = Infinity
  let done = false
  const watcher = (async () => {
    while (!done) lowest = Math.min(lowest, await figure())
  })()
  try {
    return [await race, lowest]
  } finally {
    done = true
    await watcher
  }
}

/**
 * Holds the orders' rows from a connection of its own while requests come for them: each group
 * is sent once every request before it waits on a held row, so the groups queue at the rows in
 * their order; then the rows are let go. The replies, in the order the requests were sent.
 */
async function atHeldOrders<T>(url: string, orderIds: number[], groups: Array<Array<() => Promise<T>>>): Promise<T[]> {
  const holder = new pg.Client({ connectionString: url })
  await holder.connect()
  const sent: Array<Promise<T>> = []
  try {
    await holder.query('BEGIN')
    await holder.query('SELECT id FROM orders WHERE id = ANY($1::bigint[]) FOR UPDATE', [orderIds])
    for (const group of groups) {
      sent.push(...group.map((send) => send()))
      for (const end = Date.now() + 5_000; ;) {
        const { rows } = await holder.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        )
        if (rows[0].n >= sent.length) break
        if (Date.now() > end) throw new Error(`${rows[0].n} of ${sent.length} requests reached the held orders`)
        await new Promise((resolve) => setTimeout(resolve, 2))
      }
    }
  } finally {
    await holder.query('COMMIT')
    await holder.end()
  }
  return Promise.all(sent)
}

describePgOnly('many transactions at once', () => {
  it('sells a flash sale of 40 pieces to 64 buyers sending 2 orders each: all of it, one a person', async () => {
    const STOCK = 40
    const LIMIT = 1
    const s = await crowdedShop()
    // the first look at the coupons writes the shop's coupons and flash sales
    await (await s.shopper()).post('/get_user_coupon/')
    const sale = (await s.repos.orders.seckills()).find((k) => k.startsAt <= NOW && k.endsAt > NOW)!
    await s.db.prepare('UPDATE seckills SET stock = ?, per_person = ? WHERE id = ?').run(STOCK, LIMIT, sale.id)
    const buyers = await Promise.all(Array.from({ length: 64 }, () => s.shopper()))
    await Promise.all(buyers.map((b) => b.address()))
    const fields = { SeckillID: sale.id, price: yuan(sale.priceCents), tolPrice: yuan(sale.priceCents) }
    const buy = (b: Buyer): Promise<Reply> => b.submit([{ id: sale.productId, quantity: 1 }], fields)

    const stock = async () => (await s.repos.orders.seckill(sale.id))!.stock
    const [replies, lowest] = await watching(
      stock,
      Promise.all(buyers.map((b) => Promise.all(Array.from({ length: LIMIT + 1 }, () => buy(b))))),
    )
    const all = replies.flat()
    expect(all.filter((r) => r.code === 200)).toHaveLength(STOCK)
    // every other order was turned away for one of the sale's own reasons, none by an error
    const reasons = new Set(all.filter((r) => r.code !== 200).map((r) => r.msg.replace(/^(每人限购).*/, '$1')))
    expect([...reasons].filter((m) => m !== SOLD_OUT && m !== '每人限购')).toEqual([])
    expect(await stock()).toBe(0)
    expect(lowest).toBeGreaterThanOrEqual(0)
    const bought = await Promise.all(buyers.map((b) => s.repos.seckills.boughtBy(b.userId, sale.id)))
    expect(Math.max(...bought)).toBeLessThanOrEqual(LIMIT)
    expect(bought.reduce((t, n) => t + n, 0)).toBe(STOCK)
    // what each buyer was told is what its orders hold
    expect(bought).toEqual(replies.map((mine) => mine.filter((r) => r.code === 200).length))
  })

  describe('200 spends of one account’s points at once', () => {
    const ways = [
      {
        through: 'recharges of phone credit',
        kind: 'recharge',
        async spend(s: Shop, buyer: Buyer, offer: Offer) {
          const bill = {
            productID: offer.id,
            usedPoints: offer.salePrice,
            price: yuan(offer.salePrice),
            mobile: '13912345678',
          }
          const reply: Reply = await buyer.post('/recharge_bill/', bill)
          return reply.code === 200 ? 'spent' : reply.msg
        },
      },
      {
        through: 'the points door',
        kind: 'adjust',
        spend: (s: Shop, buyer: Buyer, offer: Offer) =>
          s.repos.points
            .change({ userId: buyer.userId, delta: -offer.salePrice, kind: 'adjust', remark: '积分扣减' })
            .then(
              () => 'spent',
              (err: Error) => err.message,
            ),
      },
    ]

    it.each(ways)('take exactly the points it holds, never below zero, through $through', async ({ kind, spend }) => {
      const s = await crowdedShop()
      const offers = await s.db
        .prepare<[number]>('SELECT id FROM products WHERE category_id = ?')
        .values<number>(RECHARGE_CATEGORY)
      const offer = (await Promise.all(offers.map((id) => s.repos.recharges.offer(id)))).find(
        (o) => o?.faceValue === 10,
      )!
      // points are cents: the 10 yuan offer costs 1000 of them; the balance covers 57 and a half
      const cost = offer.salePrice
      const buyer = await s.shopper(57 * cost + cost / 2)

      const results = await Promise.all(Array.from({ length: 200 }, () => spend(s, buyer, offer)))
      expect(results.filter((r) => r === 'spent')).toHaveLength(57)
      expect(new Set(results.filter((r) => r !== 'spent'))).toEqual(new Set([NOT_ENOUGH_POINTS]))
      expect(await s.repos.points.balance(buyer.userId)).toBe(cost / 2)
      expect(await s.repos.points.ledgerSum(buyer.userId)).toBe(cost / 2)
      // each ledger row starts from the one before it: no two spends read the same balance
      const rows = (await s.repos.points.history(buyer.userId)).reverse()
      expect(rows.map((r) => r.kind)).toEqual(['opening', ...Array<string>(57).fill(kind)])
      for (const [i, r] of rows.entries()) {
        expect(r.balance).toBeGreaterThanOrEqual(0)
        if (i > 0) expect(r.balance).toBe(rows[i - 1].balance + r.change)
      }
      expect(await s.repos.recharges.countOf(buyer.userId)).toBe(kind === 'recharge' ? 57 : 0)
    })
  })

  describe('one coupon in 30 orders of its holder at once', () => {
    async function holder(s: Shop) {
      const buyer = await s.shopper()
      const couponId = await s.repos.coupons.create({
        name: '满10减5',
        scope: 1,
        kind: 2,
        thresholdCents: 1000,
        reductionCents: 500,
        startsAt: 0,
        endsAt: NOW + 30 * 24 * 60 * MINUTE,
      })
      await s.repos.coupons.give(buyer.userId, couponId)
      const held = (await s.repos.coupons.heldBy(buyer.userId, couponId))!
      const product = (await s.repos.orders.product(2))!
      expect(product.salePrice).toBeGreaterThan(1000)
      return { buyer, couponId, held, product, addressId: await buyer.address() }
    }
    type Holder = Awaited<ReturnType<typeof holder>>

    /** The new order's id, or why it was refused. */
    const ways: Array<{ through: string; order: (s: Shop, h: Holder) => Promise<number | string> }> = [
      {
        through: 'the checkout',
        async order(_, h) {
          const reply: Reply = await h.buyer.submit([{ id: h.product.id, quantity: 1 }], {
            usedCoupon: h.couponId,
            tolPrice: yuan(h.product.salePrice - 500),
          })
          return reply.code === 200 ? reply.orderID! : reply.msg
        },
      },
      {
        // the orders repository on its own, with no hold on the account before it
        through: 'the orders repository',
        order: (s, h) =>
          s.repos.orders
            .place({
              userId: h.buyer.userId,
              goodsCents: h.product.salePrice,
              freightCents: 0,
              couponCents: 500,
              pointsUsed: 0,
              userCouponId: h.held.heldId,
              seckillId: null,
              addressId: h.addressId,
              consignee: '张三',
              mobile: '13800138000',
              address: '北京市 市辖区 西城区 金融街1号',
              lines: [
                { productId: h.product.id, productName: h.product.name, unitCents: h.product.salePrice, quantity: 1 },
              ],
            })
            .then(
              (o) => o.id,
              (err: Error) => err.message,
            ),
      },
    ]

    it.each(ways)('is taken by exactly one of them, through $through', async ({ order }) => {
      const s = await crowdedShop()
      const h = await holder(s)
      const results = await Promise.all(Array.from({ length: 30 }, () => order(s, h)))
      const placed = results.filter((r): r is number => typeof r === 'number')
      expect(placed).toHaveLength(1)
      const refusals = new Set(results.filter((r) => typeof r === 'string'))
      expect([...refusals].filter((m) => m !== COUPON_GONE && m !== '优惠券不可用')).toEqual([])
      const spentBy = s.db.prepare<[number]>('SELECT id FROM orders WHERE user_coupon_id = ?')
      expect(await spentBy.values<number>(h.held.heldId)).toEqual(placed)
      expect((await s.repos.coupons.heldBy(h.buyer.userId, h.couponId))!.usedOrderId).toBe(placed[0])
      expect(await s.repos.orders.listOfUser(h.buyer.userId)).toHaveLength(1)
    })
  })

  it('ends 60 meetings of a payment notice and the buyer’s cancel with each order paid, or closed and paid back', async () => {
    const s = await crowdedShop()
    const buyers = await Promise.all([1, 2, 3].map(() => s.shopper()))
    const rounds = await Promise.all(
      buyers.flatMap((b, i) =>
        Array.from({ length: 20 }, async (_, k) => {
          const order = await b.unpaid([{ id: 2 + ((i + k) % 6), quantity: 1 }])
          // paid at the sandbox: its notice is on the way while the buyer cancels
          const notice = await s.payHoldingNotice(order.orderString)
          return { buyer: b, notice, ...order }
        }),
      ),
    )
    const due = await Promise.all(rounds.map(async (r) => (await s.repos.orders.byId(r.orderID))!.dueCents))
    expect((await s.money()).taken).toBe(due.reduce((t, c) => t + c, 0))

    // a dozen orders at a time: in every other round the cancel comes to the held order first,
    // in the rest the notice does
    const WAVE = 12
    for (let w = 0; w < rounds.length; w += WAVE) {
      const wave = rounds.slice(w, w + WAVE)
      const notice = (r: (typeof rounds)[number]) => () => s.notify(r.notice)
      const cancel = (r: (typeof rounds)[number]) => () => r.buyer.cancel(r.orderID)
      const answers = await atHeldOrders<unknown>(
        s.dbPath,
        wave.map((r) => r.orderID),
        [wave.map((r, i) => (i % 2 ? notice(r) : cancel(r))), wave.map((r, i) => (i % 2 ? cancel(r) : notice(r)))],
      )
      // the platform hears "taken" for every notice, paid or to be paid back
      expect(answers.filter((a) => a === 'success')).toHaveLength(wave.length)
    }
    expect(await s.payout()).toBe(0)

    const books = s.db.prepare<[string], { taken: number; refunded: number }>(
      `SELECT t.amount_cents AS taken,
              (SELECT coalesce(sum(f.amount_cents), 0) FROM sandbox_refunds f WHERE f.trade_no = t.trade_no) AS refunded
         FROM sandbox_trades t WHERE t.out_trade_no = ?`,
    )
    let kept = 0
    const outcomes: number[] = []
    for (const r of rounds) {
      const order = (await s.repos.orders.byId(r.orderID))!
      const payment = (await s.repos.orders.payment(r.orderID))!
      const outbox = (await s.repos.payOutbox.ofOrder(r.orderID)).map((o) => [o.kind, o.state])
      outcomes.push(order.status)
      if (order.status === ORDER_STATUS.SHIPPED) {
        // paid: its trade on the shop's books, never cancelled, nothing sent back
        expect([payment.tradeNo, order.paidAt, order.cancelledAt]).toEqual([
          r.notice.trade_no,
          expect.any(Number),
          null,
        ])
        expect(outbox).toEqual([])
        expect(await books.one(order.code)).toEqual({ taken: order.dueCents, refunded: 0 })
        kept += order.dueCents
      } else {
        // cancelled: no trade on the shop's books, the trade closed and the money sent back
        expect(order.status).toBe(ORDER_STATUS.CANCELLED)
        expect([payment.tradeNo, order.paidAt]).toEqual([null, null])
        expect(outbox.sort()).toEqual([
          ['close', 'done'],
          ['refund', 'done'],
        ])
        expect(await books.one(order.code)).toEqual({ taken: order.dueCents, refunded: order.dueCents })
      }
    }
    // whichever came to the order first won it
    expect(outcomes).toEqual(rounds.map((_, i) => ((i % WAVE) % 2 ? ORDER_STATUS.SHIPPED : ORDER_STATUS.CANCELLED)))
    const money = await s.money()
    expect(money.taken - money.refunded).toBe(kept)
  })
})
