// Placing an order. The client's figures are never taken on trust: every price, the total,
// the coupon's amount and the points are worked out here from the shop's own data and the
// submission is refused when they disagree. Everything happens in one transaction, so a
// refusal changes nothing, and it holds the buyer's account row, so that one account's orders
// are checked one after the other.
import { amountCents, wholeNumber as strictWhole } from '../http/numbers.js'
import type { Db } from '../db/database.js'
import type { Repos } from '../db/repos/index.js'
import type { CouponRow } from '../db/repos/coupons.js'
import type { OrderRow } from '../db/repos/orders.js'
import { ApiError, CODE } from '../http/envelope.js'
import { refuseOverPersonLimit } from './seckillLimit.js'

export const FREIGHT_CENTS = 0
const MAX_LINES = 50
const MAX_QUANTITY = 999
/** Unpaid orders an account may hold at once: far more than a shopper keeps, few enough to bound the stock they hold. */
export const MAX_UNPAID_ORDERS = 20
export const TOO_MANY_UNPAID = `您有${MAX_UNPAID_ORDERS}笔待付款订单，请先支付或取消后再下单`
export const REPEATED_PRODUCT = '同一商品在订单中出现了多次，请合并为一行后再提交'

const refuse = (msg: string): never => {
  throw new ApiError(CODE.BAD_REQUEST, msg)
}

/** "12.5" / "12.50" / "12" → 1250; anything that is not a plain amount of yuan → undefined. */
export const parseCents = (text: string): number | undefined => amountCents(text)

/** Cents as the client shows yuan: 1250 → "12.50". */
export const yuanText = (cents: number) => (cents / 100).toFixed(2)

const wholeNumber = (text: string, max: number): number | undefined => strictWhole(text, { max })

/**
 * What a coupon takes off the goods in its scope (for a general coupon, all goods); the reason
 * when it does not apply. Threshold and amount both count only those goods.
 */
export function couponCents(c: CouponRow, goodsCents: number): { cents: number } | { refusal: string } {
  if (c.kind === 1) {
    // the part not paid, to the cent, a half going up
    return { cents: Math.min(goodsCents, Math.round((goodsCents * (100 - (c.payPercent ?? 100))) / 100)) }
  }
  if (goodsCents < (c.thresholdCents ?? 0)) return { refusal: '未满足优惠券使用条件' }
  return { cents: Math.min(goodsCents, c.reductionCents ?? 0) }
}

const amountOf = (lines: Array<{ unitCents: number; quantity: number }>) =>
  lines.reduce((t, l) => t + l.unitCents * l.quantity, 0)

export interface Submission {
  productID: string
  quantity: string
  price: string
  tolPrice: string
  AddressID: string
  usedPoints: string
  usedCoupon: string
  SeckillID: string
}

/**
 * Checks the submission against the shop's own figures and places the order, in one
 * transaction. The buyer's account row is held from the start, so two orders of one account
 * placed at once are checked one after the other: the second sees the first's unpaid order,
 * its flash-sale pieces and the points it spent.
 */
export function submitOrder(db: Db, repos: Repos, userId: number, now: number, s: Submission): Promise<OrderRow> {
  return db.tx(async () => {
    const points = (await repos.orders.holdBuyer(userId)) ?? 0
    const ids = s.productID.split(',')
    const quantities = s.quantity.split(',')
    const prices = s.price.split(',')
    if (!s.productID || ids.length > MAX_LINES || quantities.length !== ids.length || prices.length !== ids.length)
      refuse('商品信息有误')
    if ((await repos.orders.unpaidCount(userId)) >= MAX_UNPAID_ORDERS) refuse(TOO_MANY_UNPAID)

    const seckillId = wholeNumber(s.SeckillID || '0', Number.MAX_SAFE_INTEGER) ?? refuse('秒杀活动不存在')
    const seckill = seckillId ? ((await repos.orders.seckill(seckillId)) ?? refuse('秒杀活动不存在')) : undefined
    if (seckill) {
      if (ids.length !== 1) refuse('秒杀商品需单独下单')
      if (now < seckill.startsAt) refuse('秒杀活动尚未开始')
      if (now >= seckill.endsAt) refuse('秒杀活动已结束')
    }

    const lines: Array<{ productId: number; productName: string; unitCents: number; quantity: number }> = []
    for (const [i, idText] of ids.entries()) {
      const productId = wholeNumber(idText, Number.MAX_SAFE_INTEGER)
      const product = productId === undefined ? undefined : await repos.orders.product(productId)
      if (!product || !product.onSale) return refuse('商品不存在或已下架')
      const quantity = wholeNumber(quantities[i], MAX_QUANTITY)
      if (!quantity) return refuse('商品数量有误')
      if (seckill && seckill.productId !== product.id) refuse('秒杀商品不符')
      const unitCents = seckill ? seckill.priceCents : product.salePrice
      if (parseCents(prices[i]) !== unitCents) refuse('商品价格已变动，请重新下单')
      lines.push({ productId: product.id, productName: product.name, unitCents, quantity })
    }
    // one line per product, so per-line limits hold for the product
    if (new Set(lines.map((l) => l.productId)).size !== lines.length) refuse(REPEATED_PRODUCT)
    if (seckill) await refuseOverPersonLimit(repos, userId, seckill.id, lines[0].quantity)
    const goodsCents = amountOf(lines)

    const addressId = wholeNumber(s.AddressID, Number.MAX_SAFE_INTEGER)
    const address = addressId === undefined ? undefined : await repos.addresses.get(userId, addressId)
    if (!address) return refuse('收货地址不存在')

    let coupon = 0
    let userCouponId: number | null = null
    const couponId = wholeNumber(s.usedCoupon || '0', Number.MAX_SAFE_INTEGER) ?? refuse('优惠券不可用')
    if (couponId) {
      const held = await repos.coupons.heldBy(userId, couponId)
      if (!held || held.usedOrderId !== null) return refuse('优惠券不可用')
      if (now < held.startsAt) refuse('优惠券尚未到使用时间')
      if (now >= held.endsAt) refuse('优惠券已过期')
      const inScope = []
      for (const l of lines) if (await repos.coupons.covers(held, l.productId)) inScope.push(l)
      if (!inScope.length) refuse('该优惠券不适用于所选商品')
      const off = couponCents(held, amountOf(inScope))
      if ('refusal' in off) return refuse(off.refusal)
      coupon = off.cents
      userCouponId = held.heldId
    }

    const totalCents = goodsCents + FREIGHT_CENTS - coupon
    if (parseCents(s.tolPrice) !== totalCents) refuse('订单金额有误，请重新下单')

    const pointsUsed = wholeNumber(s.usedPoints || '0', Number.MAX_SAFE_INTEGER) ?? refuse('积分数量有误')
    if (pointsUsed > totalCents) refuse('积分抵扣不能超过订单金额')
    if (pointsUsed > points) refuse('积分不足')

    return repos.orders.place({
      userId,
      goodsCents,
      freightCents: FREIGHT_CENTS,
      couponCents: coupon,
      pointsUsed,
      userCouponId,
      seckillId: seckill ? seckill.id : null,
      addressId: address.id,
      consignee: address.consignee,
      mobile: address.mobile,
      address: [
        address.province,
        address.city,
        address.district,
        address.village === '无' ? '' : address.village,
        address.detail,
      ]
        .filter(Boolean)
        .join(' '),
      lines,
    })
  })
}
