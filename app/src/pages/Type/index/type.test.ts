/*
 * Drives the category browser through the harness against a scripted `/category_of_goods`, which
 * serves both the category lists and the windows of products. Opening the tab asks for a list
 * first, then for products 0–19 of one category, and reaching the bottom asks for the next twenty.
 * The store's `Tab` chooses the starting category and becomes null once that category's products
 * have come. Most checks compare the ordered request log with the marked sidebar entry and the
 * number of tiles, so both what was asked and what was kept are covered.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { deferred, openApp, raw, type Replies, type TestApp } from '../../../../test/harness'

beforeAll(async () => {
  await import('./type.vue')
})

const TYPE = 'pages/Type/index/type'
const wire = { sessionID: 's1', isLogin: 'true' }

/**
 * IDs come as numbers and as text, so the screen has to match a category whichever form it has.
 */
const short = [
  { ID: 7, Name: '粮油米面' },
  { ID: '8', Name: '休闲零食' },
  { ID: 222, Name: '员工专区' },
]
/**
 * 'A12' is in this list alone, so marking it proves that the full list was loaded.
 */
const full = [...short, { ID: 'A12', Name: '年货节' }]

/**
 * Both ends are included, as in the requests: 0 to 19 makes 20 products.
 */
function products(category: string, from: number, to: number) {
  return Array.from({ length: to - from + 1 }, (_, i) => ({
    ProductID: `${category}-${from + i}`,
    goods_id: `g${category}-${from + i}`,
    ProductName: `${category}号商品${from + i}`,
    ProcuctPicUrl: `http://img.test/${category}/${from + i}.jpg,http://img.test/second.jpg`,
    OriPrice: 20,
    SalePrice: 12.5,
  }))
}

/**
 * An empty categoryID asks for the short list and '000' for the full one; other values get exactly
 * the window asked for.
 */
const catalogue = (f: Record<string, string>) => {
  if (f.categoryID === '') return { code: 200, data: short }
  if (f.categoryID === '000') return { code: 200, data: full }
  return { code: 200, data: products(f.categoryID, Number(f.start), Number(f.end)) }
}

/**
 * Entries in `replies` override the default catalogue, and `store` is in place before the tab is
 * first shown.
 */
async function openType(store: Record<string, unknown> = {}, replies: Replies = {}) {
  const app = await openApp({
    store: { sessionID: 's1', ...store },
    replies: { '/category_of_goods': catalogue, ...replies },
  })
  await app.tap('分类')
  return app
}

const calls = (app: TestApp) =>
  app.calls
    .filter((c) => c.path === '/category_of_goods')
    .map(({ fields: { sessionID, isLogin, ...f } }) => {
      // Checked here so that each test reading the log also verifies the session fields, which are
      // then dropped to keep expectations short.
      expect({ sessionID, isLogin }).toEqual(wire)
      return f
    })
const windows = (app: TestApp) =>
  calls(app)
    .filter((f) => f.categoryID !== '' && f.categoryID !== '000')
    .map((f) => `${f.categoryID}:${f.start}-${f.end}`)
/**
 * Gives undefined when no entry is marked, as for a category the loaded list does not hold.
 */
const marked = () => document.querySelector('.page--front [aria-current="true"]')?.textContent?.trim()
const tiles = () => document.querySelectorAll('.page--front .product-tile').length

describe('category browser', () => {
  it('opens the first category of the short list on a first start', async () => {
    const app = await openType()
    expect(app.stack).toEqual([TYPE])
    expect(calls(app)).toEqual([{ categoryID: '' }, { categoryID: '7', start: '0', end: '19' }])
    expect(marked()).toBe('粮油米面')
    expect(tiles()).toBe(20)
    expect(app.text()).toContain('7号商品0 ￥20 ￥12.5')
    // a screenful of pictures first, the rest of the window once the first one shows
    const pictured = (name: string) => app.findAll(name).some((el) => el.tagName === 'IMG')
    // Items 0 to 3 get a picture at once; item 4 is the first that has to wait.
    expect([pictured('7号商品3'), pictured('7号商品4'), pictured('7号商品19')]).toEqual([true, false, false])
    await app.pictureLoads('7号商品0')
    // the picture field is shown as it comes, not cut at ","
    expect(app.find('7号商品19').getAttribute('src')).toBe('http://img.test/7/19.jpg,http://img.test/second.jpg')
    expect(app.store.Tab).toBeUndefined()
  })

  it.each([
    ['"222" as text', '222', '', '员工专区'],
    ['224 as a number', 224, '', undefined],
    ['another category', '8', '000', '休闲零食'],
    ['an activity category', 'A12', '000', '年货节'],
  ])('uses a Tab of %s once: one list, that category, then null', async (_, tab, listId, row) => {
    // 222 and 224 go with the short list, other categories with the full one. 224 is in neither
    // list, so its products load with no entry marked.
    const app = await openType({ Tab: tab })
    expect(calls(app).map((f) => f.categoryID)).toEqual([listId, String(tab)])
    expect(windows(app)).toEqual([`${tab}:0-19`])
    expect(marked()).toBe(row)
    expect(app.store.Tab).toBeNull()

    await app.tap('首页')
    await app.tap('分类')
    // The first two calls belong to the first show. With `Tab` now null, the second show starts
    // like a first start, at category 7.
    expect(calls(app).slice(2)).toEqual([{ categoryID: '' }, { categoryID: '7', start: '0', end: '19' }])
  })

  it('pages the current category and starts again at 0–19 on another one', async () => {
    const app = await openType()
    await app.reachBottom()
    await app.reachBottom()
    await app.tap('休闲零食')
    await app.reachBottom()
    expect(windows(app)).toEqual(['7:0-19', '7:20-39', '7:40-59', '8:0-19', '8:20-39'])
    expect(marked()).toBe('休闲零食')
    // Two windows of category 8 make 40; the 60 products of category 7 must be gone.
    expect(tiles()).toBe(40)
    expect(app.has('7号商品0')).toBe(false)
  })

  it('keeps paging past an empty window, and stops asking at 2000 records', async () => {
    // Makes just the first window after 0–19 come back empty.
    let empty = true
    const app = await openType(
      {},
      {
        '/category_of_goods': (f: Record<string, string>) => {
          if (f.categoryID === '' || f.start === '0') return catalogue(f)
          if (empty) return ((empty = false), { code: 200, data: [] })
          // Returns 990 records whatever window was asked, so the limit is reached quickly: 20 + 0
          // + 990 + 990 = 2000.
          return { code: 200, data: products('7', 0, 989) }
        },
      },
    )
    await app.reachBottom()
    expect(tiles()).toBe(20)
    await app.reachBottom()
    await app.reachBottom()
    expect(tiles()).toBe(2000)
    await app.reachBottom()
    // The empty window still moved the range on to 40–59, and the last reach of the bottom sent
    // nothing.
    expect(windows(app)).toEqual(['7:0-19', '7:20-39', '7:40-59', '7:60-79'])
  })

  it('comes back from goods detail to the same category at its first window', async () => {
    const app = await openType()
    await app.tap('休闲零食')
    await app.reachBottom()
    await app.tap('8号商品25')
    // Opening a product stores the current category in `Tab`, which is how the screen finds it
    // again on return.
    expect(app.store).toMatchObject({ Tab: '8', Goods: '8-25' })
    expect(app.stack).toEqual([TYPE, 'pages/Shopping_trolley/goods/goods'])
    await app.back()
    // the full list is asked with the window the screen stood at
    expect(calls(app).slice(-2)).toEqual([
      { categoryID: '000', start: '20', end: '39' },
      { categoryID: '8', start: '0', end: '19' },
    ])
    expect(marked()).toBe('休闲零食')
    expect(tiles()).toBe(20)
    expect(app.store.Tab).toBeNull()
  })

  it('shows the category tapped last, whatever order the replies come in', async () => {
    // Holds back category 8's reply until category 222 has been chosen and shown.
    const slow = deferred()
    const app = await openType(
      {},
      {
        '/category_of_goods': (f: Record<string, string>) => (f.categoryID === '8' ? slow : catalogue(f)),
      },
    )
    await app.reachBottom() // 7:20-39 answers at once
    await app.tap('休闲零食')
    await app.tap('员工专区')
    expect(tiles()).toBe(20)
    slow.resolve(catalogue({ categoryID: '8', start: '0', end: '19' }))
    await app.settle()
    expect(marked()).toBe('员工专区')
    expect(app.has('222号商品0')).toBe(true)
    expect(app.has('8号商品0')).toBe(false)
  })

  it('drops a window of the category left before its reply came', async () => {
    // Here a later page is held back, not a first window: added to the new category, it would make
    // 40 tiles instead of 20.
    const late = deferred()
    const app = await openType(
      {},
      {
        '/category_of_goods': (f: Record<string, string>) => (f.start === '20' ? late : catalogue(f)),
      },
    )
    await app.reachBottom()
    await app.tap('休闲零食')
    late.resolve(catalogue({ categoryID: '7', start: '20', end: '39' }))
    await app.settle()
    expect(tiles()).toBe(20)
    expect(app.has('7号商品20')).toBe(false)
  })

  it('keeps Tab when the products of its category did not come, and uses it on the next show', async () => {
    const app = await openType(
      { Tab: '8' },
      {
        '/category_of_goods': (f: Record<string, string>) =>
          f.categoryID === '8' ? raw('<html>502</html>') : catalogue(f),
      },
    )
    // `Tab` is cleared by products arriving, not by being read, so a failed reply leaves it for
    // the next show. The entry is marked all the same.
    expect(app.store.Tab).toBe('8')
    expect(marked()).toBe('休闲零食')
    await app.tap('首页')
    await app.tap('分类')
    expect(calls(app).map((f) => f.categoryID)).toEqual(['000', '8', '000', '8'])
  })

  it('leaves the columns as they were when the list call fails', async () => {
    const app = await openType()
    // Swapped after the first load, so there are columns on screen that the failed call could have
    // wiped.
    app.replies['/category_of_goods'] = raw('not json')
    await app.tap('首页')
    await app.tap('分类')
    expect(marked()).toBe('粮油米面')
    expect(tiles()).toBe(20)
    expect(app.errors).toEqual([])
  })

  it('says "触发下拉加载" on a pull and stops the indicator 1000 ms later, loading nothing', async () => {
    const app = await openType()
    const before = app.calls.length
    await app.pullDown()
    expect(app.toasts.at(-1)).toEqual({ text: '触发下拉加载', icon: 'success', duration: 1500 })
    // Stops one millisecond short, so the two checks together pin the delay at exactly 1000 ms.
    await app.advance(999)
    expect(app.top?.refreshing.value).toBe(true)
    await app.advance(1)
    expect(app.top?.refreshing.value).toBe(false)
    expect(app.calls).toHaveLength(before)
  })

  it('scrolls the sidebar, and only it, so that the marked entry shows', async () => {
    // the sidebar shows 100 px; an entry is 50 px high, the fourth one starts at 150
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const nav = this.closest('nav')
      if (this === nav) return DOMRect.fromRect({ x: 0, y: 0, width: 88, height: 100 })
      const i = nav ? [...nav.children].indexOf(this) : -1
      // Positions shift with the sidebar's own scrollTop, as in a real layout, so the screen
      // measures the effect of its scrolling.
      return DOMRect.fromRect({ x: 0, y: i * 50 - (nav?.scrollTop ?? 0), width: 88, height: 50 })
    })
    const app = await openType({ Tab: 'A12' })
    const nav = document.querySelector<HTMLElement>('.page--front nav')!
    expect(marked()).toBe('年货节')
    // The fourth entry spans 150 to 200, so a 100 px view has to start at 100 to show it whole.
    expect(nav.scrollTop).toBe(100)
    await app.tap('粮油米面')
    expect(nav.scrollTop).toBe(0)
    // The spy sits on the shared prototype and would go on feeding these sizes to later tests.
    rect.mockRestore()
  })
})
