// Claiming a coupon in the voucher centre: one per user and coupon, within the coupon's stock,
// and a notice under the bell, all in one transaction so a refusal leaves nothing behind.
import type { Db } from '../db/database.js'
import type { Repos } from '../db/repos/index.js'
import { ensureStarterCoupons } from '../db/seed/checkout.js'
import { ApiError, CODE } from '../http/envelope.js'
import { localDateTime } from '../clock.js'

export const VOUCHER_TEXT = {
  CLAIMED: '领取成功，可在我的优惠券中查看',
  NO_COUPON: '优惠券不存在',
  HELD: '您已领取过该优惠券',
  GONE: '优惠券已领完',
  ENDED: '优惠券已过期',
} as const

const refuse = (msg: string): never => {
  throw new ApiError(CODE.BAD_REQUEST, msg)
}

export async function claimCoupon(db: Db, repos: Repos, userId: number, couponId: number, now: number): Promise<void> {
  // a newcomer's starter coupons come first, so that this claim is not taken for its first look
  await ensureStarterCoupons(db, repos, userId)
  // the stock goes down by one conditional write and the holding is one insert that a second
  // claim of the same user finds taken, so claims at once neither oversell nor double up
  await db.tx(async () => {
    const coupon = (await repos.coupons.voucher(couponId)) ?? refuse(VOUCHER_TEXT.NO_COUPON)
    if (now >= coupon.endsAt) refuse(VOUCHER_TEXT.ENDED)
    if (await repos.coupons.heldBy(userId, coupon.id)) refuse(VOUCHER_TEXT.HELD)
    if (!(await repos.coupons.takeVoucher(coupon.id))) refuse(VOUCHER_TEXT.GONE)
    if (!(await repos.coupons.give(userId, coupon.id))) refuse(VOUCHER_TEXT.HELD)
    await repos.reminders.remind({
      userId,
      title: '优惠券领取成功',
      content: `您已领取优惠券「${coupon.name}」，有效期至 ${localDateTime(coupon.endsAt)}，下单时即可使用。`,
      ref: `coupon:${coupon.id}`,
    })
  })
}
