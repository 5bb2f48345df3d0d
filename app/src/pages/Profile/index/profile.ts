// What the personal centre makes of the user record of `/my_info/`.
import { sameId } from '../../../utils/records'

export interface MyInfo {
  points?: unknown
  coupons?: unknown
  employee_status?: unknown
  user_name?: unknown
  user_image?: unknown
  user_order?: unknown
}

export interface OrderBadges {
  all: number
  unpaid: number
  unreceived: number
  unrated: number
}

export interface PointsChange {
  CreateTime: string
  IntegralValue: number | string
  Remark: string
}

/** A reply is usable only when it carries the points. */
export function hasPoints(info: MyInfo | undefined): info is MyInfo & { points: unknown } {
  return !!info && info.points !== undefined && info.points !== null
}

/** `coupons` holds each id followed by ",": the count is the number of commas. */
export function couponCount(coupons: unknown): number {
  if (coupons === undefined || coupons === null) return 0
  return String(coupons).split(',').length - 1
}

/**
 * The order badges from `user_order`, a JSON text of the orders (a list as it stands is taken too).
 * Undefined when it cannot be read, so the badges shown stay as they were.
 */
export function orderBadges(userOrder: unknown): OrderBadges | undefined {
  let orders: unknown = userOrder
  if (typeof userOrder === 'string') {
    try {
      orders = JSON.parse(userOrder)
    } catch {
      return undefined
    }
  }
  if (!Array.isArray(orders)) return undefined
  const count = (status: number) =>
    orders.filter((o) => o && typeof o === 'object' && sameId((o as { orderStatus?: unknown }).orderStatus, status))
      .length
  return { all: orders.length, unpaid: count(1), unreceived: count(2), unrated: count(3) }
}

/** How a points change is shown: blue when above 0, red when below, left out when 0. */
export function pointsTone(value: unknown): 'plus' | 'minus' | 'none' {
  const n = Number(value)
  if (!Number.isFinite(n) || n === 0) return 'none'
  return n > 0 ? 'plus' : 'minus'
}

/** `employee_status` 0 or 1 shows the employee block; anything else hides it. */
export function employeeState(status: unknown): 'certified' | 'uncertified' | 'none' {
  if (sameId(status, 1)) return 'certified'
  if (sameId(status, 0)) return 'uncertified'
  return 'none'
}
