/*
 * Drives the cart screen in a running app with prepared replies: taps, typing and swipes go in,
 * and the tests look at the text, the requests, the toasts and the store. Listing, changing a
 * quantity and deleting share the path `/shopping_cart/` and differ only in the fields sent, so a
 * test that needs different answers passes a function of those fields. Much of it follows the
 * selection: it outlasts a quantity reply, is cleared after a swiped delete, and its lines go to
 * `buylist` on settling.
 */
import { describe, expect, it } from 'vitest'
import { deferred, openApp, type TestApp } from '../../../../test/harness'

const CART = '/pages/Shopping_trolley/index/shopping_trolley'
/**
 * The fields every cart request here carries, as texts. The calls are compared whole, so an extra
 * field would fail a test.
 */
const session = { sessionID: 's1', isLogin: 'true' }

/**
 * `CartID` follows the product id unless given, which keeps the small ids used here on the low
 * side of 600. The picture field holds two addresses joined by a comma.
 */
const line = (id: number, price: number, quantity = 1, CartID = id) => ({
  CartID,
  ProductID: id,
  ProductName: `商品${id}`,
  ProductPicUrl: `http://img.test/${id}.png,http://img.test/${id}b.png`,
  SalePrice: price,
  quantity,
})
const cart = (...lines: unknown[]) => ({ code: 200, msg: '成功', data: lines })

async function openCart(replies: Record<string, unknown>) {
  return openApp({ store: { sessionID: 's1' }, replies, at: CART })
}

/**
 * In the order sent: index 0 is the listing made on show, so index 1 is the first change or
 * deletion.
 */
const cartCalls = (app: TestApp) => app.calls.filter((c) => c.path === '/shopping_cart/').map((c) => c.fields)

/**
 * A plain `Event` has no `touches`, so the list is defined by hand; it is empty on touchend
 * because the finger has left. The move is 50 pixels to the left at an unchanged height.
 */
function swipeLeft(el: Element) {
  const touch = (type: string, x: number) => {
    const e = new Event(type, { bubbles: true })
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ pageX: x, pageY: 100 }] })
    el.dispatchEvent(e)
  }
  touch('touchstart', 200)
  touch('touchmove', 150)
  touch('touchend', 150)
}

describe('cart', () => {
  it('lists the cart on show and shows the empty text, total 0.00 and the settle refusal when empty', async () => {
    const app = await openCart({ '/shopping_cart/': cart() })
    expect(cartCalls(app)).toEqual([session])
    expect(app.text()).toContain('购物车是空的哦~')
    expect(app.text()).toContain('合计: ￥0.00')
    // `toggleAll` gives `isAllselected: false` for an empty list, so the box must stay unchecked
    // after the tap.
    await app.tap('全选')
    expect(app.find('全选').closest('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('false')
    await app.tap('结算')
    expect(app.toasts.at(-1)).toEqual({ text: '请选择商品结算', icon: 'none', duration: 1500 })
  })

  // The deferred reply holds the listing open, which makes the state before the answer observable.
  it('shows a skeleton, not the empty text, until the cart has answered', async () => {
    const list = deferred()
    const app = await openCart({ '/shopping_cart/': list })
    expect(document.querySelector('.page--front [aria-busy="true"] .van-skeleton')).not.toBeNull()
    expect(app.has('购物车是空的哦~')).toBe(false)
    list.resolve(cart(line(1, 2)))
    await app.settle()
    expect(document.querySelector('.page--front .van-skeleton')).toBeNull()
    expect(app.has('商品1')).toBe(true)
  })

  it.each([
    ['a logged-out shopper to the login', '', { code: 401, msg: '请先登录' }, '去登录', 'pages/Login/login/phone'],
    ['an empty cart to the shop', 's1', cart(), '去逛逛', 'pages/Home/index/index'],
  ])('leads %s from the empty cart', async (_, sessionID, reply, action, path) => {
    const app = await openApp({ store: { sessionID }, replies: { '/shopping_cart/': reply }, at: CART })
    expect(app.text()).toContain(`购物车是空的哦~ ${action}`)
    await app.tap(action)
    expect(app.stack.at(-1)).toBe(path)
  })

  it('adds up the selected lines in two decimals (0.1 + 0.2 = 0.30) and follows typing at once', async () => {
    const app = await openCart({ '/shopping_cart/': cart(line(1, 0.1), line(2, 0.2), line(3, 5)) })
    await app.tap('选择商品1')
    await app.tap('选择商品2')
    expect(app.text()).toContain('￥0.30')
    await app.type('商品1的数量', '3')
    expect(app.text()).toContain('￥0.50')
    // Still just the listing: typing changes the total on the screen without a request.
    expect(cartCalls(app)).toHaveLength(1)
    // plus reads the typed number
    await app.tap('增加商品1的数量')
    expect(cartCalls(app).at(-1)).toEqual({ ...session, quantity: '4', productID: '1' })
  })

  // Only the digits count: "-5" becomes 5 and gives 50.00. "abc" and "0" hold no number from 1 up,
  // so the total keeps using the old quantity 2, 20.00, while the box still shows what was left of
  // the typing.
  it.each([
    ['-5', '5', '￥50.00'],
    ['abc', '', '￥20.00'],
    ['0', '0', '￥20.00'],
    ['-', '', '￥20.00'],
    ['3x', '3', '￥30.00'],
  ])('takes only a whole number from 1 up as a typed quantity: %s', async (typed, shown, total) => {
    const app = await openCart({ '/shopping_cart/': cart(line(1, 10, 2)) })
    await app.tap('选择商品1')
    await app.type('商品1的数量', typed)
    const box = app.find('商品1的数量') as HTMLInputElement
    expect(box.value).toBe(shown)
    expect(box.getAttribute('inputmode')).toBe('numeric')
    expect(app.text()).toContain(`合计: ${total}`)
    // leaving the box shows the quantity that counts, and that is what goes to the order
    await app.blur('商品1的数量')
    expect(box.value).toBe(total === '￥20.00' ? '2' : shown)
    await app.tap('结算')
    // The box holds text but `buylist` must hold a number, so the value is converted before
    // comparing.
    expect((app.store.buylist as Array<{ quantity: unknown }>)[0].quantity).toBe(Number(box.value))
  })

  // The state of select-all follows from comparing the number of selected ids with the number of
  // lines: 1 of 2 turns it off, 2 of 2 turns it on again without a tap on it.
  it('select-all selects every line and turns itself off when one line is unselected', async () => {
    const app = await openCart({ '/shopping_cart/': cart(line(1, 1), line(2, 2)) })
    await app.tap('全选')
    expect(app.text()).toContain('￥3.00')
    await app.tap('选择商品2')
    expect(app.find('全选').closest('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('false')
    await app.tap('选择商品2')
    expect(app.find('全选').closest('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('true')
  })

  it('changes a quantity only when the reply comes: two taps before it send the same value', async () => {
    const reply = deferred()
    // The listing has no `quantity` field and is answered at once; a quantity change waits for the
    // deferred reply.
    const app = await openCart({
      '/shopping_cart/': (f: Record<string, string>) => (f.quantity ? reply : cart(line(1, 2, 2))),
    })
    await app.tap('选择商品1')
    await app.tap('增加商品1的数量')
    await app.tap('增加商品1的数量')
    // Both taps compute 2 + 1, because the screen still holds 2 until the server answers.
    expect(
      cartCalls(app)
        .slice(1)
        .map((f) => f.quantity),
    ).toEqual(['3', '3'])
    expect((app.find('商品1的数量') as HTMLInputElement).value).toBe('2')
    reply.resolve(cart(line(1, 2, 3), line(5, 1)))
    await app.settle()
    expect((app.find('商品1的数量') as HTMLInputElement).value).toBe('3')
    // the line stays selected through the reply
    expect(app.text()).toContain('合计: ￥6.00')
  })

  it('sends nothing for minus on a single unit', async () => {
    const app = await openCart({ '/shopping_cart/': cart(line(1, 2, 1)) })
    await app.tap('减少商品1的数量')
    expect(cartCalls(app)).toHaveLength(1)
  })

  it('deletes a swiped line at once, then reloads with nothing selected', async () => {
    // This delete reply carries no `data`, so the screen has to ask again: listing, delete,
    // listing make three calls. The second listing still returns both lines, so a total of 0.00
    // shows that the selection was cleared and not merely that lines went away.
    const app = await openCart({
      '/shopping_cart/': (f: Record<string, string>) =>
        f.isDelete ? { code: 200, msg: '删除成功' } : cart(line(1, 1), line(2, 2)),
    })
    await app.tap('全选')
    swipeLeft(app.find('商品2').closest('li')!)
    await app.settle()
    await app.touchTap('删除')
    expect(cartCalls(app)[1]).toEqual({ ...session, isDelete: 'true', productID: '2' })
    expect(app.toasts.at(-1)).toEqual({ text: '删除成功', icon: 'success', duration: 2000 })
    expect(cartCalls(app)).toHaveLength(3)
    expect(app.text()).toContain('￥0.00')
    expect(app.find('全选').closest('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('false')
  })

  it('asks before deleting the selection, sends the ids in selection order and keeps survivors selected', async () => {
    // Here the delete reply carries the remaining lines, which replace the list directly.
    const app = await openCart({
      '/shopping_cart/': (f: Record<string, string>) =>
        f.isDelete ? { code: 200, msg: '删除成功', data: [line(2, 2)] } : cart(line(1, 1), line(2, 2), line(3, 3)),
    })
    await app.tap('选择商品3')
    await app.tap('选择商品1')
    await app.tap('删除')
    expect(app.text()).toContain('确定要删除商品嘛')
    await app.tap('确定')
    expect(cartCalls(app)[1]).toEqual({ ...session, isDelete: 'true', productID: '3,1' })
    expect(app.has('商品1')).toBe(false)
    expect(app.text()).toContain('合计: ￥0.00')
  })

  it('still asks with nothing selected, and confirming sends an empty list', async () => {
    const app = await openCart({
      '/shopping_cart/': (f: Record<string, string>) =>
        f.isDelete ? { code: 200, msg: '请选择要删除的商品', data: [line(1, 1)] } : cart(line(1, 1)),
    })
    await app.tap('删除')
    await app.tap('确定')
    expect(cartCalls(app)[1]).toEqual({ ...session, isDelete: 'true', productID: '' })
    // The toast repeats the message of the reply, and a 200 code gets the success icon whatever
    // that message says.
    expect(app.toasts.at(-1)).toEqual({ text: '请选择要删除的商品', icon: 'success', duration: 2000 })
  })

  it.each([
    ['lines on both sides of 600', [600, 601], false],
    ['all lines up to 600', [599, 600], true],
    ['all lines above 600', [601, 700], true],
  ])('settles a cart with %s: %s', async (_, [a, b], settles) => {
    const app = await openCart({ '/shopping_cart/': cart(line(1, 1, 1, a), line(2, 2, 1, b)) })
    await app.tap('选择商品1')
    await app.type('商品1的数量', '3')
    await app.tap('结算')
    // The refusal is silent: the screen stays where it is and no toast appears.
    if (!settles) {
      expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/index/shopping_trolley')
      expect(app.toasts).toEqual([])
      return
    }
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/order/orders')
    // Only the selected line travels, with the typed 3 as a number and its `selected` flag still
    // on it.
    expect(app.store.buylist).toEqual([{ ...line(1, 1, 3, a), selected: true }])
  })

  it('opens a product from its name after storing its id', async () => {
    const app = await openCart({ '/shopping_cart/': cart(line(7, 1)) })
    await app.tap('商品7')
    expect(app.store.Goods).toBe(7)
    expect(app.stack.at(-1)).toBe('pages/Shopping_trolley/goods/goods')
  })
})
