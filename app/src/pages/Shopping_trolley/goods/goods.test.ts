/*
 * Checks the goods detail screen: loading a product, drawing its pictures, its favourite star, the
 * cart button and buying at once. The product id comes from `Goods` in the store, and the reply to
 * it supplies the Sku for the pictures call, so the calls have a fixed order. Replies are either
 * fixed, computed from the fields sent, or deferred, which holds a call open to look at the state
 * in between. Opening the "客服" screen and going back serves to show the screen a second time.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { deferred, openApp, type Replies } from '../../../../test/harness'
import { cartBadge } from './goods'

const GOODS = '/pages/Shopping_trolley/goods/goods'
const wire = { sessionID: 's1', isLogin: 'true' }

/**
 * `ProductPicUrl` names two pictures while the detail reply below names three, so a "1/3" on the
 * screen proves that the carousel is fed by the detail call.
 */
const product = {
  ProductID: 42,
  ProductName: '有机燕麦片 1kg',
  SalePrice: 39.9,
  OriPrice: 49,
  Sku: 'SKU-42',
  ProductPicUrl: 'http://img.test/42-1.jpg,http://img.test/42-2.jpg',
}
const pictures = {
  code: 200,
  data: {
    img_list: ['http://img.test/42-1.jpg', 'http://img.test/42-2.jpg', 'http://img.test/42-3.jpg'],
    detail_img_list: ['http://img.test/42-d1.jpg', 'http://img.test/42-d2.jpg'],
  },
}
/**
 * Called without arguments it gives an accepted but empty list.
 */
const favourites = (...list: object[]) => ({ code: 200, msg: '成功', data: list })

/**
 * A set of replies for a complete load; `over` swaps the whole reply of a path. The one favourite
 * is product 7, so product 42 starts without a star.
 */
function replies(over: Replies = {}): Replies {
  return {
    '/my_info/': { code: 200, data: { cart_id: '[]', points: 0 } },
    '/get_product_info/': { code: 200, data: [product] },
    '/get_product_detail/': pictures,
    '/get_user_favorites/': favourites({ ProductID: 7, FavoritesID: 70 }),
    ...over,
  }
}

/**
 * Signed in with product 42 handed over in the store; `store` can add to these values or replace
 * them.
 */
const open = (over: Replies = {}, store: Record<string, unknown> = {}) =>
  openApp({ store: { sessionID: 's1', Goods: 42, ...store }, replies: replies(over), at: GOODS })

// the screen is a lazy chunk: load it once so that the first test does not wait on the transform
beforeAll(async () => {
  await import('./goods.vue')
})

// the calls of this screen, without the home screen's below it
const ownCalls = (app: Awaited<ReturnType<typeof open>>) =>
  app.calls.filter((c) => c.path !== '/banner_info' && c.path !== '/home_recommended')
/**
 * The calls to one path, in the order they were sent.
 */
const callsTo = (app: Awaited<ReturnType<typeof open>>, path: string) => app.calls.filter((c) => c.path === path)

describe('goods detail', () => {
  // The ids are joined by commas without one at the end, so "17" is 1 and "17,18" is 2. Both "[]"
  // and the empty text stand for an empty cart, and a value that is not text gives undefined
  // rather than a number.
  it.each([
    ['[]', 0],
    ['17', 1],
    ['17,18', 2],
    ['', 0],
    [undefined, undefined],
    [3, undefined],
  ])('counts the cart_id %j as %j on the badge', (cartId, n) => {
    expect(cartBadge(cartId)).toBe(n)
  })

  it('loads the badge, the product, its pictures and the favourite state on show', async () => {
    const app = await open({ '/my_info/': { code: 200, data: { cart_id: '5,9' } } })
    // Compared as a whole list, so order and number count too. The pictures are asked for by the
    // Sku, which is known only once the product has arrived.
    expect(ownCalls(app)).toEqual([
      { path: '/my_info/', method: 'POST', type: 'form', fields: wire },
      { path: '/get_product_info/', method: 'POST', type: 'form', fields: { productID: '42', ...wire } },
      { path: '/get_product_detail/', method: 'POST', type: 'form', fields: { sku: 'SKU-42', ...wire } },
      { path: '/get_user_favorites/', method: 'POST', type: 'form', fields: wire },
    ])
    expect(app.text()).toContain('￥39.9 有机燕麦片 1kg')
    expect(app.text()).toContain('1/3')
    expect(app.text()).toContain('———— 商品详情 ————')
    // the first picture comes alone; the others follow once it shows
    const details = () => app.wrapper.findAll('.page--front .goods__detail-pic')
    expect(app.findAll('商品图片 3')).toHaveLength(0)
    expect(details()).toHaveLength(0)
    // Tells the page that the picture has loaded, which releases the other carousel pictures and
    // those of the details.
    await app.pictureLoads('商品图片 1')
    expect(app.findAll('商品图片 3')).toHaveLength(1)
    expect(details().map((d) => d.attributes('src'))).toEqual(pictures.data.detail_img_list)
    expect(app.has('没有商品信息')).toBe(false)
    // The cart_id "5,9" holds two ids.
    expect(app.find('购物车').closest('[role="button"]')?.textContent).toContain('2')
    expect(app.has('收藏')).toBe(true)
  })

  it('draws the first picture alone, then builds the carousel over it and takes it away once the carousel shows', async () => {
    const app = await open()
    const carousels = () => document.querySelectorAll('.page--front .van-swipe')
    // Counts by the alt text in the document itself, so it also finds a picture that is hidden
    // from screen readers.
    const firsts = () => document.querySelectorAll('.page--front img[alt="商品图片 1"]')
    // the first drawing holds no carousel (building one measures the page)
    expect(carousels()).toHaveLength(0)
    expect(firsts()).toHaveLength(1)
    expect(app.text()).toContain('1/3')
    // The still has loaded: now the carousel is built, with its own copy of the first picture.
    await app.pictureLoads('商品图片 1')
    expect(carousels()).toHaveLength(1)
    // the still stays beneath, hidden from a screen reader, till the carousel's own picture has come
    expect(firsts()).toHaveLength(2)
    // Two are in the document but one is found here, because the still beneath is hidden and the
    // same picture must not be announced twice.
    expect(app.findAll('商品图片 1')).toHaveLength(1)
    // This time it is the carousel's copy that loads, after which the still is no longer needed
    // and goes.
    await app.pictureLoads('商品图片 1')
    expect(firsts()).toHaveLength(1)
    expect(app.findAll('商品图片 2')).toHaveLength(1)
    expect(app.text()).toContain('1/3')
  })

  it('shows a skeleton, not "没有商品信息", while the product and its pictures are on their way', async () => {
    // Two replies held back separately, so that the state between product and pictures can be
    // seen.
    const info = deferred()
    const detail = deferred()
    const app = await open({ '/get_product_info/': info, '/get_product_detail/': detail })
    const skeleton = () => document.querySelectorAll('.page--front .van-skeleton, .page--front .van-skeleton-image')
    expect(skeleton().length).toBeGreaterThan(0)
    expect(app.has('没有商品信息')).toBe(false)
    // With the product there, price and name show at once, but the pictures are still open and the
    // notice would be premature.
    info.resolve({ code: 200, data: [product] })
    await app.settle()
    expect(app.text()).toContain('￥39.9 有机燕麦片 1kg')
    expect(app.has('没有商品信息')).toBe(false)
    // Empty lists are an answer: the skeleton gives way and the notice is now true.
    detail.resolve({ code: 200, data: { img_list: [], detail_img_list: [] } })
    await app.settle()
    expect(skeleton()).toHaveLength(0)
    expect(app.has('没有商品信息')).toBe(true)
  })

  it('rounds the outer ends of the two bar buttons, as the bar of Vant does', async () => {
    const app = await open()
    // The classes sit on the button around the label, and an empty list stands in if there is
    // none.
    const classes = (label: string) => [...(app.find(label).closest('button')?.classList ?? [])]
    // The first button has the outer end on the left and the last the one on the right; neither
    // may bear the class of the other, or the ends that meet would be rounded too.
    expect(classes('加入购物车')).toContain('van-action-bar-button--first')
    expect(classes('加入购物车')).not.toContain('van-action-bar-button--last')
    expect(classes('立即购买')).toContain('van-action-bar-button--last')
    expect(classes('立即购买')).not.toContain('van-action-bar-button--first')
  })

  it('keeps "加入购物车" busy while its call is out, so a second tap sends nothing', async () => {
    const add = deferred()
    const app = await open({ '/add_shopping_cart/': add })
    await app.tap('加入购物车')
    await app.tap('加入购物车')
    // The second tap fell into the open call and was swallowed.
    expect(add.calls).toHaveLength(1)
    expect(app.find('加入购物车').closest('button')?.classList.contains('van-button--loading')).toBe(true)
    add.resolve({ code: 200, msg: '成功' })
    await app.settle()
    // Once the reply is in, the button works again, which makes this the second call and not the
    // third.
    await app.tap('加入购物车')
    expect(add.calls).toHaveLength(2)
  })

  it('keeps the "没有商品信息" block while the product has no carousel pictures', async () => {
    const app = await open({ '/get_product_detail/': { code: 200, data: { img_list: [], detail_img_list: [] } } })
    // the notice stands where the carousel will be, above the product's price and name
    expect(app.text()).toContain('没有商品信息 ￥39.9 有机燕麦片 1kg')
  })

  it('stops after the product call when the list is empty, and buy now hands on the empty list', async () => {
    const app = await open({ '/get_product_info/': { code: 200, data: [] } })
    // Without a product there is no Sku to fetch pictures with, and the favourites are not asked
    // for either.
    expect(ownCalls(app).map((c) => c.path)).toEqual(['/my_info/', '/get_product_info/'])
    await app.tap('立即购买')
    // The list is passed on as received, even when it is empty.
    expect(app.store.buylist).toEqual([])
  })

  it('loads only the badge when no product is stored', async () => {
    // Opened directly, since the helper `open` would put product 42 in the store.
    const app = await openApp({ store: { sessionID: 's1' }, replies: replies(), at: GOODS })
    expect(ownCalls(app).map((c) => c.path)).toEqual(['/my_info/'])
    expect(app.text()).toContain('没有商品信息')
  })

  it('removes a favourite the product already had, matching its id loosely', async () => {
    const remove = deferred()
    // The id is the text "42" here and the number 42 in the store, and the two must match. The
    // entry of product 7 comes first, so taking the first favourite would send 70.
    const app = await open({
      '/get_user_favorites/': favourites({ ProductID: 7, FavoritesID: 70 }, { ProductID: '42', FavoritesID: 421 }),
      '/delete_user_favorites/': remove,
    })
    expect(app.has('已收藏')).toBe(true)
    await app.tap('已收藏')
    // The favourite is removed by its own id, 421, and not by that of the product.
    expect(remove.calls[0].fields).toEqual({ FavoritesID: '421', ...wire })
    remove.resolve({ code: 200, msg: '取消收藏成功' })
    await app.settle()
    expect(app.toasts.at(-1)).toEqual({ text: '取消收藏成功', icon: 'success', duration: 1500 })
    expect(app.has('已收藏')).toBe(false)
    expect(app.has('收藏')).toBe(true)
  })

  it('keeps a favourite added in this visit until the screen is shown again', async () => {
    const app = await open({
      '/add_favorite/': { code: 200, msg: '收藏成功' },
      '/delete_user_favorites/': { code: 200, msg: '取消收藏成功' },
    })
    await app.tap('收藏')
    // Adding, by contrast, goes by the product id.
    expect(callsTo(app, '/add_favorite/')[0].fields).toEqual({ productID: '42', ...wire })
    expect(app.toasts.at(-1)).toEqual({ text: '收藏成功', icon: 'success', duration: 2000 })
    // The reply to adding brought no id of the favourite, so there is nothing to remove it by: the
    // tap sends no call and the star stays.
    await app.tap('已收藏')
    expect(callsTo(app, '/delete_user_favorites/')).toHaveLength(0)
    expect(app.has('已收藏')).toBe(true)

    // the server now knows the favourite; a new show learns its id
    app.replies['/get_user_favorites/'] = favourites({ ProductID: 42, FavoritesID: 99 })
    // Leaves for another screen and returns, which loads the favourites again and brings the id
    // 99.
    await app.tap('客服')
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/goods/kefu')
    // The address of the document travels in the query of the page.
    expect(app.top?.url).toBe('/pages/Shopping_trolley/goods/kefu?url=http://shop.test/docs/kefu.html')
    await app.back()
    await app.tap('已收藏')
    expect(callsTo(app, '/delete_user_favorites/')[0].fields.FavoritesID).toBe('99')
    expect(app.has('已收藏')).toBe(false)
  })

  // The label tapped also decides the starting state: "已收藏" needs product 42 among the favourites,
  // "收藏" an empty list.
  it.each([
    ['adding', '收藏', '/add_favorite/', '已收藏'],
    ['removing', '已收藏', '/delete_user_favorites/', '收藏'],
  ])('reports a refused %s with the server message and keeps the star', async (_, label, path) => {
    const app = await open({
      '/get_user_favorites/': favourites(...(label === '已收藏' ? [{ ProductID: 42, FavoritesID: 1 }] : [])),
      [path]: { code: 500, msg: '操作失败' },
    })
    await app.tap(label)
    expect(app.toasts.at(-1)).toEqual({ text: '操作失败', icon: 'success', duration: 2000 })
    // The label is unchanged, so the star turns only after the server has agreed.
    expect(app.has(label)).toBe(true)
  })

  it('adds one piece per tap and lets the badge follow the server', async () => {
    const app = await open({
      '/add_shopping_cart/': { code: 200, msg: '成功' },
      '/my_info/': (() => {
        // The first call finds an empty cart and every later one the cart "3", which is one id.
        let n = 0
        return () => ({ code: 200, data: { cart_id: n++ === 0 ? '[]' : '3' } })
      })(),
    })
    const badge = () => app.find('购物车').closest('[role="button"]')?.querySelector('.van-badge')?.textContent
    // An empty cart has no badge at all, not a "0".
    expect(badge()).toBeUndefined()
    await app.tap('加入购物车')
    await app.tap('加入购物车')
    // Two taps send two calls of quantity 1 each, not one call of 2.
    expect(callsTo(app, '/add_shopping_cart/').map((c) => c.fields)).toEqual([
      { productID: '42', Quantity: '1', ...wire },
      { productID: '42', Quantity: '1', ...wire },
    ])
    expect(app.toasts.at(-1)).toEqual({ text: '成功添加购物车', icon: 'success', duration: 2000 })
    // One call on show and one after each of the two successful additions.
    expect(callsTo(app, '/my_info/')).toHaveLength(3)
    // Two pieces were added, yet the badge says 1: it follows the cart_id of the server and is not
    // counted up on the screen.
    expect(badge()).toBe('1')

    app.replies['/add_shopping_cart/'] = { code: 500, msg: '库存不足' }
    await app.tap('加入购物车')
    // The screen uses its own text here and does not pass on the message of the server.
    expect(app.toasts.at(-1)).toEqual({ text: '添加购物车失败', icon: 'success', duration: 2000 })
    // A refused addition changed nothing in the cart, so the badge is not fetched again.
    expect(callsTo(app, '/my_info/')).toHaveLength(3)
  })

  it('buys now with the product list exactly as received and clears the address hand-off', async () => {
    const app = await open({}, { address: { id: 5, name: '旧地址' } })
    await app.tap('立即购买')
    expect(app.store.buylist).toEqual([product])
    // An address left from an earlier choice would otherwise be found by the order screen.
    expect(app.store.address).toBe('')
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/order/orders')
  })

  it('opens the cart tab alone', async () => {
    const app = await open()
    await app.tap('购物车')
    // The cart is a tab, so opening it drops the goods screen from the stack.
    expect(app.stack).toEqual(['pages/Shopping_trolley/index/shopping_trolley'])
  })

  it('reloads everything when shown again, for the product stored then', async () => {
    const app = await open()
    await app.tap('客服')
    // the kefu screen is open; another screen hands a new product meanwhile
    app.replies['/get_product_info/'] = (f: Record<string, string>) => ({
      code: 200,
      data: [{ ...product, ProductID: Number(f.productID), ProductName: '换了' }],
    })
    const { setNow } = await import('../../../platform/store')
    // Written while the goods screen is covered; it has to read the id again on its next show
    // instead of keeping 42.
    setNow('Goods', 43)
    await app.back()
    // Each show asks for the product stored at that moment.
    expect(callsTo(app, '/get_product_info/').map((c) => c.fields.productID)).toEqual(['42', '43'])
    expect(callsTo(app, '/my_info/')).toHaveLength(2)
    expect(app.text()).toContain('换了')
  })

  it('keeps the product of the latest show when the earlier one answers late', async () => {
    // Product 42 is held back while 43 answers at once, so the older reply arrives last.
    const slow = deferred()
    const app = await open({
      '/get_product_info/': (f: Record<string, string>) =>
        f.productID === '42'
          ? slow
          : { code: 200, data: [{ ...product, ProductID: 43, ProductName: '新的', Sku: 'S43' }] },
      '/get_user_favorites/': favourites({ ProductID: 42, FavoritesID: 1 }),
    })
    await app.tap('客服')
    const { setNow } = await import('../../../platform/store')
    setNow('Goods', 43)
    await app.back()
    expect(app.text()).toContain('新的')
    // The late reply belongs to a show that has been overtaken and must leave no trace.
    slow.resolve({ code: 200, data: [product] })
    await app.settle()
    expect(app.text()).toContain('新的')
    expect(app.has('有机燕麦片 1kg')).toBe(false)
    // A single pictures call, for the newer product: the late reply did not start the calls that
    // normally follow it.
    expect(callsTo(app, '/get_product_detail/').map((c) => c.fields.sku)).toEqual(['S43'])
    // The favourites contain product 42, so a star here would mean that the late product had taken
    // over.
    expect(app.has('已收藏')).toBe(false)
    await app.tap('立即购买')
    // What is handed to the order must agree with what is shown, down to the list behind the
    // screen.
    expect(app.store.buylist).toEqual([{ ...product, ProductID: 43, ProductName: '新的', Sku: 'S43' }])
  })
})
