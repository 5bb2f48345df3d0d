// The demo shop's voucher-centre coupons and the products of its activities' special zones,
// written the first time a screen needs them (after the catalogue and the starter coupons).
import type { Db } from '../database.js'
import type { Repos } from '../repos/index.js'
import { ensureCheckoutSeed } from './checkout.js'

const DAY = 24 * 3600 * 1000
/** The zone screen reads at most forty products. */
export const ZONE_SIZE = 40

export function ensureVoucherCoupons(db: Db, repos: Repos, now: number): void {
  ensureCheckoutSeed(db, repos, now)
  if (repos.coupons.voucherCount() > 0) return
  db.transaction(() => {
    const fresh = db
      .prepare(`SELECT id FROM categories WHERE kind = 'shelf' AND parent_id IS NULL AND name = '食品生鲜'`)
      .pluck()
      .get() as number | undefined
    const c = repos.coupons
    const offer = (stock: number | null, ...args: Parameters<typeof c.create>) =>
      c.makeVoucher(c.create(...args), stock)
    offer(1000, {
      name: '领券专享9折券',
      scope: 1,
      kind: 1,
      payPercent: 90,
      startsAt: now - DAY,
      endsAt: now + 30 * DAY,
    })
    offer(500, {
      name: '满50减8',
      scope: 1,
      kind: 2,
      thresholdCents: 5000,
      reductionCents: 800,
      startsAt: now - DAY,
      endsAt: now + 30 * DAY,
    })
    offer(100, {
      name: '满300减50',
      scope: 1,
      kind: 2,
      thresholdCents: 30000,
      reductionCents: 5000,
      startsAt: now - DAY,
      endsAt: now + 14 * DAY,
    })
    if (fresh !== undefined)
      offer(200, {
        name: '生鲜满99减15',
        scope: 2,
        kind: 2,
        thresholdCents: 9900,
        reductionCents: 1500,
        startsAt: now - DAY,
        endsAt: now + 30 * DAY,
        categoryIds: [fresh],
      })
  })()
}

/**
 * Fills every activity that lists nothing yet: the appliance festival with appliances, any other
 * activity with a stretch of the home feed of its own.
 */
export function ensureZoneProducts(db: Db, repos: Repos): void {
  const empty = repos.activities.ids().filter((id) => repos.activities.listed(id) === 0)
  if (!empty.length) return
  const appliances = db.prepare(
    `SELECT p.id FROM products p JOIN categories leaf ON leaf.id = p.category_id
       JOIN categories top ON top.id = leaf.parent_id
      WHERE top.name = '家用电器' AND p.on_sale = 1 ORDER BY p.sales DESC, p.id LIMIT ?`,
  )
  const feed = db.prepare(
    `SELECT f.product_id FROM home_feed f JOIN products p ON p.id = f.product_id
      WHERE p.on_sale = 1 ORDER BY f.position LIMIT ? OFFSET ?`,
  )
  const name = db.prepare('SELECT name FROM activities WHERE id = ?').pluck()
  db.transaction(() => {
    for (const id of empty) {
      const products = String(name.get(id)).includes('家电')
        ? (appliances.pluck().all(ZONE_SIZE) as number[])
        : (feed.pluck().all(ZONE_SIZE, (id - 1) * ZONE_SIZE) as number[])
      repos.activities.list(id, products)
    }
  })()
}
