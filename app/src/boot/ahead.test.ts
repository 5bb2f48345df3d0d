/*
 * Checks that the calls started from a page address are the ones the opened screen needs, and that
 * the screen then uses their replies instead of asking again. Each case stubs the global fetch,
 * fills a fresh memory store, runs startAhead and waits for its chained calls. It then looks at
 * the paths sent and the preload links in the document head, and some cases go on to open the app
 * against the same store values. Kept replies, links and stubs outlive a test, so they are cleared
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, type Replies } from '../../test/harness'
import { AHEAD_MS, dropAhead, takeAhead } from '../platform/ahead'
import { defaultSettings } from '../platform/settings'
import { memoryBackend, setNow, useStoreBackend } from '../platform/store'
import { CATEGORY, GOODS, startAhead } from './ahead'

/**
 * The Sku matters as much as the ProductID: the head reads it from this reply to ask for the
 * product's pictures, so without this record the second goods call is not sent.
 */
const product = { ProductID: 42, ProductName: '有机燕麦片 1kg', SalePrice: 39.9, Sku: 'SKU-42' }
const carousel = ['http://img.test/42-1.jpg', 'http://img.test/42-2.jpg']
/**
 * The category goes into the picture addresses, so the pictures named later prove which category
 * was asked for: 7 comes from the list, A12 from the stored Tab.
 */
const tiles = (category: string) =>
  Array.from({ length: 20 }, (_, i) => ({
    ProductID: `${category}-${i}`,
    ProductName: `${category}号商品${i}`,
    ProcuctPicUrl: `http://img.test/${category}/${i}.jpg`,
    OriPrice: 20,
    SalePrice: 12.5,
  }))

// the feed's first page: pictures joined by commas, and one product without any
const feed = Array.from({ length: 6 }, (_, i) => ({
  ProductID: i,
  ProductName: `推荐商品${i}`,
  ProductPicUrl: i === 1 ? '' : `http://img.test/feed/${i}-1.jpg,http://img.test/feed/${i}-2.jpg`,
  OriPrice: 20,
  SalePrice: 12.5,
}))

/**
 * One path serves both the category list and a category's products, so that entry has to look at
 * categoryID before it answers.
 */
const replies: Replies = {
  '/banner_info': { code: 200, data: [{ pic: 'http://img.test/b1.jpg', category_id: 1, banner_id: '7' }] },
  '/home_recommended': { code: 200, data: feed },
  '/my_info/': { code: 200, data: { cart_id: '[]' } },
  '/get_product_info/': { code: 200, data: [product] },
  '/get_product_detail/': { code: 200, data: { img_list: carousel, detail_img_list: [] } },
  '/get_user_favorites/': { code: 200, data: [] },
  '/category_of_goods': (f: Record<string, string>) =>
    f.categoryID === '' || f.categoryID === '000'
      ? { code: 200, data: [{ ID: 7, Name: '粮油米面' }] }
      : { code: 200, data: tiles(f.categoryID) },
}

/** The network as the page's head meets it: each call answered from `replies` by its path. */
function network(failing: string[] = []) {
  // Paths are noted before a failure is thrown, so a failed call still counts as sent.
  const sent: string[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname
    sent.push(path)
    if (failing.includes(path)) throw new TypeError('network down')
    const fields = Object.fromEntries(new URLSearchParams(String(init.body ?? '')))
    const reply = replies[path]
    return new Response(JSON.stringify(typeof reply === 'function' ? reply(fields) : reply))
  })
  vi.stubGlobal('fetch', fetch)
  return sent
}

/**
 * The store must be filled before startAhead, which reads Goods and Tab at once and does not look
 * again.
 */
async function aheadOf(hash: string, store: Record<string, unknown>) {
  useStoreBackend(memoryBackend())
  for (const [k, v] of Object.entries(store)) setNow(k, v)
  startAhead(hash)
  // the head's calls go one after another: wait till the last has been answered and read
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * A function rather than a list, so each use sees the links present at that moment, in the order
 * they were appended.
 */
const named = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')]

afterEach(() => {
  dropAhead()
  for (const link of named()) link.remove()
  vi.unstubAllGlobals()
})

const session = { sessionID: 's1', username: '13800138000' }
/**
 * The head builds its addresses from the default settings; the app is opened with the same base so
 * that its requests match the kept ones.
 */
const baseUrl = defaultSettings().baseUrl

describe('calls asked from the page head', () => {
  it.each([
    {
      screen: 'home',
      hash: '',
      store: {},
      ahead: ['/banner_info', '/home_recommended'],
      // the first banner and the first two rows of the feed, by their first pictures
      pictures: ['http://img.test/b1.jpg', ...[0, 2, 3].map((i) => `http://img.test/feed/${i}-1.jpg`)],
    },
    {
      screen: 'goods detail',
      hash: `#${GOODS}`,
      store: { ...session, Goods: 42 },
      ahead: ['/get_product_info/', '/get_product_detail/'],
      pictures: [carousel[0]],
      at: GOODS,
    },
    {
      screen: 'the category tab',
      hash: `#${CATEGORY}`,
      store: session,
      ahead: ['/category_of_goods', '/category_of_goods'],
      pictures: [0, 1, 2, 3].map((i) => `http://img.test/7/${i}.jpg`),
      at: CATEGORY,
    },
    {
      screen: 'the category tab with a category handed over',
      hash: `#${CATEGORY}?from=home`,
      store: { ...session, Tab: 'A12' },
      ahead: ['/category_of_goods', '/category_of_goods'],
      pictures: [0, 1, 2, 3].map((i) => `http://img.test/A12/${i}.jpg`),
      at: CATEGORY,
    },
  ])('for $screen are the calls the screen makes, which then takes their replies', async (c) => {
    const sent = network()
    await aheadOf(c.hash, c.store)
    // Order and number both count: a repeated or swapped call fails here too.
    expect(sent).toEqual(c.ahead)
    // For the home screen the first four products are taken, 0 to 3, and product 1 has no picture,
    // which leaves 0, 2 and 3.
    expect(named().map((l) => l.href)).toEqual(c.pictures)
    expect(named().every((l) => l.getAttribute('fetchpriority') === 'high')).toBe(true)

    const app = await openApp({ store: c.store, replies, at: c.at, settings: { baseUrl } })
    // what was asked ahead is not asked again, and the screen shows it
    for (const path of new Set(c.ahead)) expect(app.calls.map((call) => call.path)).not.toContain(path)
    // Product 5 lies beyond the tiles whose pictures were named, so finding it shows that the
    // whole reply reached the screen.
    if (c.screen === 'home') expect(app.text()).toContain('推荐商品5')
    if (c.screen === 'goods detail') expect(app.text()).toContain('有机燕麦片 1kg')
    if (c.at === CATEGORY) expect(app.text()).toContain('号商品0')
    expect(app.errors).toEqual([])
  })

  // The cases stop at different points: no session, no stored Goods, a path that matches no
  // screen, and a malformed escape that makes decodeURI throw, for which screenOf returns an empty
  // path.
  it.each([
    ['goods detail without a session', `#${GOODS}`, { Goods: 42 }],
    ['the category tab without a session', `#${CATEGORY}`, {}],
    ['goods detail without a product', `#${GOODS}`, session],
    ['another screen', '#/pages/Profile/index/profile', session],
    ['an address that does not decode', '#/%E0%A4%A', session],
  ])('ask nothing for %s', async (_, hash, store) => {
    const sent = network()
    await aheadOf(hash, store)
    expect(sent).toEqual([])
  })

  it('leave the screen to ask again when the head got no reply', async () => {
    network(['/get_product_info/'])
    await aheadOf(`#${GOODS}`, { ...session, Goods: 42 })
    const app = await openApp({ store: { ...session, Goods: 42 }, replies, at: GOODS, settings: { baseUrl } })
    // Exactly one call: none would mean the failed attempt was taken for a reply, two that the
    // screen asked twice.
    expect(app.calls.filter((call) => call.path === '/get_product_info/')).toHaveLength(1)
    expect(app.text()).toContain('有机燕麦片 1kg')
  })

  it('stand in for one call only, and only in the first seconds', async () => {
    network()
    await aheadOf('', {})
    // This has to equal what the head sent for the banner, down to the empty fields, or nothing is
    // handed over.
    const req = {
      url: `${baseUrl}/banner_info`,
      path: '/banner_info',
      method: 'POST',
      type: 'form',
      fields: {},
    } as const
    // The head did ask this path, but with page 0 and limit 10; a request with other fields must
    // not get that reply.
    const other = { ...req, url: `${baseUrl}/home_recommended`, path: '/home_recommended', fields: { page: '1' } }
    expect(takeAhead(other)).toBeUndefined()
    expect(takeAhead(req)).toBeDefined()
    expect(takeAhead(req)).toBeUndefined()

    // The feed's reply from the first round is still untaken, so it is dropped before asking
    // afresh.
    dropAhead()
    await aheadOf('', {})
    // Read before the spy replaces the clock, and after the calls were sent, so adding AHEAD_MS +
    // 1 puts them past the limit.
    const now = performance.now()
    vi.spyOn(performance, 'now').mockReturnValue(now + AHEAD_MS + 1)
    expect(takeAhead(req)).toBeUndefined()
  })
})
