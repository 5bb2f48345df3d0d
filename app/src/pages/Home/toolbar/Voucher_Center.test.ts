/*
 * Checks the voucher centre, which joins two replies: the offers from `/get_all_coupon/` and the
 * ids the user holds from `/my_info/`. `openVouchers` supplies both, along with the answer to a
 * claim, and pushes the screen. The tests then look at single cards, claim a coupon and follow the
 * dialog, the toast and the page stack. Tests that reload or retry change `app.replies` first, so
 * the next request meets the new state.
 */
import { describe, expect, it } from 'vitest'
import { deferred, offline, openApp } from '../../../../test/harness'

const VOUCHERS = '/pages/Home/toolbar/Voucher_Center'

/**
 * `couponid` may be a number or a text, so that ids of both types can be compared with the held
 * ones.
 */
const coupon = (couponid: number | string, extra: Record<string, unknown> = {}) => ({
  id: couponid,
  couponid,
  couponname: `券${couponid}`,
  type: 1,
  category_name_list: [],
  product_name_list: [],
  coupontype: 1,
  discount: 0.8,
  full: '',
  usestartime: '2024-06-01 09:05:00',
  useendtime: '2024-07-01 00:00:00',
  ...extra,
})

const OFFERS = [
  coupon(7),
  coupon('12', { type: 2, category_name_list: ['生鲜', '酒水'], coupontype: 2, discount: '', full: '100/10' }),
  coupon(13, { type: 3, product_name_list: ['有机大米'] }),
]

/**
 * Undefined `coupons` gives a reply without that field, which is not the same as an empty text.
 * Undefined `claim` means the successful default, and `replies` overrides all the paths above it.
 */
async function openVouchers(
  coupons: unknown,
  claim: unknown = { code: 200, msg: '领取成功' },
  replies: Record<string, unknown> = {},
) {
  const app = await openApp({
    store: { sessionID: 's1' },
    replies: {
      '/get_all_coupon/': { code: 200, data: OFFERS },
      '/my_info/': { code: 200, data: coupons === undefined ? {} : { coupons } },
      '/get_coupon_my/': claim,
      ...replies,
    },
  })
  await app.push(VOUCHERS)
  return app
}

const card = (app: Awaited<ReturnType<typeof openVouchers>>, title: string) => app.find(title).closest('li')!

describe('voucher centre', () => {
  it('prepares every offer as my coupons do and stamps the ones held, ids compared by value', async () => {
    // The held ids come as one text with a comma at the end. The 7 in it must match the number 7
    // of the first offer, and the piece after the last comma is no id.
    const app = await openVouchers('12,7,')
    expect(app.calls.map((c) => c.path).slice(-2)).toEqual(['/get_all_coupon/', '/my_info/'])
    expect(app.calls.at(-1)!.fields).toEqual({ sessionID: 's1', isLogin: 'true' })
    expect(card(app, '券7').textContent).toContain('有效期：2024-6-1 9:5:0 至 2024-7-1 0:0:0')
    // A discount of 0.8 means paying eight tenths, shown as 8折, while `full` "100/10" reads as 10
    // off from 100.
    expect(card(app, '券7').textContent).toContain('8折券')
    expect(card(app, '生鲜可用').textContent).toContain('满100减10')
    for (const held of ['券7', '生鲜可用']) {
      expect(card(app, held).querySelector('img[alt="已领取"]')).not.toBeNull()
      // The stamp's 已领取 is an `alt` text and not part of `textContent`, so this checks that the
      // claim button is gone.
      expect(card(app, held).textContent).not.toContain('领取')
    }
    expect(app.has('领取 有机大米可用')).toBe(true)
  })

  it('offers every card to a user who holds none, and shows nothing without a coupons field', async () => {
    const none = await openVouchers('')
    expect(none.findAll('领取').length).toBe(3)
    // The first app is removed before the second opens, so their cards do not mix in one document.
    none.unmount()
    const without = await openVouchers(undefined)
    expect(without.text()).toContain('暂无优惠券~')
  })

  it('reports a claim in the dialog; "继续领券" reloads the centre and "查看优惠券" opens my coupons', async () => {
    const app = await openVouchers('')
    await app.tap('领取 有机大米可用')
    expect(app.calls.at(-1)).toMatchObject({ path: '/get_coupon_my/', fields: { couponID: '13', sessionID: 's1' } })
    expect(app.text()).toContain('温馨提示 领取成功 继续领券 查看优惠券')
    // Set before the tap, so the reload finds coupon 13 held and stamps its card.
    app.replies['/my_info/'] = { code: 200, data: { coupons: '13,' } }
    await app.tap('继续领券')
    // The stack is no deeper than before, so the reload takes the place of the old centre instead
    // of lying on top of it.
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Home/toolbar/Voucher_Center'])
    expect(card(app, '有机大米可用').querySelector('img[alt="已领取"]')).not.toBeNull()
    await app.tap('领取 券7')
    await app.tap('查看优惠券')
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Profile/PersonalInformation/coupon'])
  })

  it('reports a refusal without the success icon, then starts the centre afresh', async () => {
    const app = await openVouchers('', { code: 400, msg: '优惠券已领完' })
    await app.tap('领取 券7')
    expect(app.toasts.at(-1)).toEqual({ text: '优惠券已领完', icon: 'none', duration: 1500 })
    // Lets the toast's 1500 ms run out, after which the centre stands alone in the stack, without
    // the index page below it.
    await app.advance(1500)
    expect(app.toastShowing).toBe(false)
    expect(app.stack).toEqual(['pages/Home/toolbar/Voucher_Center'])
  })

  it.each([
    ['the offers', '/get_all_coupon/'],
    ['the coupons held', '/my_info/'],
  ])('shows a skeleton, never "暂无优惠券~", while %s are on their way', async (_, path) => {
    const late = deferred()
    const app = await openVouchers('', undefined, { [path]: late })
    expect(app.has('加载中')).toBe(true)
    expect(app.text()).not.toContain('暂无优惠券~')
    // Each path needs its own reply shape. No offers leads to the empty text, while no held
    // coupons leads to cards that can be claimed.
    late.resolve(path === '/my_info/' ? { code: 200, data: { coupons: '' } } : { code: 200, data: [] })
    await app.settle()
    expect(app.has('加载中')).toBe(false)
    expect(app.has(path === '/my_info/' ? '领取 券7' : '暂无优惠券~')).toBe(true)
  })

  it('offers to load again when the list never came', async () => {
    const app = await openVouchers('', undefined, { '/get_all_coupon/': offline })
    expect(app.text()).not.toContain('暂无优惠券~')
    app.replies['/get_all_coupon/'] = { code: 200, data: OFFERS }
    await app.tap('重新加载')
    expect(app.findAll('领取').length).toBe(3)
  })

  it('says so when a claim gets no answer, and lets the user claim again', async () => {
    const app = await openVouchers('', offline)
    await app.tap('领取 券7')
    expect(app.toasts.at(-1)).toEqual({ text: '网络连接失败，请检查网络后重试', icon: 'none', duration: 2000 })
    // Unlike a refusal, a lost claim leaves the page in place, so the same button can be tapped
    // again.
    expect(app.stack.at(-1)).toBe('pages/Home/toolbar/Voucher_Center')
    app.replies['/get_coupon_my/'] = { code: 200, msg: '领取成功' }
    await app.tap('领取 券7')
    expect(app.text()).toContain('温馨提示 领取成功')
  })
})
