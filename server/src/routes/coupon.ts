// The user's coupons and which of them suit a product.
import { wholeNumber } from '../http/numbers.js'
import type { FastifyPluginAsync } from 'fastify'
import { localDateTime } from '../clock.js'
import { ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import type { CouponsRepo, HeldCoupon } from '../db/repos/coupons.js'
import { ensureCheckoutSeed, ensureStarterCoupons } from '../db/seed/checkout.js'

/**
 * Cents to yuan without padding zeros: 2000 gives "20" and 1050 gives "10.5".
 */
const amount = (cents: number) => String(cents / 100)

/** A held coupon as the client reads it; `discount` is the paid share as a fraction (0.85). */
export async function couponRecord(c: HeldCoupon, coupons: CouponsRepo) {
  // Names are looked up only for the scope that needs them, 2 for categories and 3 for products;
  // otherwise the lists are empty. Kind 1 fills discount, where payPercent 85 gives 0.85 and a
  // missing one gives 1, the full price. Kind 2 fills full, where a threshold of 10000 cents and a
  // reduction of 2000 give "100/20". The field that does not apply is an empty string.
  return {
    id: c.heldId,
    couponid: c.id,
    couponname: c.name,
    type: c.scope,
    category_name_list: c.scope === 2 ? await coupons.categoryNames(c.id) : [],
    product_name_list: c.scope === 3 ? await coupons.productNames(c.id) : [],
    coupontype: c.kind,
    discount: c.kind === 1 ? (c.payPercent ?? 100) / 100 : '',
    full: c.kind === 2 ? `${amount(c.thresholdCents ?? 0)}/${amount(c.reductionCents ?? 0)}` : '',
    usestartime: localDateTime(c.startsAt),
    useendtime: localDateTime(c.endsAt),
  }
}

export const couponRoutes: FastifyPluginAsync = async (app) => {
  // Both ensure steps are awaited before the read, so whatever they add for this user is already
  // in the list returned. Both routes go through here, so either may be the first one called.
  const held = async (userId: number) => {
    await ensureCheckoutSeed(app.db, app.repos, app.clock())
    await ensureStarterCoupons(app.db, app.repos, userId)
    return app.repos.coupons.unusedOf(userId)
  }

  app.post(
    '/get_user_coupon/',
    { schema: { body: { type: 'object', properties: { ...sessionFields } } }, preHandler: requireSession },
    async (request) => {
      const records = []
      // Records are built one after another, which keeps the order unusedOf gave.
      for (const c of await held(request.session!.userId)) records.push(await couponRecord(c, app.repos.coupons))
      return ok(records)
    },
  )

  // available: usable on this product now; unavailable: the user's other unspent coupons
  app.post<{ Body: { productID?: string } }>(
    '/check_coupon/',
    {
      schema: {
        body: { type: 'object', properties: { ...sessionFields, productID: { type: 'string', maxLength: 20 } } },
      },
      preHandler: requireSession,
    },
    async (request) => {
      const now = app.clock()
      // A missing or unreadable id becomes -1 instead of an error, so the reply still sorts the
      // user's coupons, with covers asked about product -1.
      const productId = wholeNumber(request.body.productID) ?? -1
      const available: unknown[] = []
      const unavailable: unknown[] = []
      for (const c of await held(request.session!.userId)) {
        // The period includes startsAt and excludes endsAt: a coupon ending at this very moment is
        // already unavailable. The time tests come first, so covers is not asked about a coupon
        // outside its period.
        const usable = now >= c.startsAt && now < c.endsAt && (await app.repos.coupons.covers(c, productId))
        ;(usable ? available : unavailable).push(await couponRecord(c, app.repos.coupons))
      }
      return ok(null, '成功', { available, unavailable })
    },
  )
}
