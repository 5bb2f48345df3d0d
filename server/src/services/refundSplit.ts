// What each line of an order really cost, in cash and in points, and what a return of some of
// its pieces gives back. A coupon counts only on the lines of its scope; the points of the order
// are spread over its goods by what each line cost (over the freight only when they paid more
// than the goods), the cash is the rest; the freight goes back with the last goods. Every split
// is in whole cents and whole points, by largest remainders, so over all the returns of an order
// the refunds add up exactly to what was paid.

export interface CostLine {
  lineNo: number
  unitCents: number
  quantity: number
  /** Whether the order's coupon applies to this line. */
  inScope: boolean
}

export interface CostOrder {
  freightCents: number
  couponCents: number
  pointsUsed: number
  dueCents: number
}

export interface Share {
  cashCents: number
  points: number
}

/** `total` spread over the weights in proportion, in whole units adding up exactly to `total`. */
export function apportion(total: number, weights: number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0)
  if (sum <= 0 || total <= 0) return weights.map(() => 0)
  const exact = weights.map((w) => (total * w) / sum)
  const parts = exact.map(Math.floor)
  let left = total - parts.reduce((a, b) => a + b, 0)
  const order = exact.map((e, i) => ({ i, r: e - Math.floor(e) })).sort((a, b) => b.r - a.r || a.i - b.i)
  for (const { i } of order) {
    if (left <= 0) break
    parts[i]++
    left--
  }
  return parts
}

/** What each line (by line number) and the freight cost in cash and in points. */
export function lineCosts(order: CostOrder, lines: CostLine[]): { lines: Map<number, Share>; freight: Share } {
  const goods = lines.map((l) => l.unitCents * l.quantity)
  const coupon = apportion(
    order.couponCents,
    lines.map((l, i) => (l.inScope ? goods[i] : 0)),
  )
  const nets = goods.map((g, i) => g - coupon[i])
  const parts = [...nets, order.freightCents]
  // points pay for goods first, so that the freight stays what the buyer paid in cash where it can
  const netGoods = nets.reduce((a, b) => a + b, 0)
  const onGoods = Math.min(order.pointsUsed, netGoods)
  const points = [...apportion(onGoods, nets), Math.min(order.pointsUsed - onGoods, order.freightCents)]
  const share = (i: number): Share => ({ cashCents: parts[i] - points[i], points: points[i] })
  return {
    lines: new Map(lines.map((l, i) => [l.lineNo, share(i)])),
    freight: share(lines.length),
  }
}

/** The part of a line's share that `pieces` of its `quantity` carry, counted from the whole. */
const upTo = (whole: Share, quantity: number, pieces: number): Share =>
  pieces >= quantity
    ? whole
    : {
        cashCents: Math.floor((whole.cashCents * pieces) / quantity),
        points: Math.floor((whole.points * pieces) / quantity),
      }

export interface ReturnStep {
  lineNo: number
  /** Pieces of the line given back before this return. */
  before: number
  /** Pieces given back by this return. */
  pieces: number
  /** Whether, with this return, every piece of the order has come back. */
  completesOrder: boolean
}

/** What one return gives back: its pieces' share, and the freight when it completes the order. */
export function refundOf(order: CostOrder, lines: CostLine[], step: ReturnStep): Share & { freight: Share } {
  const costs = lineCosts(order, lines)
  const line = lines.find((l) => l.lineNo === step.lineNo)!
  const whole = costs.lines.get(step.lineNo)!
  const after = upTo(whole, line.quantity, step.before + step.pieces)
  const before = upTo(whole, line.quantity, step.before)
  const freight = step.completesOrder ? costs.freight : { cashCents: 0, points: 0 }
  return {
    cashCents: after.cashCents - before.cashCents + freight.cashCents,
    points: after.points - before.points + freight.points,
    freight,
  }
}
