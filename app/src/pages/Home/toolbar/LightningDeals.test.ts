/*
 * Checks the flash sale screen: how it splits sales into started and waiting, searches by name,
 * buys, and behaves before, without or after a failed reply. `openDeals` opens the app, fixes the
 * clock at `NOW` and only then pushes the screen, so the split is made against a known moment. The
 * tests read the last call, the visible text, the store and the page stack. The canned reply
 * ignores the name searched, so the rows on view depend on the marked tab alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, offline, openApp, type Replies } from '../../../../test/harness'

const DEALS = '/pages/Home/toolbar/LightningDeals'
/**
 * Months count from 0 in this constructor, so 5 is June: noon on 2024-06-01, local time.
 */
const NOW = new Date(2024, 5, 1, 12, 0, 0)

/**
 * `seckillid` is kept apart from `ProductID`, 91 against 1 for the first sale, so mixing up the
 * two ids would show.
 */
const sale = (id: number, start: string, end: string) => ({
  seckillid: 90 + id,
  start,
  end,
  ProductID: id,
  ProductPicUrl: `http://img.test/${id}.svg`,
  ProductName: `秒杀${id}`,
  Productdesc: '每人限购 2 件',
  OriPrice: 99,
  SalePrice: 49.5,
})

/**
 * Against `NOW`, sale 1 has started and sale 2 has not. Sale 3 has an unreadable start and sale 4
 * starts at exactly `NOW`; neither before nor after, both stay out of either tab.
 */
const SALES = [
  // started yesterday, ended an hour ago: still under the started tab, the end is not read
  sale(1, '2024-05-31 12:00:00', '2024-06-01 11:00:00'),
  sale(2, '2024-06-02 09:05:00', '2024-06-03 09:05:00'),
  sale(3, 'soon', '2024-06-03 09:05:00'),
  sale(4, '2024-06-01 12:00:00', '2024-06-08 12:00:00'),
]

/**
 * Passing undefined for `data` selects `SALES`. An entry in `replies` for the same path wins over
 * `data`.
 */
async function openDeals(data: unknown = SALES, replies: Replies = {}) {
  const app = await openApp({
    store: { sessionID: 's1' },
    replies: { '/seckill_pull/': { code: 200, data }, ...replies },
  })
  // Must come before the push, or the screen would compare the starts with another moment.
  vi.setSystemTime(NOW)
  await app.push(DEALS)
  return app
}

describe('flash sale', () => {
  it('splits by the start, strictly, on the present moment, and shows start and end in the display form', async () => {
    const app = await openDeals()
    expect(app.calls.at(-1)).toEqual({
      path: '/seckill_pull/',
      method: 'POST',
      type: 'form',
      fields: { SeckillName: '', sessionID: 's1', isLogin: 'true' },
    })
    // The display form drops leading zeros, so 12:00:00 reads 12:0:0. The end lies an hour before
    // `NOW`, and the sale can still be bought.
    expect(app.text()).toContain(
      '秒杀1 每人限购 2 件 2024-5-31 12:0:0 至 2024-6-1 11:0:0 原价￥99 秒杀价￥49.5 立即秒杀',
    )
    for (const hidden of ['秒杀2', '秒杀3', '秒杀4']) expect(app.has(hidden)).toBe(false)
    await app.tap('待抢购')
    expect(app.has('秒杀2')).toBe(true)
    expect(app.text()).toContain('2024-6-2 9:5:0 至 2024-6-3 9:5:0')
    expect(app.has('立即秒杀')).toBe(true)
    for (const hidden of ['秒杀1', '秒杀3', '秒杀4']) expect(app.has(hidden)).toBe(false)
  })

  // Both sales come back from the search; the hidden one is left out only because it belongs to
  // the other tab.
  it.each([
    ['抢购中', '秒杀1', '秒杀2'],
    ['待抢购', '秒杀2', '秒杀1'],
  ])('searches by name among the sales of the marked tab %s', async (tab, shown, hidden) => {
    const app = await openDeals()
    await app.tap(tab)
    await app.type('搜索', '秒杀')
    await app.tap('搜索秒杀')
    expect(app.calls.at(-1)!.fields.SeckillName).toBe('秒杀')
    expect(app.has(shown)).toBe(true)
    expect(app.has(hidden)).toBe(false)
    expect(app.find(tab).getAttribute('aria-selected')).toBe('true')
  })

  it('searches from the keyboard, and never sends more of a name than the server takes', async () => {
    const app = await openDeals()
    const field = app.find('搜索') as HTMLInputElement
    // `maxLength` limits what a user types but not a value set by script, so the request is
    // checked for the cut as well: 3000 characters go in and 60 go out.
    expect(field.maxLength).toBe(60)
    await app.type('搜索', '秒'.repeat(3000))
    field.form!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
    await app.settle()
    expect(app.calls.at(-1)).toMatchObject({ path: '/seckill_pull/', fields: { SeckillName: '秒'.repeat(60) } })
  })

  it('buys one record straight away and opens the product from its picture', async () => {
    const app = await openDeals()
    await app.tap('立即秒杀')
    // The order screen receives a list of one, with the dates already in display form and the
    // other fields unchanged.
    expect(app.store.buylist).toEqual([{ ...SALES[0], start: '2024-5-31 12:0:0', end: '2024-6-1 11:0:0' }])
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/order/orders')
    await app.back()
    await app.tap('查看商品 秒杀1')
    expect(app.store.Goods).toBe(1)
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/goods/goods')
  })

  it.each([
    ['an empty reply', []],
    ['nothing started yet', [SALES[1]]],
  ])('shows "没有相关订单" for %s', async (_, data) => {
    const app = await openDeals(data)
    expect(app.text()).toContain('没有相关订单')
  })

  it('shows a skeleton, not "没有相关订单", until the first reply, and then the real empty text', async () => {
    const pull = deferred()
    // `data` is left at its default, but the pending reply replaces it, so the screen stays
    // without an answer until `resolve`.
    const app = await openDeals(undefined, { '/seckill_pull/': pull })
    expect(app.has('加载中')).toBe(true)
    expect(app.text()).not.toContain('没有相关订单')
    pull.resolve({ code: 200, data: [] })
    await app.settle()
    expect(app.has('加载中')).toBe(false)
    expect(app.text()).toContain('没有相关订单')
  })

  it('offers to load again when the first pull fails, and keeps the list when a later one does', async () => {
    const app = await openDeals(undefined, { '/seckill_pull/': offline })
    expect(app.text()).not.toContain('没有相关订单')
    expect(app.text()).toContain('加载失败')
    app.replies['/seckill_pull/'] = { code: 200, data: SALES }
    await app.tap('重新加载')
    expect(app.has('秒杀1')).toBe(true)
    app.replies['/seckill_pull/'] = offline
    await app.tap('待抢购')
    expect(app.toasts.at(-1)).toEqual({ text: '网络连接失败，请检查网络后重试', icon: 'none', duration: 2000 })
    // 秒杀1 belongs to the started tab, so seeing it after the tap on 待抢购 shows that the failed pull
    // left the former rows in place.
    expect(app.has('秒杀1')).toBe(true)
  })
})
