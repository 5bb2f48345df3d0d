/*
 * Checks when submitting an order empties the cart: the lines bought leave it if the form says
 * fromCart and the order is accepted, and otherwise the cart stays as it was. A shared helper
 * builds an app with regions, a logged-in buyer, an address and a cart of up to three products,
 * filled through the same endpoints a client calls. The tests then submit an order for some of
 * those products and read the cart back.
 */
import { describe, expect, it } from 'vitest'
import { postForm, testApp } from './testApp.js'
import { ADDRESS_FORM, BEIJING_REGIONS } from './fixtures/address.js'

async function shopper() {
  const app = await testApp()
  await app.repos.regions.load(BEIJING_REGIONS)
  const id = await app.repos.users.create({ phone: '13800138000', nickname: '买家', passwordHash: 'x', points: 0 })
  const sessionID = (await app.repos.sessions.create(id)).token
  // The session fields come after the caller's, so a test cannot override them by accident, and
  // all values become strings as a form sends them.
  const post = async (path: string, fields: Record<string, string | number> = {}) =>
    (
      await postForm(
        app,
        path,
        Object.fromEntries(Object.entries({ ...fields, sessionID, isLogin: 'true' }).map(([k, v]) => [k, String(v)])),
      )
    ).json()
  const products = await app.db
    .prepare<[], { id: number; cents: number }>(
      'SELECT id, sale_price AS cents FROM products WHERE on_sale = 1 ORDER BY id LIMIT 3',
    )
    .many()
  for (const p of products) await post('/add_shopping_cart/', { productID: p.id, Quantity: 2 })
  const address = await post('/add_user_address/', ADDRESS_FORM)
  // Amounts are summed in cents and divided once: two products at 1990 and 500 cents, two of each,
  // give 4980 and so "49.80". The extra fields come last, which lets a test replace the total.
  const order = (bought: typeof products, extra: Record<string, string> = {}) => ({
    productID: bought.map((p) => p.id).join(','),
    quantity: bought.map(() => 2).join(','),
    price: bought.map((p) => (p.cents / 100).toFixed(2)).join(','),
    tolPrice: (bought.reduce((t, p) => t + p.cents * 2, 0) / 100).toFixed(2),
    AddressID: address.data.AddressID,
    usedPoints: 0,
    usedCoupon: 0,
    SeckillID: 0,
    ...extra,
  })
  const cartIds = async () =>
    ((await post('/shopping_cart/')).data as Array<{ ProductID: number }>).map((l) => l.ProductID)
  return { app, post, products, order, cartIds }
}

describe('an order settled from the cart', () => {
  it('takes its lines out of the cart and leaves the others', async () => {
    const s = await shopper()
    const [a, b, c] = s.products
    // The middle product is left out, so both ends of the cart must go while b stays.
    const reply = await s.post('/submit_order/', s.order([a, c], { fromCart: 'true' }))
    expect(reply).toMatchObject({ code: 200 })
    expect(await s.cartIds()).toEqual([b.id])
  })

  // The second row keeps fromCart, so its cart can stay full only because the wrong total got the
  // order refused.
  it.each([
    ['a buy-now order', {}],
    ['a refused order', { fromCart: 'true', tolPrice: '0.01' }],
  ])('leaves the cart alone for %s', async (_, extra) => {
    const s = await shopper()
    await s.post('/submit_order/', s.order([s.products[0]], extra))
    expect(await s.cartIds()).toEqual(s.products.map((p) => p.id))
  })
})
