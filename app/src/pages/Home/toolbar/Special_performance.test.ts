/*
 * Checks the paged product list of one activity: the ranges it asks for, where it stops, and how
 * it recovers from a lost call. `openZone` plays the server, cutting each requested range out of a
 * list of `total` products and losing the calls a test names. The tests scroll with `reachBottom`
 * and compare the requests collected by `zoneCalls` with the footer and the toasts.
 */
import { describe, expect, it } from 'vitest'
import { lost, openApp } from '../../../../test/harness'
import { NETWORK_ERROR } from '../../../platform/http'

const ZONE = '/pages/Home/toolbar/Special_performance'

const products = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    ProductID: from + i,
    ProductName: `专区${from + i}`,
    ProductPicUrl: `http://img.test/${from + i}-1.svg,http://img.test/${from + i}-2.svg`,
    SalePrice: 168,
  }))

/** The zone of an activity with `total` products; the calls numbered in `lose` (from 1) are lost. */
async function openZone(total = 100, lose: number[] = []) {
  // Counts lost calls too, so the numbers in `lose` refer to requests as sent, not to pages
  // loaded.
  let n = 0
  const app = await openApp({
    store: { sessionID: 's1', Tab: '2' },
    replies: {
      '/activity_goods/': (f: Record<string, string>) => {
        if (lose.includes(++n)) return lost
        const start = Number(f.start)
        // `start` and `end` count from 0 and both are included, while product ids count from 1.
        // With 14 products, a request for 10 to 19 gives min(19, 13) - 10 + 1 = 4 products, 专区11
        // to 专区14. A start past the end gives none.
        return { code: 200, data: products(start + 1, Math.max(0, Math.min(Number(f.end), total - 1) - start + 1)) }
      },
    },
  })
  await app.push(ZONE)
  return app
}

const zoneCalls = (app: Awaited<ReturnType<typeof openZone>>) =>
  app.calls.filter((c) => c.path === '/activity_goods/').map((c) => c.fields)

describe('special zone', () => {
  it('lists the products of the activity stored under Tab, and a tile opens the product', async () => {
    const app = await openZone()
    expect(zoneCalls(app)).toEqual([{ activityID: '2', start: '0', end: '9' }])
    expect(app.text()).toContain('专区1 ￥168')
    expect(app.find('专区1').getAttribute('src')).toBe('http://img.test/1-1.svg')
    expect(app.text()).toContain('正在加载...')
    await app.tap('专区3')
    expect(app.store.Goods).toBe(3)
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/goods/goods')
    await app.back()
    // Coming back from the product does not load again, so the list stays as it was.
    expect(zoneCalls(app)).toHaveLength(1)
    expect(app.store.Tab).toBe('2')
  })

  it('adds ten per reach-bottom up to forty, then only answers with the toast', async () => {
    const app = await openZone()
    // The first page plus three more makes forty. The activity has 100 products, so the stop comes
    // from the screen's own limit.
    for (let i = 0; i < 3; i++) await app.reachBottom()
    expect(zoneCalls(app).map((f) => [f.start, f.end])).toEqual([
      ['0', '9'],
      ['10', '19'],
      ['20', '29'],
      ['30', '39'],
    ])
    expect(app.has('专区40')).toBe(true)
    expect(app.text()).toContain('到底了')
    for (let i = 0; i < 5; i++) await app.reachBottom()
    expect(app.toasts.at(-1)).toEqual({ text: '触发上拉加载', icon: 'success', duration: 1500 })
    // 3 + 5 = 8: each reach-bottom shows the toast, also once nothing more is requested.
    expect(app.toasts.filter((t) => t.text === '触发上拉加载')).toHaveLength(8)
    expect(zoneCalls(app)).toHaveLength(4)
    expect(app.text()).toContain('到底了')
  })

  it('ends the list where the activity’s own list ends', async () => {
    const app = await openZone(14)
    await app.reachBottom()
    expect(app.has('专区14')).toBe(true)
    expect(app.text()).toContain('到底了')
    await app.reachBottom()
    // The second page brought 4 products instead of ten, which marks the end, so the last
    // reach-bottom sends nothing.
    expect(zoneCalls(app)).toHaveLength(2)
  })

  it('asks again after a lost call, from the footer or on the next reach-bottom', async () => {
    const app = await openZone(100, [1, 3])
    expect(app.toasts.at(-1)).toEqual({ text: NETWORK_ERROR, icon: 'none', duration: 2000 })
    await app.tap('加载失败，点击重试')
    expect(app.has('专区10')).toBe(true)
    await app.reachBottom()
    expect(app.text()).toContain('加载失败，点击重试')
    await app.reachBottom()
    expect(app.has('专区20')).toBe(true)
    expect(app.text()).toContain('正在加载...')
    // Calls 1 and 3 are lost and each is repeated with the same start. Moving on to the next range
    // instead would leave a gap of ten products.
    expect(zoneCalls(app).map((f) => f.start)).toEqual(['0', '0', '10', '10'])
  })
})
