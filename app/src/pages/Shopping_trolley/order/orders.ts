// Order confirmation's rules: the goods from the buy list, the totals, the points maximum and
// every branch of the typed points amount, and the fields of the submission.
import { money2, roundCents } from '../../../utils/money'
import { sameId } from '../../../utils/records'
import type { Coupon } from '../../../utils/coupons'
import { couponDeduction, unmetThreshold } from '../../../components/CouponChooser/chooser'
import { wholeQuantity } from '../index/cart'

/** The most of one product an order takes; the shop refuses more. */
export const MAX_QUANTITY = 999
export const OVER_MAX_QUANTITY = `每件商品最多购买${MAX_QUANTITY}件`

export interface BuyItem {
  ProductID: number | string
  ProductName: string
  ProductPicUrl: string
  SalePrice: number | string
  quantity: number | string
  seckillid?: number | string
  [field: string]: unknown
}

const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The buy list as goods: without a quantity on the first element, every item counts 1. */
export function goodsFromBuylist(list: unknown): BuyItem[] {
  if (!Array.isArray(list)) return []
  const items = list.filter((r): r is BuyItem => !!r && typeof r === 'object')
  if (!items.length) return []
  if (items[0].quantity === undefined || items[0].quantity === null) return items.map((i) => ({ ...i, quantity: 1 }))
  // a stored quantity that is no whole number from 1 up never reaches a total or the order
  return items.map((i) => ({ ...i, quantity: wholeQuantity(i.quantity) }))
}

/** Goods the cart settled carry their cart line numbers; buy-now and flash-sale goods do not. */
export const settledFromCart = (goods: BuyItem[]) =>
  goods.length > 0 && goods.every((g) => g.CartID !== undefined && g.CartID !== null && g.CartID !== '')

export function seckillOf(goods: BuyItem[]): number | string {
  const id = goods[0]?.seckillid
  return id === undefined || id === null || id === '' ? 0 : id
}

/** Sets the quantity of every item of this product. */
export function withQuantity(goods: BuyItem[], productID: BuyItem['ProductID'], quantity: number | string): BuyItem[] {
  return goods.map((g) => (sameId(g.ProductID, productID) ? { ...g, quantity } : g))
}

export function goodsAmount(goods: BuyItem[]): number {
  return goods.reduce((t, g) => t + num(g.quantity) * num(g.SalePrice), 0)
}

/**
 * Which coupons apply to which goods: for each `ProductID`, the `couponid`s that `/check_coupon/`
 * lists as available for it. A product not asked about yet has no entry.
 */
export type CouponCoverage = Record<string, Array<number | string>>

/** The records of a `/check_coupon/` reply's `available` list; none unless its `msg` is "成功". */
export function offeredCoupons(reply: { msg?: unknown; available?: unknown }): Coupon[] {
  if (reply.msg !== '成功' || !Array.isArray(reply.available)) return []
  return reply.available.filter((c): c is Coupon => !!c && typeof c === 'object')
}

/** The `couponid`s of a `/check_coupon/` reply's `available` list; none unless its `msg` is "成功". */
export function availableIds(reply: { msg?: unknown; available?: unknown }): Array<number | string> {
  return offeredCoupons(reply)
    .map((c) => c.couponid)
    .filter((id) => id !== undefined && id !== null)
}

/**
 * How many coupons this basket can take now: each held coupon (by its `id`) that the shop offers
 * for one of the goods, whose goods in scope are known, come to something and reach its
 * threshold. `offers` holds each product's available records.
 */
export function usableCouponCount(
  goods: BuyItem[],
  offers: Record<string, Coupon[]>,
  coverage: CouponCoverage,
): number {
  const held = new Map<string, Coupon>()
  for (const g of goods) for (const c of offers[String(g.ProductID)] ?? []) held.set(String(c.id), c)
  let usable = 0
  for (const c of held.values()) {
    const amount = scopeAmount(goods, c, coverage)
    if (amount !== undefined && amount > 0 && unmetThreshold(amount, c) === undefined) usable++
  }
  return usable
}

/** A typed quantity: digits only, from 1 up to the most an order takes; else the refusal. */
export function typedOrderQuantity(text: string, current: number | string): { quantity: number; refusal?: string } {
  const digits = String(text).replace(/\D+/g, '')
  if (digits.length > String(MAX_QUANTITY).length || Number(digits) > MAX_QUANTITY)
    return { quantity: wholeQuantity(current), refusal: OVER_MAX_QUANTITY }
  const n = Number(digits)
  return { quantity: digits !== '' && n >= 1 ? n : wholeQuantity(current) }
}

/**
 * The goods a coupon counts, for its threshold and its amount: all goods for a general coupon,
 * else those the shop lists it for. Undefined while a product's answer is still out.
 */
export function goodsInScope(
  goods: BuyItem[],
  coupon: Pick<Coupon, 'type' | 'couponid'>,
  coverage: CouponCoverage,
): BuyItem[] | undefined {
  if (Number(coupon.type) !== 2 && Number(coupon.type) !== 3) return goods
  const kept: BuyItem[] = []
  for (const g of goods) {
    const ids = coverage[String(g.ProductID)]
    if (!ids) return undefined
    if (ids.some((id) => sameId(id, coupon.couponid))) kept.push(g)
  }
  return kept
}

/** The amount of the goods a coupon counts; undefined while not known. */
export function scopeAmount(
  goods: BuyItem[],
  coupon: Pick<Coupon, 'type' | 'couponid'>,
  coverage: CouponCoverage,
): number | undefined {
  const kept = goodsInScope(goods, coupon, coverage)
  return kept && goodsAmount(kept)
}

/** What the coupon (prepared for display) takes off these goods, in yuan: the shop's own figure. */
export function couponOff(
  goods: BuyItem[],
  coupon: Pick<Coupon, 'type' | 'couponid' | 'coupontype' | 'discount' | 'full'>,
  coverage: CouponCoverage,
): number {
  return couponDeduction(scopeAmount(goods, coupon, coverage) ?? 0, coupon)
}

/** Points are worth 1 yuan per 100. */
export const pointsWorth = (point: unknown) => num(point) / 100

/**
 * The most that points may take off: the user's points worth, but never more than the order
 * total (two decimals), so the amount due cannot go below zero.
 */
export function pointsMax(sum1: number, point: unknown): number | string {
  const T = Number(money2(sum1))
  const P = pointsWorth(point)
  return T > P ? P : money2(T)
}

export type PointsToast =
  | '您的积分充足，已经扣除'
  | '您的积分不足，请重新输入'
  | '您的积分充足，已经扣除商品价格'
  | '您输入积分已超过，已经为你扣除商品价格部分'
  | '请输入正确的抵扣金额'

export interface PointsOutcome {
  note: string | number
  toast?: PointsToast
}

/** "全部": all the points, or the order total when the points cover it. */
export function allPoints(sum1: number, point: unknown): PointsOutcome {
  const T = Number(money2(sum1))
  const P = pointsWorth(point)
  if (T > P) return { note: P }
  return { note: money2(T), toast: '您的积分充足，已经扣除商品价格' }
}

/**
 * A typed amount A against the points worth P and the order total T. An amount beyond the
 * total is cut to the total before it is compared with the points, and a negative amount is
 * refused, so points never take off more than the order costs.
 */
export function typedPoints(text: string, sum1: number, point: unknown): PointsOutcome {
  const T = Number(money2(sum1))
  const P = pointsWorth(point)
  const A = text.trim() === '' ? Number.NaN : Number(text)
  if (Number.isNaN(A)) return { note: text }
  if (A < 0) return { note: '', toast: '请输入正确的抵扣金额' }
  if (A > P) return { note: 0, toast: '您的积分不足，请重新输入' }
  if (A > T) return { note: money2(T), toast: '您输入积分已超过，已经为你扣除商品价格部分' }
  if (A === P) return { note: text, toast: '您的积分充足，已经扣除' }
  if (A < T) return { note: text, toast: '您的积分充足，已经扣除商品价格' }
  return { note: text }
}

/** The points that the amount stands for, a whole number (0 for none). */
export function pointsUsed(note: unknown): number {
  if (note === '' || note === null || note === undefined) return 0
  const n = Number(note)
  return Number.isFinite(n) && n > 0 ? Math.round(Number((n * 100).toPrecision(15))) : 0
}

/** The footer figure: the order total less what the points take off. */
export function amountDue(sum1: number, note: unknown): string {
  return money2(sum1 - pointsUsed(note) / 100)
}

export interface Submission {
  productID: string
  quantity: string
  price: string
  tolPrice: string
  AddressID: number | string
  usedPoints: number
  usedCoupon: number | string
  SeckillID: number | string
}

export function submission(
  goods: BuyItem[],
  sum1: number,
  AddressID: number | string,
  note: unknown,
  coupon: number | string,
  SeckillID: number | string,
): Submission {
  return {
    productID: goods.map((g) => g.ProductID).join(','),
    quantity: goods.map((g) => g.quantity).join(','),
    price: goods.map((g) => g.SalePrice).join(','),
    tolPrice: money2(sum1),
    AddressID,
    usedPoints: pointsUsed(note),
    usedCoupon: coupon,
    SeckillID,
  }
}

/** sum1: goods + freight − coupon, kept to the cent so that it agrees with what is sent. */
export function orderTotal(sumPrice: number, freight: number, deduction: number): number {
  return roundCents(sumPrice + freight - deduction)
}
