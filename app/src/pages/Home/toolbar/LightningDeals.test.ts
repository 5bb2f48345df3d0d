import { describe, expect, it, vi } from 'vitest'
import { openApp } from '../../../../test/harness'

const DEALS = '/pages/Home/toolbar/LightningDeals'
const NOW = new Date(2024, 5, 1, 12, 0, 0)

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

const SALES = [
  // started yesterday, ended an hour ago: still under the started tab, the end is not read
  sale(1, '2024-05-31 12:00:00', '2024-06-01 11:00:00'),
  sale(2, '2024-06-02 09:05:00', '2024-06-03 09:05:00'),
  sale(3, 'soon', '2024-06-03 09:05:00'),
  sale(4, '2024-06-01 12:00:00', '2024-06-08 12:00:00'),
]

async function openDeals(data: unknown = SALES) {
  const app = await openApp({ store: { sessionID: 's1' }, replies: { '/seckill_pull/': { code: 200, data } } })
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

  it('searches started sales by name whichever tab is marked', async () => {
    const app = await openDeals()
    await app.tap('待抢购')
    await app.type('搜索', '秒杀')
    await app.tap('搜索秒杀')
    expect(app.calls.at(-1)!.fields.SeckillName).toBe('秒杀')
    expect(app.has('秒杀1')).toBe(true)
    expect(app.has('秒杀2')).toBe(false)
    expect(app.find('待抢购').getAttribute('aria-selected')).toBe('true')
  })

  it('buys one record straight away and opens the product from its picture', async () => {
    const app = await openDeals()
    await app.tap('立即秒杀')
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
})
