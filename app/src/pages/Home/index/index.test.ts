/*
 * Runs the whole app in the test harness against canned replies and checks the home screen: how
 * the feed pages, in which order pictures are asked for, what bad replies leave behind, and where
 * taps lead. Each test opens an app of its own, acts on it as a user would, then reads its calls,
 * text, page stack or store. Replies held open with `deferred` show the states in between. Screen
 * overrides live in a module-level map that outlasts a single app, so they are removed after each
 * test.
 */
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { deferred, openApp, raw } from '../../../../test/harness'
import { overrideScreen } from '../../../pages'
import { onLoad } from '../../../platform/lifecycle'
import { getNow } from '../../../platform/store'

const HOME = 'pages/Home/index/index'
/**
 * Maps each drawing's path to its default export, loaded eagerly, so that the shortcut test can
 * compare image sources without knowing how the build writes them.
 */
const drawn = import.meta.glob<string>('/static/ui/*.svg', { eager: true, import: 'default' })

/**
 * Two pictures joined by a comma are the default, so a screen that used the whole field as one
 * address would fail. The numeric `ProductID` and the text `goods_id` differ, which lets a test
 * tell which of them was stored.
 */
function product(id: number, pics = `http://img.test/${id}-1.svg,http://img.test/${id}-2.svg`) {
  return {
    ProductID: id,
    goods_id: `g${id}`,
    ProductName: `商品${id}`,
    ProductPicUrl: pics,
    OriPrice: 99,
    SalePrice: 59.9,
  }
}
/**
 * A reply of `n` products with consecutive ids: `page(21, 2)` holds products 21 and 22.
 */
const page = (from: number, n = 10) => ({
  code: 200,
  msg: '成功',
  data: Array.from({ length: n }, (_, i) => product(from + i)),
})

/**
 * The kinds mix a number (1) with texts ('2', '3') because they are compared by value. Kind '9'
 * matches none of the known ones, so that banner leads nowhere.
 */
const banners = {
  code: 200,
  data: [
    { pic: 'http://img.test/b1.svg', category_id: 1, banner_id: '7' },
    { pic: 'http://img.test/b2.svg', category_id: '2', banner_id: 'A12' },
    { pic: 'http://img.test/b3.svg', category_id: '3', banner_id: '/pages/Home/toolbar/employee?from=banner' },
    { pic: 'http://img.test/b4.svg', category_id: '9', banner_id: '7' },
  ],
}

/**
 * The feed answers by page number: page 0 gives products 1 to 10, and page 2 gives (2 - 1) * 10 +
 * 1 = 11 to 20. Page 1 would repeat page 0, and the screen goes from 0 straight to 2.
 */
const replies = {
  '/banner_info': banners,
  '/home_recommended': (f: Record<string, string>) => page(f.page === '0' ? 1 : (Number(f.page) - 1) * 10 + 1),
}

afterEach(() => overrideScreen('pages/Type/index/type', null))

/** The pictures the feed shows (each named by its product). */
const feedPictures = (app: { wrapper: { element: Element } }) => [
  ...app.wrapper.element.querySelectorAll<HTMLImageElement>('.page--front .feed__grid img'),
]

const feedCalls = (app: { calls: { path: string; fields: Record<string, string> }[] }) =>
  app.calls.filter((c) => c.path === '/home_recommended').map((c) => c.fields)

describe('home screen', () => {
  it('asks for the banners and the first ten products at once, with no session fields', async () => {
    const app = await openApp({ store: { sessionID: 's1' }, replies })
    // The whole call list is compared, so an extra request, another order or a session field sent
    // from the stored `sessionID` would fail here.
    expect(app.calls).toEqual([
      { path: '/banner_info', method: 'POST', type: 'form', fields: {} },
      { path: '/home_recommended', method: 'POST', type: 'form', fields: { page: '0', limit: '10' } },
    ])
    expect(app.text()).toContain('商品1 ￥99 ￥59.9')
    expect(app.has('商品10')).toBe(true)
    expect(app.has('商品11')).toBe(false)
    expect(app.text()).toContain('正在加载...')
  })

  it('shows only the first picture of a product, and none for an empty picture field', async () => {
    const app = await openApp({
      replies: {
        ...replies,
        '/home_recommended': (f: Record<string, string>) =>
          f.page === '0'
            ? {
                data: [product(1, 'http://img.test/a.svg,http://img.test/b.svg,http://img.test/c.svg'), product(2, '')],
              }
            : { data: [product(3, 'http://img.test/d.svg,http://img.test/e.svg')] },
      },
    })
    const src = (name: string) => app.find(name).getAttribute('src')
    expect(src('商品1')).toBe('http://img.test/a.svg')
    // Product 2 may appear by its name, but no image element may carry it.
    expect(app.findAll('商品2').some((el) => el.tagName === 'IMG')).toBe(false)
    // The first pictures of both blocks are reported as shown before scrolling, since later
    // pictures may be held back until then.
    await app.pictureLoads('横幅 1')
    await app.pictureLoads('商品1')
    await app.reachBottom()
    expect(src('商品3')).toBe('http://img.test/d.svg')
  })

  it('pages the feed 2, 3 … 100 and then stops without a call', async () => {
    const app = await openApp({ replies })
    for (let i = 0; i < 99; i++) await app.reachBottom()
    // The first call asks page 0 and the 99 scrolls ask pages 2 to 100, which makes 100 calls in
    // all.
    expect(feedCalls(app).map((f) => f.page)).toEqual(['0', ...Array.from({ length: 99 }, (_, i) => String(i + 2))])
    // Only the first call sends `limit`; the later ones send the page without it.
    expect(
      feedCalls(app)
        .slice(1)
        .every((f) => !('limit' in f)),
    ).toBe(true)
    expect(app.text()).toContain('还在加载中哦~')
    // At page 100 the next-page rule gives null, as 10 * 100 reaches the limit of 1000, so this
    // scroll changes the footer text and sends nothing.
    await app.reachBottom()
    expect(feedCalls(app)).toHaveLength(100)
    expect(app.text()).toContain('到底了哦~')
    expect(app.has(/* the last record of page 100 */ '商品999')).toBe(true)
  })

  it.each([
    ['banners', banners, 4],
    ['no banner', { code: 200, data: [] }, 0],
  ])('keeps the carousel’s place until the banners come, then shows %s', async (_, reply, slides) => {
    const late = deferred()
    const app = await openApp({ replies: { ...replies, '/banner_info': late } })
    const carousel = () => app.wrapper.find('.page--front .banners')
    // the feed is there already, and once its first pictures show, so are the others (a late
    // banner reply holds up nothing); the box above it waits at its final size
    for (const n of [1, 2, 3, 4]) await app.pictureLoads(`商品${n}`)
    expect(feedPictures(app)).toHaveLength(10)
    expect(carousel().exists()).toBe(true)
    expect(carousel().find('.banners__swipe').exists()).toBe(true)
    late.resolve(reply)
    await app.settle()
    // An empty banner list takes the carousel away altogether, while a pending reply kept its box
    // in place.
    expect(carousel().exists()).toBe(slides > 0)
    const pictures = () => app.wrapper.findAll('.page--front .banners__pic')
    // the first banner's picture comes alone, the others once it shows
    expect(pictures()).toHaveLength(Math.min(slides, 1))
    if (slides) await app.pictureLoads('横幅 1')
    expect(pictures()).toHaveLength(slides)
  })

  it('asks for the first screen’s pictures at once and at high priority, the others once they show', async () => {
    const app = await openApp({ replies })
    const banner = (n: number) => app.wrapper.find(`.page--front [aria-label="横幅 ${n}"] img`)
    // the first banner and the first two rows of the feed, and nothing else yet
    expect(feedPictures(app).map((img) => img.alt)).toEqual(['商品1', '商品2', '商品3', '商品4'])
    for (const img of [...feedPictures(app), banner(1).element]) {
      expect(img.getAttribute('fetchpriority')).toBe('high')
      expect(img.getAttribute('loading')).toBe('eager')
    }
    expect(banner(2).exists()).toBe(false)
    // one block on the screen is not enough while the other's first pictures are on their way
    await app.pictureLoads('横幅 1')
    for (const n of [1, 2, 3]) await app.pictureLoads(`商品${n}`)
    expect(feedPictures(app)).toHaveLength(4)
    expect(banner(2).exists()).toBe(false)
    // The fourth picture brings the feed's count to 0, which releases the other six products'
    // pictures and the other banners together.
    await app.pictureLoads('商品4')
    expect(feedPictures(app)).toHaveLength(10)
    for (const img of [...feedPictures(app).slice(4), banner(2).element, banner(4).element]) {
      expect(img.getAttribute('loading')).toBe('lazy')
      // The attribute may be missing or hold another value; it just must not be high.
      expect(img.getAttribute('fetchpriority')).not.toBe('high')
    }
  })

  it('lets the other banners come once the first shows while the feed is still on its way', async () => {
    const late = deferred()
    const app = await openApp({ replies: { ...replies, '/home_recommended': late } })
    await app.pictureLoads('横幅 1')
    // A feed reply still out counts as null, not as pending pictures, so the banners wait only for
    // their own first one.
    expect(app.wrapper.findAll('.page--front .banners__pic')).toHaveLength(4)
    late.resolve(page(1))
    await app.settle()
    // The feed's own rule still holds when its reply comes late: four pictures first, the other
    // six after those have shown.
    expect(feedPictures(app)).toHaveLength(4)
  })

  it('says the end is reached on an empty page, and still asks the next page after it', async () => {
    const later = deferred()
    // Page 2 is empty and page 3 is held open, so the footer can be read both while the request is
    // out and after it.
    const app = await openApp({
      replies: {
        ...replies,
        '/home_recommended': (f: Record<string, string>) =>
          f.page === '0' ? page(1) : f.page === '2' ? { data: [] } : later,
      },
    })
    await app.reachBottom()
    expect(app.text()).toContain('到底了哦~')
    await app.reachBottom()
    // An empty page still moves the counter on, so the next scroll asks page 3 instead of
    // repeating page 2.
    expect(feedCalls(app).at(-1)).toEqual({ page: '3' })
    expect(app.text()).toContain('还在加载中哦~')
    later.resolve(page(21, 2))
    await app.settle()
    expect(app.text()).toContain('商品22')
    // A short page of two records is not taken for the end; only an empty one changed the footer.
    expect(app.text()).toContain('还在加载中哦~')
  })

  it.each([
    ['not JSON', raw('<html>502 Bad Gateway</html>')],
    ['no data', { code: 500, msg: '服务器错误' }],
    ['data of the wrong type', { code: 200, data: { list: [] } }],
    ['data as a text', { code: 200, data: '[]' }],
  ])('leaves the screen as it was on a reply with %s', async (_, bad) => {
    // Both endpoints get the bad reply, and the scroll below makes the feed meet it a second time.
    const app = await openApp({ replies: { '/banner_info': bad, '/home_recommended': bad } })
    await app.reachBottom()
    expect(app.findAll('横幅 1')).toHaveLength(0)
    expect(app.text()).toContain('商品展示')
    expect(app.text()).toContain('还在加载中哦~')
    // The failure stays silent: no toast, no dialog and no error raised.
    expect(app.toasts).toEqual([])
    expect(app.modal).toBeUndefined()
    expect(app.errors).toEqual([])
  })

  it('reloads nothing when shown again, keeping every page loaded so far', async () => {
    const app = await openApp({ store: { sessionID: 's1' }, replies })
    await app.reachBottom()
    await app.tap('商品12')
    expect(app.stack).toEqual([HOME, 'pages/Shopping_trolley/goods/goods'])
    await app.back()
    await app.tap('分类')
    await app.tap('首页')
    // The two calls are the first page and the one scroll; neither coming back from the detail
    // screen nor switching tabs adds another.
    expect(feedCalls(app)).toHaveLength(2)
    expect(app.calls.filter((c) => c.path === '/banner_info')).toHaveLength(1)
    expect(app.text()).toContain('商品20')
  })

  it('stops the pull-down indicator after 1000 ms and reloads nothing', async () => {
    const app = await openApp({ replies })
    await app.pullDown()
    expect(app.top?.refreshing.value).toBe(true)
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    await app.advance(999)
    expect(app.top?.refreshing.value).toBe(true)
    await app.advance(1)
    expect(app.top?.refreshing.value).toBe(false)
    // These are the two calls made on opening, so the pull itself asked for nothing.
    expect(app.calls).toHaveLength(2)
    expect(app.toasts).toEqual([])
  })
})

describe('home screen taps', () => {
  // the category screen, as it would see the store when it opens
  function watchTab() {
    // The array is returned empty and filled later, when the category screen loads, so a test
    // reads it after its tap.
    const seen: unknown[] = []
    overrideScreen(
      'pages/Type/index/type',
      defineComponent({
        setup() {
          // `Tab` is read at the moment the screen loads. Were it stored only after the
          // navigation, the old value would be recorded here.
          onLoad(() => seen.push(getNow('Tab')))
          return () => h('p', '分类页')
        },
      }),
    )
    return seen
  }

  it('hands the product over in Goods before opening goods detail', async () => {
    const app = await openApp({ store: { sessionID: 's1' }, replies })
    await app.tap('商品3')
    await app.back()
    await app.tap('商品5')
    // The second tap replaces the first product, and what is stored is the numeric `ProductID` 5,
    // not the `goods_id` text 'g5'.
    expect(app.store.Goods).toBe(5)
    expect(app.stack).toEqual([HOME, 'pages/Shopping_trolley/goods/goods'])
  })

  it('offers the login screen for a product while nobody is logged in', async () => {
    const app = await openApp({ replies })
    await app.tap('商品3')
    // The tap leaves the home screen alone on the stack; only the question is shown.
    expect(app.stack).toEqual([HOME])
    expect(app.modal?.content).toBe('您还没有登录，是否去登录')
  })

  it.each([
    ['自营补贴', '224'],
    ['员工专区', '222'],
    ['企业专区', '223'],
  ])('"%s" stores Tab = %s, then relaunches the category browser', async (tile, tab) => {
    const seen = watchTab()
    const app = await openApp({ store: { sessionID: 's1' }, replies })
    await app.tap(tile)
    expect(seen).toEqual([tab])
    // A relaunch replaces the stack, so the home screen is no longer beneath the category browser.
    expect(app.stack).toEqual(['pages/Type/index/type'])
  })

  it('shows each shortcut with its own icon, written into the script', async () => {
    const app = await openApp({ replies })
    const tiles = app.wrapper.findAll('.page--front .tiles li')
    const shown = tiles.map((li) => [li.text(), li.find('img').attributes('src')])
    // The pairs are in display order, which the icon numbers do not follow: 1-8 stands between 1-4
    // and 1-5.
    expect(shown).toEqual(
      [
        ['充值中心', '1-1'],
        ['积分签到', '1-2'],
        ['领券中心', '1-3'],
        ['秒杀', '1-4'],
        ['自营补贴', '1-8'],
        ['员工专区', '1-5'],
        ['企业专区', '1-7'],
        ['权益中心', '1-6'],
      ].map(([text, icon]) => [text, drawn[`/static/ui/${icon}.svg`]]),
    )
    // A data URI carries the drawing in the script itself, so showing a shortcut needs no request
    // for its icon.
    expect(shown.every(([, src]) => src?.startsWith('data:image/svg+xml,'))).toBe(true)
  })

  it('"权益中心" opens the coming-soon screen and writes nothing', async () => {
    const app = await openApp({ replies })
    const before = app.store
    await app.tap('权益中心')
    expect(app.stack).toEqual([HOME, 'pages/Home/toolbar/url'])
    expect(app.store).toEqual(before)
  })

  it.each([
    ['充值中心', 'pages/Home/toolbar/recharge'],
    ['积分签到', 'pages/Home/toolbar/reservation'],
    ['领券中心', 'pages/Home/toolbar/Voucher_Center'],
    ['秒杀', 'pages/Home/toolbar/LightningDeals'],
    ['搜索', 'pages/Home/search/search'],
    ['消息通知', 'pages/Home/index/msg'],
  ])('"%s" opens %s', async (label, path) => {
    const app = await openApp({ store: { sessionID: 's1' }, replies })
    await app.tap(label)
    expect(app.stack).toEqual([HOME, path])
  })

  it.each([
    ['充值中心', [HOME, 'pages/Home/toolbar/recharge']],
    ['积分签到', [HOME, 'pages/Home/toolbar/reservation']],
    ['领券中心', [HOME, 'pages/Home/toolbar/Voucher_Center']],
    ['秒杀', [HOME, 'pages/Home/toolbar/LightningDeals']],
    ['自营补贴', ['pages/Type/index/type']],
    ['员工专区', ['pages/Type/index/type']],
    ['企业专区', ['pages/Type/index/type']],
    ['权益中心', [HOME, 'pages/Home/toolbar/url']],
  ])('opens the screen of "%s" from a tap on its label, not only on its icon', async (label, stack) => {
    const app = await openApp({ store: { sessionID: 's1' }, replies })
    // The search by label can also give the icon or an enclosing element, so only an element
    // without children whose own text is exactly the label is kept.
    const words = app.findAll(label).filter((el) => el.children.length === 0 && el.textContent?.trim() === label)
    expect(words).toHaveLength(1)
    // The click is sent to the text element itself and has to bubble up to whatever handles the
    // shortcut.
    words[0].click()
    await app.settle()
    expect(app.stack).toEqual(stack)
  })

  it('follows a banner by its kind, compared by value', async () => {
    const seen = watchTab()
    const app = await openApp({ store: { sessionID: 's1' }, replies })
    // The banner of unknown kind goes first, while `Tab` is still unset, so a stray write to the
    // store would be noticed.
    await app.tap('横幅 4')
    expect(app.stack).toEqual([HOME])
    expect(app.store.Tab).toBeUndefined()
    await app.tap('横幅 3')
    expect(app.stack).toEqual([HOME, 'pages/Home/toolbar/employee'])
    // The banner's address is split on opening: the path goes on the stack and `from=banner`
    // becomes the screen's query.
    expect(app.top?.query).toEqual({ from: 'banner' })
    await app.back()
    await app.tap('横幅 2')
    expect(app.store.Tab).toBe('A12')
    expect(app.stack).toEqual([HOME, 'pages/Home/toolbar/Special_performance'])
    await app.back()
    // This banner comes last because it relaunches the app's stack, which leaves no home screen to
    // go back to.
    await app.tap('横幅 1')
    expect(seen).toEqual(['7'])
    expect(app.stack).toEqual(['pages/Type/index/type'])
  })

  it('marks every dot up to the banner in view', async () => {
    const app = await openApp({ replies })
    // The dots are queried afresh on each call, so the second check sees the classes as they are
    // after the carousel has moved.
    const dots = () => [...app.wrapper.element.querySelectorAll('.dot')].map((d) => d.classList.contains('dot--on'))
    expect(dots()).toEqual([true, false, false, false])
    // Two turns of 3000 ms bring the third banner into view, and the extra 100 ms keep the check
    // off the exact moment of the turn.
    await app.advance(3000 * 2 + 100)
    expect(dots()).toEqual([true, true, true, false])
  })
})
