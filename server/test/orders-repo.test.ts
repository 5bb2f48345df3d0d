import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.js'
import { createRepos } from '../src/db/repos/index.js'
import { pointsRepo } from '../src/db/points.js'

function setup() {
  let now = Date.UTC(2024, 5, 1, 4, 0, 0)
  const clock = () => (now += 1000)
  const db = openDatabase(':memory:')
  const repos = createRepos(db, clock)
  const points = pointsRepo(db, clock)
  const userId = repos.users.create({ phone: '13800138000', nickname: '小绿', passwordHash: 'x', points: 500 })
  db.prepare("INSERT INTO categories (id, name, kind, position) VALUES (1, '水果', 'shelf', 1)").run()
  db.prepare(
    `INSERT INTO products (id, category_id, name, short_name, ori_price, sale_price, picture_count, detail_count, hue, created_at)
     VALUES (7, 1, '红富士苹果', '苹果', 3000, 2500, 1, 1, 10, 0)`,
  ).run()
  const seckill = Number(
    db
      .prepare(
        "INSERT INTO seckills (product_id, name, price_cents, stock, starts_at, ends_at) VALUES (7, '苹果秒杀', 990, 3, 0, 9e12)",
      )
      .run().lastInsertRowid,
  )
  const couponId = repos.coupons.create({
    name: '满20减5',
    scope: 1,
    kind: 2,
    thresholdCents: 2000,
    reductionCents: 500,
    startsAt: 0,
    endsAt: 9e12,
  })
  repos.coupons.give(userId, couponId)
  const held = repos.coupons.heldBy(userId, couponId)!
  const stock = () => repos.orders.seckill(seckill)!.stock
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
  return { db, repos, points, userId, held, seckill, stock, order }
}

describe('orders repository', () => {
  it('takes points, coupon and stock at placing and gives each back exactly once on cancel', () => {
    const { repos, points, userId, held, seckill, stock, order } = setup()
    const placed = order({
      goodsCents: 2970,
      couponCents: 500,
      pointsUsed: 300,
      userCouponId: held.heldId,
      seckillId: seckill,
      lines: [{ productId: 7, productName: '红富士苹果', unitCents: 990, quantity: 3 }],
    })
    expect(placed).toMatchObject({ status: 1, totalCents: 2470, dueCents: 2170 })
    expect(placed.code).toMatch(/^LV\d{8}\d{6}$/)
    expect([points.balance(userId), stock(), repos.coupons.unusedOf(userId)]).toEqual([200, 0, []])
    expect(repos.orders.cancel(placed.id)).toBe(true)
    expect(repos.orders.cancel(placed.id)).toBe(false)
    expect([points.balance(userId), stock(), repos.coupons.unusedOf(userId).length]).toEqual([500, 3, 1])
    expect(points.balance(userId)).toBe(points.ledgerSum(userId))
  })

  it('refuses to oversell a flash sale and leaves nothing behind', () => {
    const { db, repos, points, userId, seckill, stock, order } = setup()
    expect(() =>
      order({
        seckillId: seckill,
        pointsUsed: 100,
        lines: [{ productId: 7, productName: '红富士苹果', unitCents: 990, quantity: 4 }],
        goodsCents: 3960,
      }),
    ).toThrow('秒杀商品已抢完')
    expect([stock(), points.balance(userId), db.prepare('SELECT count(*) FROM orders').pluck().get()]).toEqual([
      3, 500, 0,
    ])
    expect(repos.orders.listOfUser(userId)).toEqual([])
  })

  it('ships an order once when it is paid, running the shipping hooks, and never cancels it afterwards', () => {
    const { repos, order } = setup()
    const shipped: number[] = []
    repos.orders.onShipped((o) => shipped.push(o.id))
    const placed = order()
    repos.orders.paymentFor(placed)
    expect(repos.orders.markPaid(placed.id, 'T1')).toBe(true)
    expect(repos.orders.markPaid(placed.id, 'T2')).toBe(false)
    expect(repos.orders.cancel(placed.id)).toBe(false)
    expect(repos.orders.byId(placed.id)).toMatchObject({ status: 2 })
    expect(repos.orders.payment(placed.id)).toMatchObject({ tradeNo: 'T1' })
    expect(shipped).toEqual([placed.id])
  })

  it('pays an order that points cover in full at once', () => {
    const { repos, order } = setup()
    const shipped: number[] = []
    repos.orders.onShipped((o) => shipped.push(o.id))
    const placed = order({
      pointsUsed: 990 - 490,
      goodsCents: 500,
      lines: [{ productId: 7, productName: '红富士苹果', unitCents: 500, quantity: 1 }],
    })
    expect(placed).toMatchObject({ status: 2, dueCents: 0 })
    expect(shipped).toEqual([placed.id])
  })
})
