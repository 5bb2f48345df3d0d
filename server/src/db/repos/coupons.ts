// Coupons and the coupons users hold. A held coupon is spent by the order that takes it and
// comes back when that order is cancelled (see orders.ts).
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'

export interface CouponRow {
  id: number
  name: string
  scope: number
  kind: number
  payPercent: number | null
  thresholdCents: number | null
  reductionCents: number | null
  startsAt: number
  endsAt: number
  offered: number
}

export interface HeldCoupon extends CouponRow {
  /** The user_coupons row: the `id` of the list entry. */
  heldId: number
  usedOrderId: number | null
}

export interface NewCoupon {
  name: string
  scope: 1 | 2 | 3
  kind: 1 | 2
  payPercent?: number
  thresholdCents?: number
  reductionCents?: number
  startsAt: number
  endsAt: number
  categoryIds?: number[]
  productIds?: number[]
}

const COLUMNS = `c.id, c.name, c.scope, c.kind, c.pay_percent AS payPercent, c.threshold_cents AS thresholdCents,
  c.reduction_cents AS reductionCents, c.starts_at AS startsAt, c.ends_at AS endsAt, c.offered`

export function couponsRepo(db: Db, clock: Clock) {
  const insert = db.prepare(
    `INSERT INTO coupons (name, scope, kind, pay_percent, threshold_cents, reduction_cents, starts_at, ends_at)
     VALUES (@name, @scope, @kind, @payPercent, @thresholdCents, @reductionCents, @startsAt, @endsAt) RETURNING id`,
  )
  const addCategory = db.prepare(
    'INSERT INTO coupon_categories (coupon_id, category_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  )
  const addProduct = db.prepare(
    'INSERT INTO coupon_products (coupon_id, product_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  )
  const give = db.prepare(
    'INSERT INTO user_coupons (user_id, coupon_id, claimed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const byId = db.prepare<[number], CouponRow>(`SELECT ${COLUMNS} FROM coupons c WHERE c.id = ?`)
  const all = db.prepare<[], CouponRow>(`SELECT ${COLUMNS} FROM coupons c WHERE c.offered = 1 ORDER BY c.id`)
  const unused = db.prepare<[number], HeldCoupon>(
    `SELECT ${COLUMNS}, u.id AS heldId, u.used_order_id AS usedOrderId
       FROM user_coupons u JOIN coupons c ON c.id = u.coupon_id
      WHERE u.user_id = ? AND u.used_order_id IS NULL ORDER BY u.id`,
  )
  const held = db.prepare<[number, number], HeldCoupon>(
    `SELECT ${COLUMNS}, u.id AS heldId, u.used_order_id AS usedOrderId
       FROM user_coupons u JOIN coupons c ON c.id = u.coupon_id
      WHERE u.user_id = ? AND u.coupon_id = ?`,
  )
  const ofHeld = db.prepare<[number], CouponRow>(
    `SELECT ${COLUMNS} FROM user_coupons u JOIN coupons c ON c.id = u.coupon_id WHERE u.id = ?`,
  )
  const categoryNames = db.prepare<[number]>(
    `SELECT k.name FROM coupon_categories cc JOIN categories k ON k.id = cc.category_id
      WHERE cc.coupon_id = ? ORDER BY k.position, k.id`,
  )
  const productNames = db.prepare<[number]>(
    `SELECT p.name FROM coupon_products cp JOIN products p ON p.id = cp.product_id
      WHERE cp.coupon_id = ? ORDER BY p.id`,
  )
  // a category coupon covers the categories it names and everything below them
  const inCategory = db.prepare<[number, number]>(
    `WITH RECURSIVE up(id) AS (
       SELECT category_id FROM products WHERE id = ?
       UNION SELECT k.parent_id FROM categories k JOIN up ON k.id = up.id WHERE k.parent_id IS NOT NULL)
     SELECT count(*) FROM coupon_categories WHERE coupon_id = ? AND category_id IN (SELECT id FROM up)`,
  )
  const forProduct = db.prepare<[number, number]>(
    'SELECT count(*) FROM coupon_products WHERE coupon_id = ? AND product_id = ?',
  )
  const count = db.prepare<[]>('SELECT count(*) FROM coupons')
  const everHeld = db.prepare<[number]>('SELECT count(*) FROM user_coupons WHERE user_id = ?')
  const heldIds = db.prepare<[number]>('SELECT coupon_id FROM user_coupons WHERE user_id = ? ORDER BY id')
  const starters = db.prepare<[], CouponRow>(`SELECT ${COLUMNS} FROM coupons c WHERE c.starter = 1 ORDER BY c.id`)
  const vouchers = db.prepare<[number], CouponRow>(
    `SELECT ${COLUMNS} FROM coupons c WHERE c.offered = 1 AND c.starter = 0 AND c.ends_at > ? ORDER BY c.id`,
  )
  const voucherCount = db.prepare<[]>('SELECT count(*) FROM coupons WHERE starter = 0')
  const voucher = db.prepare<[number], CouponRow & { stock: number | null }>(
    `SELECT ${COLUMNS}, c.stock FROM coupons c WHERE c.id = ? AND c.offered = 1 AND c.starter = 0`,
  )
  const toVoucher = db.prepare('UPDATE coupons SET starter = 0, stock = ? WHERE id = ?')
  // one conditional write: two claims of the last one cannot both take it
  const takeVoucher = db.prepare('UPDATE coupons SET stock = stock - 1 WHERE id = ? AND (stock IS NULL OR stock > 0)')

  return {
    create(c: NewCoupon): Promise<number> {
      return db.tx(async () => {
        const id = Number(
          await insert.value({
            name: c.name,
            scope: c.scope,
            kind: c.kind,
            payPercent: c.payPercent ?? null,
            thresholdCents: c.thresholdCents ?? null,
            reductionCents: c.reductionCents ?? null,
            startsAt: c.startsAt,
            endsAt: c.endsAt,
          }),
        )
        for (const k of c.categoryIds ?? []) await addCategory.run(id, k)
        for (const p of c.productIds ?? []) await addProduct.run(id, p)
        return id
      })
    },
    /** Gives the user the coupon (once); false when the user already holds it. */
    async give(userId: number, couponId: number): Promise<boolean> {
      return (await give.run(userId, couponId, clock())) === 1
    },
    byId: (id: number) => byId.one(id),
    offered: () => all.many(),
    /** The user's coupons not spent by an order, in the order they were received. */
    unusedOf: (userId: number) => unused.many(userId),
    /** The user's entry for this coupon, spent or not. */
    heldBy: (userId: number, couponId: number) => held.one(userId, couponId),
    /** The coupon of a user's entry (an order keeps the entry it spent). */
    ofHeld: (heldId: number) => ofHeld.one(heldId),
    categoryNames: (couponId: number) => categoryNames.values<string>(couponId),
    productNames: (couponId: number) => productNames.values<string>(couponId),
    /** Whether the coupon's scope covers this product. */
    async covers(c: CouponRow, productId: number): Promise<boolean> {
      if (c.scope === 1) return true
      if (c.scope === 2) return Number(await inCategory.value(productId, c.id)) > 0
      return Number(await forProduct.value(c.id, productId)) > 0
    },
    count: async () => Number(await count.value()),
    /** How many coupons the user has ever held, spent ones included. */
    everHeld: async (userId: number) => Number(await everHeld.value(userId)),
    /** The coupons the user has ever held, spent ones included, in the order received. */
    heldIdsOf: async (userId: number) => (await heldIds.values(userId)).map(Number),
    /** The coupons every account starts with. */
    starters: () => starters.many(),
    /** What the voucher centre offers at `now`: its coupons not yet ended. */
    vouchers: (now: number) => vouchers.many(now),
    voucherCount: async () => Number(await voucherCount.value()),
    /** A coupon of the voucher centre with the claims it has left (null: no limit). */
    voucher: (id: number) => voucher.one(id),
    /** Makes a coupon one that is claimed in the voucher centre, `stock` times at most (null: no limit). */
    async makeVoucher(id: number, stock: number | null): Promise<void> {
      await toVoucher.run(stock, id)
    },
    /** Takes one claim from the coupon's stock; false when none is left. */
    async takeVoucher(id: number): Promise<boolean> {
      return (await takeVoucher.run(id)) === 1
    },
  }
}

export type CouponsRepo = ReturnType<typeof couponsRepo>
