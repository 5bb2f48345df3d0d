// The demo shop's voucher-centre coupons and the products of its activities' special zones,
// written the first time a screen needs them (after the catalogue and the starter coupons).
import type { Db } from '../database.js'
import type { Repos } from '../repos/index.js'
import { ensureCheckoutSeed } from './checkout.js'
import { SEED_PART, takeSeedTurn } from './index.js'

const DAY = 24 * 3600 * 1000
/** The zone screen reads at most forty products. */
export const ZONE_SIZE = 40

export async function ensureVoucherCoupons(db: Db, repos: Repos, now: number): Promise<void> {
  await ensureCheckoutSeed(db, repos, now)
  if ((await repos.coupons.voucherCount()) > 0) return
  await db.tx(async () => {
    await takeSeedTurn(db, SEED_PART.vouchers)
    // another request (or server) may have written them while this one waited
    if ((await repos.coupons.voucherCount()) > 0) return
    const fresh = await db
      .prepare(`SELECT id FROM categories WHERE kind = 'shelf' AND parent_id IS NULL AND name = '食品生鲜' ORDER BY id`)
      .value<number>()
    const c = repos.coupons
    const offer = async (stock: number | null, ...args: Parameters<typeof c.create>) =>
      c.makeVoucher(await c.create(...args), stock)
    await offer(1000, {
      name: '领券专享9折券',
      scope: 1,
      kind: 1,
      payPercent: 90,
      startsAt: now - DAY,
      endsAt: now + 30 * DAY,
    })
    await offer(500, {
      name: '满50减8',
      scope: 1,
      kind: 2,
      thresholdCents: 5000,
      reductionCents: 800,
      startsAt: now - DAY,
      endsAt: now + 30 * DAY,
    })
    await offer(100, {
      name: '满300减50',
      scope: 1,
      kind: 2,
      thresholdCents: 30000,
      reductionCents: 5000,
      startsAt: now - DAY,
      endsAt: now + 14 * DAY,
    })
    if (fresh !== undefined)
      await offer(200, {
        name: '生鲜满99减15',
        scope: 2,
        kind: 2,
        thresholdCents: 9900,
        reductionCents: 1500,
        startsAt: now - DAY,
        endsAt: now + 30 * DAY,
        categoryIds: [fresh],
      })
  })
}

/**
 * Fills every activity that lists nothing yet: the appliance festival with appliances, any other
 * activity with a stretch of the home feed of its own.
 */
export async function ensureZoneProducts(db: Db, repos: Repos): Promise<void> {
  if (!(await emptyZones(repos)).length) return
  const appliances = db.prepare(
    `SELECT p.id FROM products p JOIN categories leaf ON leaf.id = p.category_id
       JOIN categories top ON top.id = leaf.parent_id
      WHERE top.name = '家用电器' AND p.on_sale = 1 ORDER BY p.sales DESC, p.id LIMIT ?`,
  )
  const feed = db.prepare(
    `SELECT f.product_id FROM home_feed f JOIN products p ON p.id = f.product_id
      WHERE p.on_sale = 1 ORDER BY f.position LIMIT ? OFFSET ?`,
  )
  const name = db.prepare<[number]>('SELECT name FROM activities WHERE id = ?')
  await db.tx(async () => {
    await takeSeedTurn(db, SEED_PART.zones)
    // read again: another request (or server) may have filled some while this one waited
    for (const id of await emptyZones(repos)) {
      const products = String(await name.value(id)).includes('家电')
        ? await appliances.values<number>(ZONE_SIZE)
        : await feed.values<number>(ZONE_SIZE, (id - 1) * ZONE_SIZE)
      await repos.activities.list(id, products)
    }
  })
}

async function emptyZones(repos: Repos): Promise<number[]> {
  const empty: number[] = []
  for (const id of await repos.activities.ids()) if ((await repos.activities.listed(id)) === 0) empty.push(id)
  return empty
}
