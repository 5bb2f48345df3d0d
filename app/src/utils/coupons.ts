// The coupon record and the way every screen prepares it for display: validity split on the
// times as received, then dates rewritten, the discount shown ten times over and the
// full-reduction pair written as "满…减…".
import { displayDateTime, parseLocal } from './dates'
import { sameId } from './records'

export interface Coupon {
  id: string | number
  couponid: string | number
  couponname: string
  /** 1 general, 2 limited to categories, 3 limited to products. */
  type: number | string
  category_name_list?: unknown
  product_name_list?: unknown
  /** 1 discount, 2 full reduction. */
  coupontype: number | string
  discount: number | string
  full: string
  usestartime: string
  useendtime: string
}

function endOf(c: Coupon): number | undefined {
  const d = c && parseLocal(c.useendtime)
  return d ? d.getTime() : undefined
}

/** Valid: ends after now; expired: ended before now. Exactly now or unreadable: neither. */
export function splitCoupons(list: unknown, now: number = Date.now()): { valid: Coupon[]; expired: Coupon[] } {
  const valid: Coupon[] = []
  const expired: Coupon[] = []
  if (!Array.isArray(list)) return { valid, expired }
  for (const c of list as Coupon[]) {
    if (!c || typeof c !== 'object') continue
    const end = endOf(c)
    if (end === undefined) continue
    if (now < end) valid.push(c)
    else if (now > end) expired.push(c)
  }
  return { valid, expired }
}

/** Ten times the rate, without binary noise (0.7 → 7, 0.85 → 8.5). */
export function discountFigure(rate: number | string): number | string {
  if (rate === '' || rate === null || rate === undefined) return ''
  const n = Number(rate)
  return Number.isFinite(n) ? Number((n * 10).toPrecision(12)) : rate
}

/** "100/20" → "满100减20"; anything without a "/" is left as it came. */
export function fullText(full: string): string {
  if (typeof full !== 'string' || full === '') return full
  const slash = full.indexOf('/')
  if (slash < 0) return full
  return `满${full.slice(0, slash)}减${full.slice(slash + 1)}`
}

export function prepareCoupon(c: Coupon): Coupon {
  return {
    ...c,
    usestartime: displayDateTime(c.usestartime),
    useendtime: displayDateTime(c.useendtime),
    discount: discountFigure(c.discount),
    full: fullText(c.full),
  }
}

/** Split, then prepare both lists (the split reads the times before they are rewritten). */
export function couponLists(list: unknown, now: number = Date.now()): { valid: Coupon[]; expired: Coupon[] } {
  const { valid, expired } = splitCoupons(list, now)
  return { valid: valid.map(prepareCoupon), expired: expired.map(prepareCoupon) }
}

function firstName(names: unknown): string {
  if (Array.isArray(names)) return names.length ? String(names[0]) : ''
  if (typeof names === 'string') return names.split(',')[0] ?? ''
  return ''
}

/** A row's title by scope: the name, the first category + "可用", or the first product. */
export function couponTitle(c: Coupon): string {
  const type = Number(c.type)
  if (type === 2) return `${firstName(c.category_name_list)}可用`
  if (type === 3) return firstName(c.product_name_list)
  return c.couponname
}

export const isDiscount = (c: Pick<Coupon, 'coupontype'>) => Number(c.coupontype) === 1
export const isFullReduction = (c: Pick<Coupon, 'coupontype'>) => Number(c.coupontype) === 2

/** Removes the first row with this `id` (rows removed on screen only). */
export function withoutCoupon(list: Coupon[], id: Coupon['id']): Coupon[] {
  const i = list.findIndex((c) => String(c.id) === String(id))
  return i < 0 ? list : [...list.slice(0, i), ...list.slice(i + 1)]
}

/** The voucher centre's card title: a row's title, with "可用" after the product too. */
export function offerTitle(c: Coupon): string {
  return Number(c.type) === 3 ? `${couponTitle(c)}可用` : couponTitle(c)
}

export type CouponOffer = Coupon & { status: 0 | 1 }

/** Each offer's state: 1 when its `couponid` is among the held ids ("5,9,"), by value; else 0. */
export function withHeldStatus(offers: Coupon[], held: string): CouponOffer[] {
  const ids = held.split(',')
  return offers.map((c) => ({ ...c, status: ids.some((id) => sameId(c.couponid, id)) ? 1 : 0 }))
}
