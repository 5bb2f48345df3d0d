// The demo shop's coupons and flash sales, written the first time checkout needs them (after
// the catalogue exists), and the starter coupons every account receives when it first looks
// at its coupons. The voucher centre's own coupons are seeded in seed/activities.ts.
import type { Db } from '../database.js'
import type { Repos } from '../repos/index.js'
import { SEED_PART, takeSeedTurn } from './index.js'

const DAY = 24 * 3600 * 1000

// What was once there stays: a shop keeps coupons once it has them, and an account that has held
// a coupon has held one (a spent coupon counts). So each process asks once per shop, and once
// per account until it has coupons, not on every look at the personal centre.
const seededShops = new WeakSet<Db>()
const startedAccounts = new WeakMap<Db, Set<number>>()
/** Accounts remembered per shop; past that the memory starts again. */
const ACCOUNTS_REMEMBERED = 100_000

export async function ensureCheckoutSeed(db: Db, repos: Repos, now: number): Promise<void> {
  if (seededShops.has(db)) return
  if ((await repos.coupons.count()) > 0) {
    seededShops.add(db)
    return
  }
  await seedCheckout(db, repos, now)
  if (!db.inTx()) seededShops.add(db)
}

async function seedCheckout(db: Db, repos: Repos, now: number): Promise<void> {
  await db.tx(async () => {
    await takeSeedTurn(db, SEED_PART.checkout)
    // another request (or server) may have written them while this one waited
    if ((await repos.coupons.count()) > 0) return
    const feed = await db.prepare('SELECT product_id FROM home_feed ORDER BY position LIMIT 6').values<number>()
    const products = feed.length
      ? feed
      : await db.prepare('SELECT id FROM products ORDER BY id LIMIT 6').values<number>()
    const category = await db
      .prepare(
        `SELECT k.id FROM categories k WHERE k.kind = 'shelf' AND k.parent_id IS NULL
          AND EXISTS (SELECT 1 FROM categories c WHERE c.parent_id = k.id) ORDER BY k.position, k.id LIMIT 1`,
      )
      .value<number>()
    const c = repos.coupons
    await c.create({
      name: '全场8.5折券',
      scope: 1,
      kind: 1,
      payPercent: 85,
      startsAt: now - DAY,
      endsAt: now + 60 * DAY,
    })
    await c.create({
      name: '满100减20',
      scope: 1,
      kind: 2,
      thresholdCents: 10000,
      reductionCents: 2000,
      startsAt: now - DAY,
      endsAt: now + 60 * DAY,
    })
    if (category !== undefined)
      await c.create({
        name: '品类9折券',
        scope: 2,
        kind: 1,
        payPercent: 90,
        startsAt: now - DAY,
        endsAt: now + 30 * DAY,
        categoryIds: [category],
      })
    if (products[0] !== undefined)
      await c.create({
        name: '单品满30减5',
        scope: 3,
        kind: 2,
        thresholdCents: 3000,
        reductionCents: 500,
        startsAt: now - DAY,
        endsAt: now + 30 * DAY,
        productIds: [products[0]],
      })
    await c.create({
      name: '新春满200减30',
      scope: 1,
      kind: 2,
      thresholdCents: 20000,
      reductionCents: 3000,
      startsAt: now - 40 * DAY,
      endsAt: now - 3 * DAY,
    })
    await c.create({
      name: '会员9.5折券',
      scope: 1,
      kind: 1,
      payPercent: 95,
      startsAt: now - 30 * DAY,
      endsAt: now - DAY,
    })
    await c.create({
      name: '周年庆7折券',
      scope: 1,
      kind: 1,
      payPercent: 70,
      startsAt: now + 7 * DAY,
      endsAt: now + 37 * DAY,
    })

    // the flash-sale price is a share of the sale price, one cent at the least
    const sale = db.prepare<[{ percent: number; stock: number; startsAt: number; endsAt: number; id: number }]>(
      `INSERT INTO seckills (product_id, name, description, price_cents, stock, starts_at, ends_at)
       SELECT id, name || ' 限时秒杀', '限时特价，售完即止',
              CASE WHEN sale_price * @percent / 100 > 1 THEN sale_price * @percent / 100 ELSE 1 END,
              CAST(@stock AS BIGINT), CAST(@startsAt AS BIGINT), CAST(@endsAt AS BIGINT)
         FROM products WHERE id = @id`,
    )
    for (const [i, id] of products.slice(1, 4).entries())
      await sale.run({ percent: 50 + 10 * i, stock: 20, startsAt: now - DAY, endsAt: now + 7 * DAY, id })
    if (products[4] !== undefined)
      await sale.run({ percent: 60, stock: 20, startsAt: now + DAY, endsAt: now + 8 * DAY, id: products[4] })
  })
}

/** Every account starts with the starter coupons; given once, the first time the user's coupons are read. */
export async function ensureStarterCoupons(db: Db, repos: Repos, userId: number): Promise<void> {
  let started = startedAccounts.get(db)
  if (!started) startedAccounts.set(db, (started = new Set()))
  if (started.has(userId)) return
  const held =
    (await repos.coupons.everHeld(userId)) > 0 ||
    // two first looks at once give the same coupons: a coupon is held once, the second give is ignored
    (await db.tx(async () => {
      if ((await repos.coupons.everHeld(userId)) > 0) return true
      const starters = await repos.coupons.starters()
      for (const c of starters) await repos.coupons.give(userId, c.id)
      return starters.length > 0
    }))
  // remembered once committed: inside a caller's transaction the gift may still be rolled back
  if (held && !db.inTx()) {
    if (started.size >= ACCOUNTS_REMEMBERED) started.clear()
    started.add(userId)
  }
}
