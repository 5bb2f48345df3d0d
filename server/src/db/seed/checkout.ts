// The demo shop's coupons and flash sales, written the first time checkout needs them (after
// the catalogue exists), and the starter coupons every account receives when it first looks
// at its coupons. The voucher centre's own coupons are seeded in seed/activities.ts.
import type { Db } from '../database.js'
import type { Repos } from '../repos/index.js'

const DAY = 24 * 3600 * 1000

export function ensureCheckoutSeed(db: Db, repos: Repos, now: number): void {
  if (repos.coupons.count() > 0) return
  db.transaction(() => {
    const feed = db.prepare('SELECT product_id FROM home_feed ORDER BY position LIMIT 6').pluck().all() as number[]
    const products = feed.length
      ? feed
      : (db.prepare('SELECT id FROM products ORDER BY id LIMIT 6').pluck().all() as number[])
    const category = db
      .prepare(
        `SELECT k.id FROM categories k WHERE k.kind = 'shelf' AND k.parent_id IS NULL
          AND EXISTS (SELECT 1 FROM categories c WHERE c.parent_id = k.id) ORDER BY k.position LIMIT 1`,
      )
      .pluck()
      .get() as number | undefined
    const c = repos.coupons
    c.create({ name: '全场8.5折券', scope: 1, kind: 1, payPercent: 85, startsAt: now - DAY, endsAt: now + 60 * DAY })
    c.create({
      name: '满100减20',
      scope: 1,
      kind: 2,
      thresholdCents: 10000,
      reductionCents: 2000,
      startsAt: now - DAY,
      endsAt: now + 60 * DAY,
    })
    if (category !== undefined)
      c.create({
        name: '品类9折券',
        scope: 2,
        kind: 1,
        payPercent: 90,
        startsAt: now - DAY,
        endsAt: now + 30 * DAY,
        categoryIds: [category],
      })
    if (products[0] !== undefined)
      c.create({
        name: '单品满30减5',
        scope: 3,
        kind: 2,
        thresholdCents: 3000,
        reductionCents: 500,
        startsAt: now - DAY,
        endsAt: now + 30 * DAY,
        productIds: [products[0]],
      })
    c.create({
      name: '新春满200减30',
      scope: 1,
      kind: 2,
      thresholdCents: 20000,
      reductionCents: 3000,
      startsAt: now - 40 * DAY,
      endsAt: now - 3 * DAY,
    })
    c.create({ name: '会员9.5折券', scope: 1, kind: 1, payPercent: 95, startsAt: now - 30 * DAY, endsAt: now - DAY })
    c.create({
      name: '周年庆7折券',
      scope: 1,
      kind: 1,
      payPercent: 70,
      startsAt: now + 7 * DAY,
      endsAt: now + 37 * DAY,
    })

    const sale = db.prepare(
      `INSERT INTO seckills (product_id, name, description, price_cents, stock, starts_at, ends_at)
       SELECT id, name || ' 限时秒杀', '限时特价，售完即止', MAX(1, sale_price * ? / 100), ?, ?, ? FROM products WHERE id = ?`,
    )
    products.slice(1, 4).forEach((id, i) => sale.run(50 + 10 * i, 20, now - DAY, now + 7 * DAY, id))
    if (products[4] !== undefined) sale.run(60, 20, now + DAY, now + 8 * DAY, products[4])
  })()
}

/** Every account starts with the starter coupons; given once, the first time the user's coupons are read. */
export function ensureStarterCoupons(db: Db, repos: Repos, userId: number): void {
  if (repos.coupons.everHeld(userId) > 0) return
  db.transaction(() => {
    for (const c of repos.coupons.starters()) repos.coupons.give(userId, c.id)
  })()
}
