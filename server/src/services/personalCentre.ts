// The fields of the user record (`/my_info/`) that come from the points ledger, the coupons and
// the orders, read in one go so the profile's figures agree with the lists behind them.
import type { Db } from '../db/database.js'
import type { Repos } from '../db/repos/index.js'
import { ensureCheckoutSeed, ensureStarterCoupons } from '../db/seed/checkout.js'

export interface PersonalCentreFields {
  points: number
  /**
   * The `couponid` of each coupon the user holds or held, each followed by ",": a spent coupon
   * was held, so the voucher centre shows it claimed and no second claim is offered.
   */
  coupons: string
  /** A JSON text of the user's orders, newest first, each with its `orderStatus`. */
  user_order: string
  /** The days of the current month signed in, joined by ",". */
  user_sign: string
}

export async function personalCentreFields(
  db: Db,
  repos: Repos,
  userId: number,
  now: number,
): Promise<PersonalCentreFields> {
  // the coupon list hands a newcomer the starter coupons on first sight; count the same ones
  await ensureCheckoutSeed(db, repos, now)
  await ensureStarterCoupons(db, repos, userId)
  // one snapshot for all four keeps the figures in step while an order or a sign-in commits in between
  return db.tx(
    async () => {
      const points = await repos.points.balance(userId)
      const coupons = (await repos.coupons.heldIdsOf(userId)).map((id) => `${id},`).join('')
      const orders = await repos.orders.listOfUser(userId)
      const user_order = JSON.stringify(
        orders.map((o) => ({ OrderID: o.id, OrderInnerCode: o.code, orderStatus: o.status })),
      )
      const user_sign = (await repos.points.signInDays(userId, now)).join(',')
      return { points, coupons, user_order, user_sign }
    },
    { reads: 'snapshot' },
  )
}
