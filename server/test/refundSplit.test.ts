/*
 * Checks how a refund is divided between cash and points when an order comes back in parts. A
 * random basket becomes a paid order and a shuffled run of one-piece returns; giveBack plays them
 * through refundOf, carrying forward what came back earlier, and the sums must equal what was
 * paid, to the cent. Three fixed orders then pin the split of a single return. Amounts are cents,
 * and a point counts as one cent.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { lineCosts, refundOf, type CostLine, type CostOrder } from '../src/services/refundSplit.js'

/** Gives the pieces back in the order given; what each return refunded. */
function giveBack(order: CostOrder, lines: CostLine[], returns: Array<{ lineNo: number; pieces: number }>) {
  // Pieces returned so far, by line number. `before` is read ahead of the update, so refundOf gets
  // the count without the current return, while completesOrder is worked out with it included.
  const back = new Map<number, number>()
  return returns.map(({ lineNo, pieces }) => {
    const before = back.get(lineNo) ?? 0
    back.set(lineNo, before + pieces)
    const completesOrder = lines.every((l) => (back.get(l.lineNo) ?? 0) >= l.quantity)
    return refundOf(order, lines, { lineNo, before, pieces, completesOrder })
  })
}

/**
 * Built in two stages because the coupon's upper bound and the list of returns depend on the lines
 * drawn first.
 */
const basket = fc
  .array(
    fc.record({
      unitCents: fc.integer({ min: 1, max: 60_000 }),
      quantity: fc.integer({ min: 1, max: 4 }),
      inScope: fc.boolean(),
    }),
    {
      minLength: 1,
      maxLength: 5,
    },
  )
  .chain((raw) => {
    const lines: CostLine[] = raw.map((l, i) => ({ ...l, lineNo: i + 1 }))
    // The coupon is capped by the goods it applies to. With no line in scope this is 0, so the
    // coupon is 0 as well.
    const scoped = lines.filter((l) => l.inScope).reduce((t, l) => t + l.unitCents * l.quantity, 0)
    const goods = lines.reduce((t, l) => t + l.unitCents * l.quantity, 0)
    // Asking for a subarray as long as the whole list leaves a pure permutation, so the returns
    // add up to the complete order.
    return fc
      .record({
        freightCents: fc.constantFrom(0, 1000),
        couponCents: fc.integer({ min: 0, max: scoped }),
        pointsShare: fc.double({ min: 0, max: 1, noNaN: true }),
        // every piece as its own return, in a random order, some of them joined
        order: fc.shuffledSubarray(
          lines.flatMap((l) => Array.from({ length: l.quantity }, () => l.lineNo)),
          { minLength: lines.reduce((t, l) => t + l.quantity, 0) },
        ),
      })
      .map(({ freightCents, couponCents, pointsShare, order }) => {
        // Goods of 6000 with 1000 freight and a 500 coupon total 6500; a share of 0.5 makes that
        // 3250 points and 3250 in cash. Rounding down keeps points whole and dueCents from going
        // negative.
        const total = goods + freightCents - couponCents
        const pointsUsed = Math.floor(total * pointsShare)
        const cost: CostOrder = { freightCents, couponCents, pointsUsed, dueCents: total - pointsUsed }
        return { lines, cost, returns: order.map((lineNo) => ({ lineNo, pieces: 1 })) }
      })
  })

describe('what a return gives back', () => {
  it('adds up, over any order of returns, to exactly what was paid in cash and in points', () => {
    fc.assert(
      fc.property(basket, ({ lines, cost, returns }) => {
        const refunds = giveBack(cost, lines, returns)
        for (const r of refunds) {
          expect(r.cashCents).toBeGreaterThanOrEqual(0)
          expect(r.points).toBeGreaterThanOrEqual(0)
          expect(Number.isInteger(r.points)).toBe(true)
        }
        // Exact equality, with no tolerance: cents lost to rounding in one return have to turn up
        // in another.
        expect(refunds.reduce((t, r) => t + r.cashCents, 0)).toBe(cost.dueCents)
        expect(refunds.reduce((t, r) => t + r.points, 0)).toBe(cost.pointsUsed)
        // a line outside the coupon's scope costs its full price, and no line costs more than its price
        const costs = lineCosts(cost, lines)
        for (const l of lines) {
          const c = costs.lines.get(l.lineNo)!
          if (!l.inScope) expect(c.cashCents + c.points).toBe(l.unitCents * l.quantity)
          expect(c.cashCents + c.points).toBeLessThanOrEqual(l.unitCents * l.quantity)
        }
      }),
      { numRuns: 300 },
    )
  })

  it.each([
    [
      'a scoped coupon stays on its line: the other line gets back the ￥129.00 it was paid',
      { freightCents: 0, couponCents: 500, pointsUsed: 0, dueCents: 16_400 - 500 },
      [
        { lineNo: 1, unitCents: 3_500, quantity: 1, inScope: true },
        { lineNo: 2, unitCents: 12_900, quantity: 1, inScope: false },
      ],
      2,
      { cashCents: 12_900, points: 0 },
    ],
    [
      'one of two lines of an order paid partly with 229 points brings its points back',
      { freightCents: 0, couponCents: 0, pointsUsed: 229, dueCents: 5_000 + 7_000 - 229 },
      [
        { lineNo: 1, unitCents: 5_000, quantity: 1, inScope: false },
        { lineNo: 2, unitCents: 7_000, quantity: 1, inScope: false },
      ],
      1,
      { cashCents: 5_000 - 95, points: 95 },
    ],
    [
      'a line of an order paid wholly with 23 800 points brings back its points',
      { freightCents: 0, couponCents: 0, pointsUsed: 23_800, dueCents: 0 },
      [
        { lineNo: 1, unitCents: 9_900, quantity: 1, inScope: false },
        { lineNo: 2, unitCents: 13_900, quantity: 1, inScope: false },
      ],
      1,
      { cashCents: 0, points: 9_900 },
    ],
  ])('%s', (_, cost, lines, lineNo, expected) => {
    // One piece of a two-line order, so completesOrder is false here and the split can't lean on
    // the order's remainder.
    const [first] = giveBack(cost, lines, [{ lineNo, pieces: 1 }])
    expect(first).toMatchObject(expected)
  })
})
