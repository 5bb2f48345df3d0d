/*
 * Checks coupons on two levels. The first group calls the utility functions directly with a fixed
 * time, to pin down where a coupon changes from valid to expired and how its dates and discount
 * are written. The second group opens the page under the same time and checks the two tabs, the
 * count in the caption and the removal of a row.
 */
import { describe, expect, it, vi } from 'vitest'
import { openApp } from '../../../../test/harness'
import { couponLists, splitCoupons } from '../../../utils/coupons'

const COUPONS = '/pages/Profile/PersonalInformation/coupon'
/**
 * Months count from 0 here, so 5 is June: noon on 1 June 2024 in local time. The end times one
 * second to either side are measured against it.
 */
const NOW = new Date(2024, 5, 1, 12, 0, 0)

const coupon = (id: number, end: string, extra: Record<string, unknown> = {}) => ({
  id,
  couponid: 500 + id,
  couponname: `券${id}`,
  type: 1,
  coupontype: 1,
  discount: 0.8,
  full: '',
  usestartime: '2024-05-01 00:00:00',
  useendtime: end,
  ...extra,
})

describe('coupon split and preparation', () => {
  // Both comparisons are strict: a coupon ending exactly now is in neither list, and neither is
  // one whose end is not a date.
  it.each([
    ['ended a second ago', '2024-06-01 11:59:59', 'expired'],
    ['ends a second from now', '2024-06-01 12:00:01', 'valid'],
    ['ends exactly now', '2024-06-01 12:00:00', 'neither'],
    ['cannot be read', '下周', 'neither'],
  ])('a coupon that %s is %s', (_, end, where) => {
    const { valid, expired } = splitCoupons([coupon(1, end)], NOW.getTime())
    expect(valid.length ? 'valid' : expired.length ? 'expired' : 'neither').toBe(where)
  })

  it('lists a coupon that has not started yet as valid and prepares every field for display', () => {
    const { valid } = couponLists(
      [
        coupon(1, '2024-06-08 09:05:00', { usestartime: '2024-06-02 00:00:00', discount: 0.85 }),
        coupon(2, '2024-06-08 00:00:00', { coupontype: 2, discount: '', full: '100/20' }),
        coupon(3, '2024-06-08 00:00:00', { discount: 0.7 }),
      ],
      NOW.getTime(),
    )
    // Date parts lose their leading zeros, so 09:05:00 becomes 9:5:0. A discount of 0.85 is shown
    // as 8.5, and a `full` of '100/20' becomes 满100减20.
    expect(valid.map((c) => [c.usestartime, c.useendtime, c.discount, c.full])).toEqual([
      ['2024-6-2 0:0:0', '2024-6-8 9:5:0', 8.5, ''],
      ['2024-5-1 0:0:0', '2024-6-8 0:0:0', '', '满100减20'],
      ['2024-5-1 0:0:0', '2024-6-8 0:0:0', 7, ''],
    ])
  })
})

describe('my coupons', () => {
  // The app starts on its first page, and the clock is set before the coupon page is pushed, so
  // that page sorts its coupons against `NOW`.
  async function openCoupons(data: unknown) {
    const app = await openApp({ store: { sessionID: 's1' }, replies: { '/get_user_coupon/': { code: 200, data } } })
    vi.setSystemTime(NOW)
    await app.push(COUPONS)
    return app
  }

  // Coupons 1 to 3 end in July and are valid; 4 and 5 ended in May, which gives the 3 in the
  // caption. The three valid ones differ in `type`, which decides the title.
  const mixed = [
    coupon(1, '2024-07-01 00:00:00', { type: 2, category_name_list: ['生鲜', '酒水'] }),
    coupon(2, '2024-07-01 00:00:00', {
      type: 3,
      product_name_list: ['有机大米'],
      coupontype: 2,
      discount: '',
      full: '100/20',
    }),
    coupon(3, '2024-07-01 00:00:00', { couponname: '全场通用', discount: 0.8 }),
    coupon(4, '2024-05-01 00:00:00'),
    coupon(5, '2024-05-02 00:00:00'),
  ]

  it('counts only valid coupons in the caption and titles rows by scope', async () => {
    const app = await openCoupons(mixed)
    expect(app.calls.at(-1)).toMatchObject({ path: '/get_user_coupon/', fields: { sessionID: 's1', isLogin: 'true' } })
    expect(app.has('可用(3)')).toBe(true)
    // Type 2 is titled by its first category followed by 可用, type 3 by its product name, and type
    // 1 by the coupon's own name.
    expect(app.text()).toContain('生鲜可用')
    expect(app.text()).toContain('有机大米 2024-5-1 0:0:0 至 2024-7-1 0:0:0 满100减20')
    expect(app.text()).toContain('全场通用 2024-5-1 0:0:0 至 2024-7-1 0:0:0 8 折')
    await app.tap('已失效')
    expect(app.has('全场通用')).toBe(false)
    expect(app.has('券4')).toBe(true)
    expect(app.text()).toContain('2024-5-2 0:0:0')
  })

  // The data is an empty text where a list is expected; the page must treat that as no coupons on
  // both tabs.
  it('shows both empty texts when the reply carries no list', async () => {
    const app = await openCoupons('')
    expect(app.text()).toContain('很遗憾，你还没有有效优惠券~')
    await app.tap('已失效')
    expect(app.text()).toContain('恭喜你！！！没有优惠券过期~')
  })

  it('removes a swiped coupon from the screen only, and the caption follows', async () => {
    const app = await openCoupons(mixed)
    const row = app.find('生鲜可用').closest('li')!
    // A plain event has no `touches`, so the property is defined on it. The move from 200 to 120
    // is 80 px to the left.
    const touch = (type: string, x: number) => {
      const e = new Event(type, { bubbles: true })
      Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ pageX: x, pageY: 50 }] })
      row.dispatchEvent(e)
    }
    touch('touchstart', 200)
    touch('touchmove', 120)
    touch('touchend', 120)
    await app.settle()
    await app.touchTap('删除优惠券 生鲜可用')
    expect(app.has('可用(2)')).toBe(true)
    expect(app.has('生鲜可用')).toBe(false)
    // Apart from the coupon list and two unrelated calls nothing was sent, so the removal never
    // reached the server.
    expect(
      app.calls.filter(
        (c) => c.path !== '/get_user_coupon/' && c.path !== '/banner_info' && c.path !== '/home_recommended',
      ),
    ).toEqual([])
  })
})
