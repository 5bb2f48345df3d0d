// The flash-sale list's one time rule: split by the sale's start, read as a local date-time.
// The end plays no part, and a start that cannot be read is on neither side.
import { displayDateTime, parseLocal } from '../../../utils/dates'

export interface Seckill {
  seckillid?: number | string
  start: string
  end: string
  ProductID: number | string
  ProductPicUrl: string
  ProductName: string
  Productdesc?: string
  OriPrice: number | string
  SalePrice: number | string
  [field: string]: unknown
}

/** The longest sale name the server searches for. */
export const SALE_NAME_MAX = 60

/** started: the sale began before now; upcoming: it begins after now (both strictly). */
export type SaleRule = 'started' | 'upcoming'

export function pickSales(records: Seckill[], rule: SaleRule, now: number = Date.now()): Seckill[] {
  return records
    .filter((r) => {
      const start = parseLocal(r.start)?.getTime()
      if (start === undefined) return false
      return rule === 'started' ? now > start : now < start
    })
    .map((r) => ({ ...r, start: displayDateTime(r.start), end: displayDateTime(r.end) }))
}
