/*
 * Tests the order confirmation screen from a stored `buylist` to the fields of `/submit_order/`,
 * and then the points rules as plain functions. `openOrder` starts an app with default replies
 * that a test can replace; the tests then change quantities, coupons and points and compare the
 * footer, the toasts and the request. Two amounts must be kept apart: the footer shows what is
 * left after coupon and points, while `tolPrice` is reduced by the coupon only and the points go
 * separately in `usedPoints`.
 */
import { describe, expect, it } from 'vitest'
import { deferred, lost, openApp, type TestApp } from '../../../../test/harness'
import { NETWORK_ERROR } from '../../../platform/http'
import { allPoints, OVER_MAX_QUANTITY, pointsMax, typedPoints } from './orders'

const ORDERS = '/pages/Shopping_trolley/order/orders'

/**
 * Has no `quantity` unless `extra` gives one, which is how goods arrive that must count as one
 * each.
 */
const product = (id: number, price: number, extra: Record<string, unknown> = {}) => ({
  ProductID: id,
  ProductName: `商品${id}`,
  ProductPicUrl: `http://img.test/${id}.png`,
  SalePrice: price,
  ...extra,
})
/**
 * The default address. Its `Village` text does not appear in the address line the tests expect.
 */
const home = {
  AddressID: 11,
  Consignee: '张三',
  Mobile: '13800138000',
  Province: '河北省',
  City: '石家庄市',
  District: '长安区',
  Village: '无',
  AddressDetail: '中山路1号',
  IsDefault: 1,
}
/**
 * Not the default, yet it comes first in the address reply, so a screen that simply took the first
 * entry would fail.
 */
const office = { ...home, AddressID: 12, Consignee: '李四', AddressDetail: '人民路8号', IsDefault: 0 }
/**
 * One coupon of each kind: `discount` 0.8 leaves 80% of the amount, and `full` "100/20" takes 20
 * off from 100 up. The far-apart dates keep both in term whenever the tests run.
 */
const coupons = [
  {
    id: 1,
    couponid: 501,
    couponname: '全场八折',
    type: 1,
    coupontype: 1,
    discount: 0.8,
    full: '',
    usestartime: '2020-01-01 00:00:00',
    useendtime: '2999-01-01 00:00:00',
  },
  {
    id: 2,
    couponid: 502,
    couponname: '满100减20',
    type: 1,
    coupontype: 2,
    discount: '',
    full: '100/20',
    usestartime: '2020-01-01 00:00:00',
    useendtime: '2999-01-01 00:00:00',
  },
]

/**
 * `extra` is spread last, so a test's own reply replaces the default for the same path. The
 * default 150 points are worth 1.5 yuan.
 */
function replies(points = 150, extra: Record<string, unknown> = {}) {
  return {
    '/get_user_address/': { code: 200, msg: '成功', data: [office, home] },
    '/my_info/': { code: 200, data: { points } },
    // both coupons are for the whole shop: the shop offers them for every product
    '/check_coupon/': { code: 200, msg: '成功', available: coupons, unavailable: [] },
    '/get_user_coupon/': { code: 200, data: coupons },
    '/submit_order/': { code: 200, msg: '下单成功', orderID: 9001, needPay: 1 },
    ...extra,
  }
}

/**
 * `more.store` comes after the session and the buy list, so it can add to them or override them.
 */
async function openOrder(
  buylist: unknown[],
  more: { points?: number; replies?: Record<string, unknown>; store?: Record<string, unknown> } = {},
) {
  return openApp({
    store: { sessionID: 's1', buylist, ...more.store },
    replies: replies(more.points, more.replies),
    at: ORDERS,
  })
}

/** Opens the coupon chooser from the coupon row, whatever count it shows. */
async function openChooser(app: TestApp) {
  // The count in the label changes with the basket, so the link is found by how its text starts.
  const link = [...document.querySelectorAll<HTMLButtonElement>('.page--front .row__link')].find((b) =>
    b.textContent?.trim().startsWith('可用优惠券'),
  )
  if (!link) throw new Error(`no coupon link; the screen shows: ${app.text()}`)
  link.click()
  await app.settle()
}

/** Taps the button that shows this text (the title bar may show it too). */
async function press(app: TestApp, label: string) {
  // The same text may stand outside a button, so only a match inside one is clicked; without one
  // the helper throws instead of silently doing nothing.
  const el = app.findAll(label).find((e) => e.closest('button'))
  if (!el) throw new Error(`no button shows "${label}"`)
  el.closest('button')!.click()
  await app.settle()
}

/**
 * The fields of each submission in the order sent; an empty list proves that no order went out.
 */
const submitted = (app: TestApp) => app.calls.filter((c) => c.path === '/submit_order/').map((c) => c.fields)
/**
 * Whitespace is removed so that label and amount can be matched as one text, however the markup
 * splits them.
 */
const footer = (app: TestApp) =>
  app.find('提交订单').closest('.page')?.querySelector('footer')?.textContent?.replace(/\s+/g, '')

describe('order confirmation', () => {
  it('takes goods without quantity as one each, shows the default address and submits the exact fields', async () => {
    const app = await openOrder([product(1, 10), product(2, 20.5)])
    expect(app.text()).toContain('张三 13800138000 河北省 石家庄市 长安区 中山路1号 更换地址')
    expect(app.has('李四')).toBe(false)
    expect(app.text()).toContain('商品金额 ￥30.50')
    // Just one: 30.50 is short of the 100 that the second coupon asks for.
    expect(app.text()).toContain('可用优惠券（1)')
    expect(app.calls.find((c) => c.path === '/check_coupon/')?.fields).toEqual({
      productID: '1',
      sessionID: 's1',
      isLogin: 'true',
    })
    await press(app, '提交订单')
    // `productID`, `quantity` and `price` are parallel lists, so the same position must mean the
    // same product in all three. Prices go as stored ("10"), the total with two decimals, and an
    // unused points amount, coupon or flash sale as "0".
    expect(submitted(app)).toEqual([
      {
        productID: '1,2',
        quantity: '1,1',
        price: '10,20.5',
        tolPrice: '30.50',
        AddressID: '11',
        usedPoints: '0',
        usedCoupon: '0',
        SeckillID: '0',
        sessionID: 's1',
        isLogin: 'true',
      },
    ])
    // The payment order holds the goods with the quantity filled in, even though the buy list had
    // none.
    expect(app.store.paymentOrder).toEqual([
      {
        info: [product(1, 10, { quantity: 1 }), product(2, 20.5, { quantity: 1 })],
        TotalPoint: '0',
        TotalAmount: '30.50',
        OrderID: 9001,
      },
    ])
    // The payment screen takes the place of the order screen, so going back cannot return to an
    // order already submitted.
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Shopping_trolley/pay/payment'])
  })

  // 900 points are worth 9 yuan and cover the 5.00. The reply says `needPay: 0`, so no payment
  // order may be stored.
  it('goes straight to the result screen when nothing is left to pay, without a payment order', async () => {
    const app = await openOrder([product(1, 5)], {
      points: 900,
      replies: { '/submit_order/': { code: 200, msg: '下单成功', orderID: 9002, needPay: 0 } },
    })
    await app.tap('积分抵扣')
    await app.tap('全部')
    await press(app, '提交订单')
    expect(app.store.paymentOrder).toBeUndefined()
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/pay/success')
  })

  // The stored quantity 2 is stepped to 3, and 3 × 9.9 = 29.70. The item's `seckillid` goes out as
  // `SeckillID`.
  it('sends the flash-sale id of the first item, and the quantity changed on screen with its total', async () => {
    const app = await openOrder([product(3, 9.9, { quantity: 2, seckillid: 77 })])
    await app.tap('增加商品3的数量')
    expect(app.text()).toContain('￥29.70')
    await press(app, '提交订单')
    expect(submitted(app)[0]).toMatchObject({ quantity: '3', tolPrice: '29.70', SeckillID: '77' })
  })

  it('tells the server that goods settled from the cart came from there', async () => {
    // A line settled from the cart keeps its `CartID` and `selected` fields, which the goods in
    // the other tests do not have.
    const line = product(4, 5, { CartID: 601, quantity: 2, selected: true })
    const app = await openOrder([line])
    await press(app, '提交订单')
    expect(submitted(app)[0]).toMatchObject({ productID: '4', quantity: '2', fromCart: 'true' })
  })

  // Stored -5 and "abc" both become 1, so the amount is 10 + 1 = 11.00. Typing "-7" leaves 7, and
  // typing "abc" keeps the 1: 70 + 1 = 71.00.
  it('never counts or submits what cannot be a quantity, typed or stored', async () => {
    const app = await openOrder([product(1, 10, { quantity: -5 }), product(2, 1, { quantity: 'abc' })])
    expect(app.text()).toContain('商品金额 ￥11.00')
    await app.type('商品1的数量', '-7')
    await app.type('商品2的数量', 'abc')
    expect(app.text()).toContain('商品金额 ￥71.00')
    await press(app, '提交订单')
    expect(submitted(app)[0]).toMatchObject({ quantity: '7,1', tolPrice: '71.00' })
  })

  // 100 points make 1 yuan, so 150 points are worth 1.5. Asking for 2 is more than that and puts
  // the box back to 0; asking for 1 uses 100 points.
  it('with 150 points and 99.00 offers 1.5 yuan, refuses 2 and takes 1 off the footer', async () => {
    const app = await openOrder([product(1, 99, { quantity: 1 })], { points: 150 })
    await app.tap('积分抵扣')
    expect(app.text()).toContain('您可用150积分抵1.5元')
    expect(app.text()).toContain('最多可抵扣1.5元')
    expect(app.text()).toContain('请输入抵扣金额')
    await app.type('抵扣金额', '2')
    expect(app.toasts.at(-1)).toEqual({ text: '您的积分不足，请重新输入', icon: 'none', duration: 2000 })
    expect((app.find('抵扣金额') as HTMLInputElement).value).toBe('0')
    await app.type('抵扣金额', '1')
    expect(app.toasts.at(-1)?.text).toBe('您的积分充足，已经扣除商品价格')
    expect(app.text()).toContain('使用100积分抵扣1.00元')
    expect(footer(app)).toContain('合计:￥98.00')
    await press(app, '提交订单')
    // The points are not taken off here: `tolPrice` stays 99.00 although the footer shows 98.00.
    expect(submitted(app)[0]).toMatchObject({ tolPrice: '99.00', usedPoints: '100' })
    expect(app.store.paymentOrder).toMatchObject([{ TotalPoint: '100', TotalAmount: '99.00' }])
  })

  // The points are worth 9.00 but the total is 5.00, so only 500 of the 900 points are used.
  it('with 900 points and 5.00 "全部" takes the whole total: footer 0.00, tolPrice 5.00, 500 points', async () => {
    const app = await openOrder([product(1, 5, { quantity: 1 })], { points: 900 })
    await app.tap('积分抵扣')
    await app.tap('全部')
    expect(app.toasts.at(-1)).toEqual({ text: '您的积分充足，已经扣除商品价格', icon: 'none', duration: 2000 })
    expect(footer(app)).toContain('合计:￥0.00')
    // switching points off gives the whole total back
    await app.tap('积分抵扣')
    // Switching the points off drops the amount, so it has to be chosen again after switching them
    // back on.
    expect(footer(app)).toContain('合计:￥5.00')
    await app.tap('积分抵扣')
    await app.tap('全部')
    await press(app, '提交订单')
    expect(submitted(app)[0]).toMatchObject({ tolPrice: '5.00', usedPoints: '500' })
  })

  // 2 × 5 less the 3.00 that 300 points are worth gives 7.00.
  it('keeps a set points amount when /my_info/ is refused on a later show', async () => {
    const app = await openOrder([product(1, 5, { quantity: 2 })], { points: 300 })
    await app.tap('积分抵扣')
    await app.tap('全部')
    expect(footer(app)).toContain('合计:￥7.00')
    // Changed while the app runs, so only the request made on the next show is refused.
    app.replies['/my_info/'] = { code: 401, msg: '请先登录' }
    await app.tap('更换地址')
    await app.back()
    // The refusal brings the maximum down to 0, but the 3.00 already set stays: three units give
    // 15.00 and the footer 12.00.
    expect(app.text()).toContain('最多可抵扣0元')
    await app.tap('增加商品1的数量')
    expect(footer(app)).toContain('合计:￥12.00')
    await press(app, '提交订单')
    expect(submitted(app)[0]).toMatchObject({ quantity: '3', tolPrice: '15.00', usedPoints: '300' })
  })

  // 2 × 30 = 60.00, and 20% of that is the 12.00 taken off.
  it('takes a chosen discount coupon off the goods amount and sends it', async () => {
    const app = await openOrder([product(1, 30, { quantity: 2 })])
    await openChooser(app)
    expect(app.text()).toContain('全场八折')
    await app.tap('去使用 全场八折')
    expect(app.text()).toContain('￥-12.00')
    expect(app.has('可用优惠券（2)')).toBe(false)
    // Once a coupon is chosen, the amount it takes off stands where the count was.
    expect(app.text()).not.toContain('可用优惠券')
    expect(footer(app)).toContain('合计:￥48.00')
    await press(app, '提交订单')
    // `usedCoupon` carries the coupon's `couponid`, 501, and not its `id`, 1. Unlike points, the
    // coupon is already taken off `tolPrice`.
    expect(submitted(app)[0]).toMatchObject({ tolPrice: '48.00', usedCoupon: '501' })
  })

  // At 60.00 the coupon is 40.00 short. A second unit makes 120.00, less 20 is 100.00. Going back
  // to one unit falls below 100 again, so the coupon must be dropped or the order would claim a
  // reduction it no longer qualifies for.
  it('says why a full-reduction coupon cannot be used below its threshold, and drops it when the goods fall below', async () => {
    const app = await openOrder([product(1, 60, { quantity: 1 })])
    await openChooser(app)
    await app.tap('去使用 满100减20')
    expect(app.toasts.at(-1)).toEqual({ text: '满100元可用，还差40.00元', icon: 'none', duration: 2000 })
    expect(app.text()).toContain('满100元可用，还差40.00元')
    await app.tap('增加商品1的数量')
    await openChooser(app)
    await app.tap('去使用 满100减20')
    expect(footer(app)).toContain('合计:￥100.00')
    await app.tap('减少商品1的数量')
    expect(app.toasts.at(-1)?.text).toBe('商品金额未满100元，已取消优惠券')
    await press(app, '提交订单')
    expect(submitted(app)[0]).toMatchObject({ tolPrice: '60.00', usedCoupon: '0' })
  })

  // The coupon's start lies far in the future, so choosing it only gives a toast and the order
  // goes out with no coupon. The date is shown without leading zeros, "2998-1-2 8:0:0".
  it('does not hand back a coupon whose term has not begun, and says from when it can be used', async () => {
    const later = { ...coupons[0], id: 3, couponid: 503, couponname: '周年庆7折券', discount: 0.7 }
    const app = await openOrder([product(1, 60, { quantity: 1 })], {
      replies: {
        '/get_user_coupon/': { code: 200, data: [{ ...later, usestartime: '2998-01-02 08:00:00' }] },
      },
    })
    await openChooser(app)
    await app.tap('去使用 周年庆7折券')
    expect(app.toasts.at(-1)).toEqual({ text: '未到使用时间，2998-1-2 8:0:0起可用', icon: 'none', duration: 2000 })
    expect(footer(app)).toContain('合计:￥60.00')
    await press(app, '提交订单')
    expect(submitted(app)[0]).toMatchObject({ usedCoupon: '0', tolPrice: '60.00' })
  })

  describe('with coupons limited to categories or products', () => {
    const term = { usestartime: '2020-01-01 00:00:00', useendtime: '2999-01-01 00:00:00', full: '' }
    // Type 2 is tied to categories: it lowers only the goods for which the check lists it as
    // available.
    const phones = {
      ...term,
      id: 4,
      couponid: 504,
      couponname: '数码9折',
      type: 2,
      category_name_list: ['手机数码'],
      coupontype: 1,
      discount: 0.9,
    }
    // Type 3 is tied to named products, and its threshold of 30 is measured against those products
    // alone.
    const cable = {
      ...term,
      id: 5,
      couponid: 505,
      couponname: '单品满30减5',
      type: 3,
      product_name_list: ['快充数据线'],
      coupontype: 2,
      discount: '',
      full: '30/5',
    }
    // product 1 is in the coupon's category (and is the cable), product 2 is not
    const checks = (fields: Record<string, string>) => ({
      code: 200,
      msg: '成功',
      available: fields.productID === '1' ? [coupons[0], phones, cable] : [coupons[0]],
      unavailable: fields.productID === '1' ? [] : [phones, cable],
    })
    // `checks` is a function because the answer depends on the product asked about.
    const open = (buylist: unknown[]) =>
      openOrder(buylist, {
        replies: { '/check_coupon/': checks, '/get_user_coupon/': { code: 200, data: [phones, cable] } },
      })

    // One cable at 19.90 is short of 30, which leaves the general and the category coupon: 2. Two
    // cables make 39.80 and add the third. Product 2 alone leaves only the general one.
    it.each([
      [
        'a general and a category coupon; the cable short of 30',
        [
          [1, 19.9, 1],
          [2, 7999, 1],
        ],
        2,
      ],
      [
        'the cable reaching 30 as well',
        [
          [1, 19.9, 2],
          [2, 50, 1],
        ],
        3,
      ],
      ['only goods the scoped coupons do not cover', [[2, 50, 1]], 1],
    ])('counts %s', async (_, lines, count) => {
      const app = await open(lines.map(([id, price, quantity]) => product(id, price, { quantity })))
      expect(app.text()).toContain(`可用优惠券（${count})`)
    })

    it('takes a category coupon off only the goods it covers, as the shop does', async () => {
      const app = await open([product(1, 19.9, { quantity: 1 }), product(2, 7999, { quantity: 1 })])
      // One check per product: a single joined request could not tell which goods each coupon
      // covers.
      expect(app.calls.filter((c) => c.path === '/check_coupon/').map((c) => c.fields.productID)).toEqual(['1', '2'])
      await openChooser(app)
      await app.tap('去使用 手机数码可用')
      // 10% of the covered 19.90 only; 19.90 + 7999 - 1.99 = 8016.91.
      expect(app.text()).toContain('￥-1.99')
      expect(footer(app)).toContain('合计:￥8016.91')
      await press(app, '提交订单')
      expect(submitted(app)[0]).toMatchObject({ tolPrice: '8016.91', usedCoupon: '504' })
    })

    // The whole basket is 69.90, well above 30, but only the cable's 19.90 counts towards the
    // threshold, hence the missing 10.10.
    it('measures a threshold against the covered goods and shows a coupon that covers none as unavailable', async () => {
      const app = await open([product(1, 19.9, { quantity: 1 }), product(2, 50, { quantity: 1 })])
      await openChooser(app)
      expect(app.text()).toContain('适用商品满30元可用，还差10.10元')
      await app.tap('去使用 快充数据线')
      expect(app.toasts.at(-1)).toEqual({ text: '适用商品满30元可用，还差10.10元', icon: 'none', duration: 2000 })
      expect(footer(app)).toContain('合计:￥69.90')

      // With product 2 alone both scoped coupons cover nothing. They are still listed, with the
      // reason, and choosing one leaves the order without a coupon.
      const other = await open([product(2, 50, { quantity: 1 })])
      await openChooser(other)
      expect(other.text()).toContain('手机数码可用')
      expect(other.text()).toContain('所选商品均不在此券适用范围内')
      await other.tap('去使用 手机数码可用')
      expect(other.toasts.at(-1)?.text).toBe('所选商品均不在此券适用范围内')
      await press(other, '提交订单')
      expect(submitted(other)[0]).toMatchObject({ usedCoupon: '0', tolPrice: '50.00' })
    })

    // Two cables make 39.80, so 5 comes off: 34.80 + 50 = 84.80. With one cable the threshold is
    // missed and the full 69.90 is due, although the basket as a whole is still above 30.
    it('drops a chosen product coupon when its goods fall below the threshold', async () => {
      const app = await open([product(1, 19.9, { quantity: 2 }), product(2, 50, { quantity: 1 })])
      await openChooser(app)
      await app.tap('去使用 快充数据线')
      expect(footer(app)).toContain('合计:￥84.80')
      await app.tap('减少商品1的数量')
      expect(app.toasts.at(-1)?.text).toBe('商品金额未满30元，已取消优惠券')
      expect(footer(app)).toContain('合计:￥69.90')
    })
  })

  it('counts only the coupons the basket can take, following its amount', async () => {
    const app = await openOrder([product(1, 60, { quantity: 1 })])
    // 满100减20 is short of its threshold
    expect(app.text()).toContain('可用优惠券（1)')
    // The second unit lifts the amount from 60.00 to 120.00, past the threshold of 100, so the
    // count rises without a reload.
    await app.tap('增加商品1的数量')
    expect(app.text()).toContain('可用优惠券（2)')

    // The user still holds both coupons here, but the check offers neither for this product, so
    // the count is 0 and the label turns grey.
    const none = await openOrder([product(1, 60, { quantity: 1 })], {
      replies: { '/check_coupon/': { code: 200, msg: '成功', available: [], unavailable: coupons } },
    })
    expect(none.text()).toContain('可用优惠券（0)')
    expect(none.find('优惠券').classList).toContain('row__label--grey')
  })

  // Leaving the coupon must undo all of it: the reduction goes, the count comes back, and the
  // order carries "0" and the full 60.00.
  it('puts a chosen coupon back to none', async () => {
    const app = await openOrder([product(1, 30, { quantity: 2 })])
    await openChooser(app)
    await app.tap('去使用 全场八折')
    expect(footer(app)).toContain('合计:￥48.00')
    await app.tap('不使用')
    expect(app.has('￥-12.00')).toBe(false)
    expect(app.text()).toContain('可用优惠券（1)')
    expect(footer(app)).toContain('合计:￥60.00')
    await press(app, '提交订单')
    expect(submitted(app)[0]).toMatchObject({ tolPrice: '60.00', usedCoupon: '0' })
  })

  // The typed number is a valid whole number but beyond the limit, so the quantity goes back to 5.
  // 999 is still accepted and one step more is refused, which puts the limit at 999.
  it('refuses a quantity beyond what one order takes, typed or stepped', async () => {
    const app = await openOrder([product(1, 2, { quantity: 5 })])
    await app.type('商品1的数量', '99999999999')
    expect(app.toasts.at(-1)).toEqual({ text: OVER_MAX_QUANTITY, icon: 'none', duration: 2000 })
    expect((app.find('商品1的数量') as HTMLInputElement).value).toBe('5')
    expect(app.text()).toContain('商品金额 ￥10.00')
    await app.type('商品1的数量', '999')
    await app.tap('增加商品1的数量')
    expect(app.toasts.at(-1)?.text).toBe(OVER_MAX_QUANTITY)
    await press(app, '提交订单')
    expect(submitted(app)[0]).toMatchObject({ quantity: '999', tolPrice: '1998.00' })
  })

  it('tells a lost submission, gives the button back with everything as it was, and orders on the next tap', async () => {
    // The same `out` answers both submissions, so it is resolved once after each tap.
    const out = deferred()
    const app = await openOrder([product(1, 30, { quantity: 1 })], { points: 500, replies: { '/submit_order/': out } })
    await app.tap('增加商品1的数量')
    await openChooser(app)
    await app.tap('去使用 全场八折')
    await app.tap('积分抵扣')
    await app.type('抵扣金额', '2')
    await press(app, '提交订单')
    expect(app.text()).toContain('已经提交')
    out.resolve(lost)
    await app.settle()
    expect(app.toasts.at(-1)).toEqual({ text: NETWORK_ERROR, icon: 'none', duration: 2000 })
    expect(app.stack.at(-1)).toBe(ORDERS.slice(1))
    // The stepped quantity lives on the screen only; the stored buy list still says 1.
    expect(app.store.buylist).toEqual([product(1, 30, { quantity: 1 })])
    // 2 × 30 × 0.8 = 48.00, less 2.00 in points.
    expect(footer(app)).toContain('合计:￥46.00')
    expect(app.text()).toContain('使用200积分抵扣2.00元')

    await press(app, '提交订单')
    out.resolve({ code: 200, msg: '下单成功', orderID: 9003, needPay: 1 })
    await app.settle()
    const [first, second] = submitted(app)
    expect(first).toMatchObject({ quantity: '2', tolPrice: '48.00', usedCoupon: '501', usedPoints: '200' })
    // The retry must repeat the first request exactly, so nothing chosen may be lost or applied
    // twice after the failure.
    expect(second).toEqual(first)
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/pay/payment')
  })

  // While the request is open neither the "no address" text nor the change link may show, since
  // either would claim something about a book not yet read.
  it('shows nothing in the address block until the book answers', async () => {
    const book = deferred()
    const app = await openOrder([product(1, 5)], { replies: { '/get_user_address/': book } })
    expect(app.has('暂无收货地址，请先添加~')).toBe(false)
    expect(app.has('更换地址')).toBe(false)
    book.resolve({ code: 200, msg: '成功', data: [home] })
    await app.settle()
    expect(app.text()).toContain('张三 13800138000')
  })

  // The order needs an `AddressID`, so submitting stops before any request is made.
  it('refuses to submit without an address and sends nothing', async () => {
    const app = await openOrder([product(1, 5)], {
      replies: { '/get_user_address/': { code: 400, msg: '地址为空', data: [] } },
    })
    expect(app.text()).toContain('暂无收货地址，请先添加~')
    await press(app, '提交订单')
    expect(app.toasts.at(-1)).toEqual({ text: '请先添加收货地址', icon: 'none', duration: 2000 })
    expect(submitted(app)).toEqual([])
  })

  // The server's own message is shown as it came, and the screen stays so that the order can be
  // tried again.
  it('shows "已经提交" while submitting and gives the button back with the message on a refusal', async () => {
    const app = await openOrder([product(1, 5)], {
      replies: { '/submit_order/': { code: 409, msg: '商品价格已变动' } },
    })
    await press(app, '提交订单')
    expect(app.toasts.at(-1)).toEqual({ text: '商品价格已变动', icon: 'none', duration: 2000 })
    expect(app.has('提交订单')).toBe(true)
    expect(app.stack.at(-1)).toBe(ORDERS.slice(1))
  })

  // The address picked elsewhere arrives in `selected` and is emptied as soon as it is read. That
  // showing asks for no address book; the next one finds nothing picked and falls back to the
  // default address.
  it('uses a chosen address for one showing only, and removes the buy list on back', async () => {
    const app = await openOrder([product(1, 5)], { store: { selected: office } })
    expect(app.text()).toContain('李四')
    expect(app.store.selected).toBe('')
    expect(app.calls.some((c) => c.path === '/get_user_address/')).toBe(false)
    await app.tap('更换地址')
    await app.back()
    expect(app.text()).toContain('张三')
    await app.back()
    // Leaving the screen clears the buy list, so a later order cannot start from old goods.
    expect(app.store.buylist).toBeUndefined()
  })
})

// Calls the rules without a screen, with 100 points to the yuan. The type of the result matters:
// an accepted amount stays as typed, a capped one becomes the total as text with two decimals, and
// a refused one becomes the number 0.
describe('points rules', () => {
  // T is the order total, P the points' worth
  it.each([
    ['1', 99, 150, '1', '您的积分充足，已经扣除商品价格'],
    ['2', 99, 150, 0, '您的积分不足，请重新输入'],
    ['1.5', 99, 150, '1.5', '您的积分充足，已经扣除'],
    ['8', 5, 900, '5.00', '您输入积分已超过，已经为你扣除商品价格部分'],
    // the points' worth above the total: the total is what is taken
    ['9', 5, 900, '5.00', '您输入积分已超过，已经为你扣除商品价格部分'],
    ['5', 5, 900, '5', undefined],
    ['abc', 5, 900, 'abc', undefined],
    ['-1', 5, 900, '', '请输入正确的抵扣金额'],
  ])('typing %s with total %s and %s points leaves %j (%s)', (text, T, points, note, toast) => {
    // The `toast` key is added only when a message is expected, so the rows with `undefined` stand
    // for input that passes without one.
    expect(typedPoints(text, T, points)).toEqual({ note, ...(toast && { toast }) })
  })

  it.each([
    [99, 150, 1.5],
    [5, 900, '5.00'],
    // between the whole part of the points' worth and the worth itself: never above the total
    [1.2, 150, '1.20'],
  ])('with total %s and %s points allows at most %j', (T, points, max) => {
    // The lower of the two wins: 150 points give the number 1.5 against 99, but against 1.2 the
    // total is the limit and comes back as the text "1.20". Taking all points must end at the same
    // value.
    expect(pointsMax(T, points)).toBe(max)
    expect(allPoints(T, points).note).toBe(max)
  })
})
