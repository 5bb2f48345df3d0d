/*
 * Tests the favourites and footprint pages, which both load in two steps: a list of the user's
 * records first, then the products for the ids in it. The helpers fake the product call, read the
 * rows of the front page and imitate a swipe. The cases follow the data from the first call to the
 * rows on screen, and then the actions on a row: removing it, adding it to the cart and opening
 * the product.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { deferred, openApp, type Replies, type TestApp } from '../../../../test/harness'

// Both page modules are loaded before the first case, so a later import of either finds it already
// evaluated.
beforeAll(async () => {
  await Promise.all([import('./collect.vue'), import('./footprint.vue')])
})

const wire = { sessionID: 's1', isLogin: 'true' }
/**
 * `FavoritesID` is also a field of the favourite record, so this text shows up in a call if the
 * merge lets the product's fields win. The price is derived from the id: product 5 costs 5.5.
 */
const product = (id: number) => ({
  ProductID: id,
  ProductName: `商品${id}`,
  ProductPicUrl: `http://img.test/${id}-a.jpg,http://img.test/${id}-b.jpg`,
  SalePrice: id + 0.5,
  FavoritesID: 'from-product',
})
// the product call answers in the order asked, skipping ids the shop does not know
const many = (f: Record<string, string>) => ({
  code: 200,
  data: f.productID
    .split(',')
    .filter((id) => id && id !== '404')
    .map(Number)
    .map(product),
})

/**
 * The case's own replies are spread last, so a case can replace the product call as well, as the
 * one holding it back with a deferred reply does.
 */
const open = (at: string, replies: Replies) =>
  openApp({ store: { sessionID: 's1' }, replies: { '/es_product_many/': many, ...replies }, at })

/**
 * Limited to the front page, because pages further down the stack may still have rows in the
 * document.
 */
const rows = () => [...document.querySelectorAll('.page--front .goods-row__name')].map((n) => n.textContent)
/**
 * Leaves out two calls that do not belong to the lists under test, so the rest can be compared
 * exactly and in order.
 */
const listCalls = (app: TestApp) => app.calls.filter((c) => c.path !== '/banner_info' && c.path !== '/home_recommended')

/**
 * Moves one finger 50 px to the left at a constant height, from 200 to 150, on the row with this
 * zero-based index. The `touches` list is empty at the end because the finger has been lifted by
 * then.
 */
function swipeLeft(row: number) {
  const el = document.querySelectorAll('.page--front .goods-row')[row]
  const touch = (type: string, x: number) =>
    el.dispatchEvent(Object.assign(new Event(type), { touches: type === 'touchend' ? [] : [{ pageX: x, pageY: 100 }] }))
  touch('touchstart', 200)
  touch('touchmove', 150)
  touch('touchend', 150)
}

describe('favourites', () => {
  const COLLECT = '/pages/Profile/PersonalInformation/collect'
  const favs = {
    code: 200,
    data: [
      { ProductID: 3, FavoritesID: 30 },
      { ProductID: '404', FavoritesID: 40 },
      { ProductID: 5, FavoritesID: 50 },
    ],
  }

  it('lists each favourite with its own product, the favourite fields winning', async () => {
    const app = await open(COLLECT, { '/get_user_favorites/': favs })
    expect(listCalls(app)).toEqual([
      { path: '/get_user_favorites/', method: 'POST', type: 'form', fields: wire },
      { path: '/es_product_many/', method: 'POST', type: 'form', fields: { productID: '3,404,5' } },
    ])
    expect(rows()).toEqual(['商品3', '商品5'])
    expect(app.text()).toContain('商品5 ￥5.5')
    expect(app.find('商品3的图片').querySelector('img')?.getAttribute('src')).toBe('http://img.test/3-a.jpg')

    // Three favourites meet only two products, since 404 is unknown. Pairing them by position
    // would give product 5 the favourite 40; the 50 sent here shows that they are matched by
    // product id and that the favourite's own field wins. The reply stays open, because only the
    // request matters.
    const remove = deferred()
    app.replies['/delete_user_favorites/'] = remove
    await app.tap('商品5')
    expect(remove.calls[0].fields).toEqual({ FavoritesID: '50', ...wire })
  })

  it('asks for no product and shows "没有数据~" without favourites, with the way back to the shop', async () => {
    const products = deferred()
    const app = await open(COLLECT, { '/get_user_favorites/': { code: 200, data: [] }, '/es_product_many/': products })
    // The favourites have answered with none, but the product call is still out, so the page has
    // to stay busy and not claim yet that there is nothing.
    expect(app.has('没有数据~')).toBe(false)
    expect(document.querySelector('.page--front [aria-busy="true"]')).not.toBeNull()
    products.resolve({ code: 200, data: [] })
    await app.settle()
    expect(listCalls(app).at(-1)?.fields).toEqual({ productID: '' })
    expect(app.text()).toContain('没有数据~ 去逛逛')
    await app.tap('去逛逛')
    expect(app.stack).toEqual(['pages/Home/index/index'])
  })

  it('removes a favourite revealed by a swipe and reloads the list in its place', async () => {
    const app = await open(COLLECT, {
      '/get_user_favorites/': favs,
      '/delete_user_favorites/': { code: 200, msg: '取消收藏成功' },
    })
    expect(app.has('取消收藏')).toBe(false)
    swipeLeft(1)
    await app.settle()
    // Swapped in after the first load, so only a reload can make the second row disappear.
    app.replies['/get_user_favorites/'] = { code: 200, data: [{ ProductID: 3, FavoritesID: 30 }] }
    // the finger lands on the revealed action first: the row must stay open for the click
    await app.touchTap('取消收藏')
    expect(app.calls.find((c) => c.path === '/delete_user_favorites/')?.fields.FavoritesID).toBe('50')
    expect(app.toasts.at(-1)).toEqual({ text: '取消收藏成功', icon: 'success', duration: 1500 })
    // The stack is the same as before the removal: the list was reloaded within the page, with no
    // second copy opened on top.
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Profile/PersonalInformation/collect'])
    expect(rows()).toEqual(['商品3'])
  })

  it('keeps the row and shows the message when the removal is refused', async () => {
    const app = await open(COLLECT, {
      '/get_user_favorites/': favs,
      '/delete_user_favorites/': { code: 403, msg: '不是你的收藏' },
    })
    swipeLeft(0)
    await app.settle()
    await app.touchTap('取消收藏')
    expect(app.toasts.at(-1)).toEqual({ text: '不是你的收藏', icon: 'success', duration: 2000 })
    expect(rows()).toEqual(['商品3', '商品5'])
    // The refusal leaves both rows listed but closes the swiped one, so its action is hidden
    // again.
    expect(app.has('取消收藏')).toBe(false)
  })

  it.each([
    [{ code: 200, msg: '成功' }, '成功添加购物车'],
    [{ code: 500, msg: '库存不足' }, '添加购物车失败'],
  ])('adds one piece to the cart from the icon (%j)', async (reply, text) => {
    const app = await open(COLLECT, { '/get_user_favorites/': favs, '/add_shopping_cart/': reply })
    // Both rows carry this icon and the tap reaches the first of them, which is why product 3 is
    // expected.
    await app.tap('加入购物车')
    expect(app.calls.at(-1)?.fields).toEqual({ productID: '3', Quantity: '1', ...wire })
    expect(app.toasts.at(-1)).toEqual({ text, icon: 'success', duration: 2000 })
  })

  it('opens a product from its picture', async () => {
    const app = await open(COLLECT, { '/get_user_favorites/': favs })
    await app.tap('商品5的图片')
    expect(app.store.Goods).toBe(5)
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/goods/goods')
  })
})

describe('footprints', () => {
  const FOOTPRINT = '/pages/Profile/PersonalInformation/footprint'

  it('shows the history latest first: 5, 9, 2 as 2, 9, 5', async () => {
    // The '9' is text among numbers, as ids may come in either form. The ids are asked for in the
    // server's order, 5,9,2, and only the rows are turned round.
    const app = await open(FOOTPRINT, { '/get_user_history/': { code: 200, data: [5, '9', 2] } })
    expect(listCalls(app)).toEqual([
      { path: '/get_user_history/', method: 'POST', type: 'form', fields: wire },
      { path: '/es_product_many/', method: 'POST', type: 'form', fields: { productID: '5,9,2' } },
    ])
    expect(rows()).toEqual(['商品2', '商品9', '商品5'])
    await app.tap('商品9')
    expect(app.calls).toHaveLength(listCalls(app).length + 2)
    await app.tap('加入购物车')
    // Product 2 was last in the reply and is now the first row, so the first cart icon belongs to
    // it.
    expect(app.calls.at(-1)?.fields).toEqual({ productID: '2', Quantity: '1', ...wire })
    await app.tap('商品9的图片')
    expect(app.store.Goods).toBe(9)
  })

  // A refused call ends in the same empty text as an empty history, not in a page that stays busy.
  it.each([
    ['an empty history', { code: 200, data: [] }],
    ['a refused call', { code: 401, msg: '请先登录' }],
  ])('shows "没有数据~" for %s', async (_, reply) => {
    const app = await open(FOOTPRINT, { '/get_user_history/': reply })
    expect(app.text()).toContain('没有数据~')
  })
})
