// The voucher centre: the coupons the shop offers, and claiming one.
import { wholeNumber } from '../http/numbers.js'
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import { ensureVoucherCoupons } from '../db/seed/activities.js'
import { claimCoupon, VOUCHER_TEXT } from '../services/vouchers.js'
import { couponRecord } from './coupon.js'

/**
 * Both POST routes need a session and call `ensureVoucherCoupons` before they touch the offers.
 * Each takes the clock once and hands that `now` to every step, so one request works from a single
 * moment.
 */
export const voucherRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    '/get_all_coupon/',
    { schema: { body: { type: 'object', properties: { ...sessionFields } } }, preHandler: requireSession },
    async () => {
      const now = app.clock()
      await ensureVoucherCoupons(app.db, app.repos, now)
      // an offer is no holding: its `id` is the coupon's own
      const records = []
      // Awaited one by one, so the records keep the order in which the repository gave the offers;
      // with no offers the reply is an empty list.
      for (const c of await app.repos.coupons.vouchers(now))
        records.push(await couponRecord({ ...c, heldId: c.id, usedOrderId: null }, app.repos.coupons))
      return ok(records)
    },
  )

  app.post<{ Body: { couponID?: string } }>(
    '/get_coupon_my/',
    {
      schema: {
        body: { type: 'object', properties: { ...sessionFields, couponID: { type: 'string', maxLength: 20 } } },
      },
      preHandler: requireSession,
    },
    async (request) => {
      const now = app.clock()
      await ensureVoucherCoupons(app.db, app.repos, now)
      // A `couponID` that yields no number goes on as id 0, which leaves the outcome to
      // `claimCoupon`.
      const couponId = wholeNumber(request.body.couponID) ?? 0
      await claimCoupon(app.db, app.repos, request.session!.userId, couponId, now)
      return ok(null, VOUCHER_TEXT.CLAIMED)
    },
  )
}
