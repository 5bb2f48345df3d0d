// How much a chosen coupon takes off the goods amount. A discount coupon (shown as, say, 8.5
// for 85%) takes the rest of the goods amount off, to the cent, a half going up; a
// full-reduction coupon takes its reduction once the goods reach its threshold.
import { isDiscount, isFullReduction, type Coupon } from '../../utils/coupons'

const FULL = /^满(.+)减(.+)$/

function pair(full: unknown): [number, number] | undefined {
  if (typeof full !== 'string') return undefined
  const m = FULL.exec(full) ?? /^(.+)\/(.+)$/.exec(full)
  if (!m) return undefined
  const threshold = Number(m[1])
  const reduction = Number(m[2])
  return Number.isFinite(threshold) && Number.isFinite(reduction) ? [threshold, reduction] : undefined
}

const cents = (yuan: number) => Math.round(Number((yuan * 100).toPrecision(15)))

/** The threshold of a "满…减…" (or "…/…") text. */
export function fullThreshold(full: unknown): number | undefined {
  return pair(full)?.[0]
}

/** The threshold of a full-reduction coupon that the goods amount does not reach, else undefined. */
export function unmetThreshold(goodsAmount: number, c: Pick<Coupon, 'coupontype' | 'full'>): number | undefined {
  if (!isFullReduction(c)) return undefined
  const threshold = fullThreshold(c.full)
  return threshold !== undefined && cents(goodsAmount) < cents(threshold) ? threshold : undefined
}

/**
 * The amount in yuan that the coupon takes off `goodsAmount`; 0 when it does not apply
 * (unknown kind, unmet threshold). Never more than the goods amount.
 */
export function couponDeduction(
  goodsAmount: number,
  c: Pick<Coupon, 'coupontype' | 'discount' | 'full'> | undefined,
): number {
  if (!c || !(goodsAmount > 0)) return 0
  const goods = cents(goodsAmount)
  let off = 0
  if (isDiscount(c)) {
    const tenths = Number(c.discount)
    if (!Number.isFinite(tenths) || tenths <= 0 || tenths >= 10) return 0
    const percent = Math.round(tenths * 10)
    off = Math.round((goods * (100 - percent)) / 100)
  } else if (isFullReduction(c)) {
    const p = pair(c.full)
    if (!p || goods < cents(p[0])) return 0
    off = cents(p[1])
  }
  return Math.min(Math.max(off, 0), goods) / 100
}
