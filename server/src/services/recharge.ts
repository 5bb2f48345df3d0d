// Phone credit paid in points (100 points a yuan). The shop's own offer decides the price; the
// client's figures must agree with it. The recharge row and its ledger row are written in one
// transaction through the points door, so a short balance changes nothing.
import { wholeNumber } from '../http/numbers.js'
import type { Db } from '../db/database.js'
import type { Repos } from '../db/repos/index.js'
import { ApiError, CODE } from '../http/envelope.js'
import { NOT_ENOUGH_POINTS } from '../db/points.js'
import { parseCents } from './checkout.js'

export const RECHARGE_TEXT = {
  DONE: '充值成功',
  BAD_PHONE: '请输入正确的手机号',
  NO_OFFER: '充值商品不存在',
  BAD_PRICE: '充值金额有误，请重新选择',
} as const

export interface RechargeBill {
  productID: string
  usedPoints: string
  price: string
  mobile: string
}

const refuse = (msg: string): never => {
  throw new ApiError(CODE.BAD_REQUEST, msg)
}

/** 13800138000 → 138****8000, as a notice shows a number. */
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`

export async function rechargeBill(
  db: Db,
  repos: Repos,
  userId: number,
  now: number,
  bill: RechargeBill,
): Promise<number> {
  const mobile = bill.mobile.trim()
  if (!/^1[3456789]\d{9}$/.test(mobile)) refuse(RECHARGE_TEXT.BAD_PHONE)
  const productId = wholeNumber(bill.productID) ?? -1
  const offer = (await repos.recharges.offer(productId)) ?? refuse(RECHARGE_TEXT.NO_OFFER)
  // points are cents: an offer of 10 yuan costs 1000 points
  const points = offer.salePrice
  if (parseCents(bill.price) !== offer.salePrice || wholeNumber(bill.usedPoints) !== points)
    refuse(RECHARGE_TEXT.BAD_PRICE)
  // the points door reads the balance under a hold and refuses a short one, so two recharges
  // at once cannot both spend the same points; the early look only spares the writes. The
  // account is held before the recharge row is written: on PostgreSQL that row's reference to
  // the account shares its row, and two recharges that each shared it first would then wait on
  // each other for the hold the points door takes (a deadlock, every try of it)
  return db.tx(async () => {
    if (((await repos.orders.holdBuyer(userId)) ?? 0) < points) refuse(NOT_ENOUGH_POINTS)
    const id = await repos.recharges.book({
      userId,
      productId: offer.id,
      mobile,
      faceValue: offer.faceValue,
      points,
      createdAt: now,
    })
    await repos.points.change({
      userId,
      delta: -points,
      kind: 'recharge',
      remark: `话费充值${offer.faceValue}元`,
      ref: String(id),
    })
    await repos.reminders.remind({
      userId,
      title: '话费充值成功',
      content: `已为 ${masked(mobile)} 充值 ${offer.faceValue} 元话费，使用 ${points} 积分。`,
      ref: `recharge:${id}`,
    })
    return id
  })
}
