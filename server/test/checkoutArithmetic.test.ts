// The order confirmation screen and the shop work the same basket out alike: the client's own
// rules (imported from the app) against what the server books, for random baskets and coupons.
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { shop } from './fixtures/shopper.js'
import { yuan } from '../src/money.js'
import {
  availableIds,
  couponOff,
  goodsAmount,
  goodsInScope,
  orderTotal,
  pointsUsed,
  scopeAmount,
  submission,
  typedPoints,
  amountDue,
  type BuyItem,
  type CouponCoverage,
} from '../../app/src/pages/Shopping_trolley/order/orders.js'
import { unmetThreshold } from '../../app/src/components/CouponChooser/chooser.js'
import { prepareCoupon, type Coupon } from '../../app/src/utils/coupons.js'

/**
 * toPrecision(15) drops binary noise before rounding. 1.005 * 100 is 100.49999999999999, which
 * would round to 100; cut to 15 digits it is 100.5 and gives 101.
 */
const cents = (amount: number | string) => Math.round(Number((Number(amount) * 100).toPrecision(15)))

/**
 * All fields are drawn each time, but kind and scope decide which are used. thresholdExtra is at
 * least 1, so a threshold always exceeds its reduction: 5000 off needs at least 5001.
 */
const couponArb = fc.record({
  scope: fc.constantFrom(1 as const, 2 as const, 3 as const),
  kind: fc.constantFrom(1 as const, 2 as const),
  payPercent: fc.integer({ min: 1, max: 99 }),
  reductionCents: fc.integer({ min: 1, max: 50_000 }),
  thresholdExtra: fc.integer({ min: 1, max: 60_000 }),
  // top shelves (their sub-shelves count too) or sub-shelves themselves
  categoryIds: fc.uniqueArray(fc.oneof(fc.integer({ min: 1, max: 10 }), fc.integer({ min: 1001, max: 1030 })), {
    minLength: 1,
    maxLength: 3,
  }),
  productPicks: fc.uniqueArray(fc.nat({ max: 11 }), { minLength: 1, maxLength: 4 }),
})

const basketArb = fc.uniqueArray(fc.record({ pick: fc.nat({ max: 11 }), quantity: fc.integer({ min: 1, max: 12 }) }), {
  minLength: 1,
  maxLength: 6,
  // Uniqueness goes by pick alone, so an index appears once per basket whatever its quantity.
  selector: (l) => l.pick,
})

describe('checkout arithmetic', () => {
  it('books for every basket, coupon and points amount exactly the total the confirmation screen shows', async () => {
    const s = await shop()
    const products = await s.db.prepare('SELECT id FROM products WHERE on_sale = 1 ORDER BY id').values<number>()
    const pick = (i: number) => products[i % products.length]

    // One shop serves all the runs, while each run creates its own buyer and coupon. The property
    // is async, so the assert has to be awaited for a failure to reach the test.
    await fc.assert(
      fc.asyncProperty(
        basketArb,
        couponArb,
        fc.integer({ min: 0, max: 400_000 }),
        fc.integer({ min: 0, max: 100 }),
        async (basket, c, points, percent) => {
          const buyer = await s.shopper(points)
          const couponid = await s.repos.coupons.create({
            name: '随机券',
            scope: c.scope,
            kind: c.kind,
            ...(c.kind === 1
              ? { payPercent: c.payPercent }
              : { reductionCents: c.reductionCents, thresholdCents: c.reductionCents + c.thresholdExtra }),
            startsAt: 0,
            endsAt: 9e12,
            categoryIds: c.scope === 2 ? c.categoryIds : [],
            productIds: c.scope === 3 ? c.productPicks.map(pick) : [],
          })
          // The coupon must be held before the coverage and coupon list are fetched below, since
          // both are asked for as this buyer.
          await s.repos.coupons.give(buyer.userId, couponid)

          // what the screen holds: the goods, each product's coupons, the coupon as prepared for display
          const goods: BuyItem[] = []
          for (const { pick: i, quantity } of basket)
            goods.push({
              ProductID: pick(i),
              ProductName: '',
              ProductPicUrl: '',
              SalePrice: yuan(await s.price(pick(i))),
              quantity,
            })
          const coverage: CouponCoverage = {}
          for (const g of goods)
            coverage[String(g.ProductID)] = availableIds(await buyer.post('/check_coupon/', { productID: g.ProductID }))
          const record = ((await buyer.post('/get_user_coupon/')).data as Coupon[]).find(
            (x) => x.couponid === couponid,
          )!
          const coupon = prepareCoupon(record)

          const scoped = scopeAmount(goods, coupon, coverage)!
          // A scoped amount of 0 means the coupon covers nothing in the basket; otherwise its
          // threshold must be met by the covered goods alone.
          const usable = scoped > 0 && unmetThreshold(scoped, coupon) === undefined
          const deduction = usable ? couponOff(goods, coupon, coverage) : 0
          const sum1 = orderTotal(goodsAmount(goods), 0, deduction)
          const P = points / 100
          // Offers a share of the balance, rounded down to a cent so it cannot exceed what is
          // held: 1000 points are 10 yuan, and 50 percent gives "5.00".
          const note = typedPoints((Math.floor(P * percent) / 100).toFixed(2), sum1, points).note
          const fields = submission(goods, sum1, await buyer.address(), note, usable ? couponid : 0, 0)

          if (!usable) {
            // the shop agrees that the coupon does not apply
            const withCoupon = await buyer.post('/submit_order/', { ...fields, usedCoupon: couponid })
            expect(['该优惠券不适用于所选商品', '未满足优惠券使用条件']).toContain(withCoupon.msg)
          }
          const reply = await buyer.post('/submit_order/', { ...fields })
          expect(reply).toMatchObject({ code: 200 })
          const order = (await s.repos.orders.byId(reply.orderID))!
          // The value of goods the coupon does not cover. With 3000 cents covered and 2000
          // outside, the booked total may not fall below 2000, however large the reduction.
          const outside = cents(goodsAmount(goods)) - cents(goodsAmount(goodsInScope(goods, coupon, coverage)!))
          expect(order.totalCents).toBe(cents(sum1))
          // Totals are compared before points and sums due after them, both in whole cents, so a
          // one-cent difference between screen and shop fails the run.
          expect(order.dueCents).toBe(cents(amountDue(sum1, note)))
          expect(order.pointsUsed).toBe(pointsUsed(note))
          expect(order.totalCents).toBeGreaterThanOrEqual(0)
          expect(order.dueCents).toBeGreaterThanOrEqual(0)
          expect(order.totalCents).toBeGreaterThanOrEqual(outside)
        },
      ),
      { numRuns: 100 },
    )
  }, 60_000)
})
