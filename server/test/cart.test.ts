/*
 * Drives the `/shopping_cart/` endpoint end to end against a real app instance. `setup` builds an
 * app, signs in two users and fills the first user's cart, and the tests then send form posts
 * through its `call` helper. One URL serves three actions, chosen by the posted fields: no extra
 * fields lists, a quantity changes a line, and `isDelete` removes lines.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { cartItemsRepo } from '../src/db/repos/cartItems.js'

const apps: FastifyInstance[] = []
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its apps, so the next test's hook does
  // not close them again.
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

async function setup() {
  const app = await buildApp({ shop: { products: 30 } })
  apps.push(app)
  const user = async (phone: string) => {
    const id = await app.repos.users.create({ phone, nickname: `用户${phone.slice(-4)}`, passwordHash: 'x' })
    return { id, token: (await app.repos.sessions.create(id)).token }
  }
  const { id: myId, token: me } = await user('13800138000')
  const other = (await user('13900139000')).token
  // The session fields are spread last, so `fields` cannot override them. The HTTP status is
  // dropped, which is why the tests look at `code` in the body.
  const call = async (path: string, fields: Record<string, string | number>, session = me) =>
    (
      await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...fields, sessionID: session, isLogin: 'true' } as Record<
          string,
          string
        >).toString(),
      })
    ).json()
  const ids = await app.db.prepare('SELECT id FROM products WHERE on_sale = 1 ORDER BY id LIMIT 3').values<number>()
  const lines = cartItemsRepo(app.db, app.clock)
  // Added one at a time so that the cart order matches `ids`, which the listing test compares
  // exactly.
  for (const id of ids) await lines.add(myId, id, 1)
  return { app, call, ids, other }
}

describe('the cart', () => {
  it('lists the lines with their numbers and changes a quantity, answering with the whole cart', async () => {
    const { call, ids } = await setup()
    const listed = await call('/shopping_cart/', {})
    expect(listed.data.map((l: { ProductID: number }) => l.ProductID)).toEqual(ids)
    expect(listed.data[0]).toMatchObject({ quantity: 1, CartID: expect.any(Number), SalePrice: expect.any(Number) })
    const changed = await call('/shopping_cart/', { quantity: 4, productID: ids[1] })
    expect(changed.data.find((l: { ProductID: number }) => l.ProductID === ids[1]).quantity).toBe(4)
  })

  // 0 and -1 lie below the range, 1000 is one above the 999 that a line may hold, and `x` is no
  // number.
  it.each([0, -1, 1000, 'x'])('refuses the quantity %s and keeps the line', async (quantity) => {
    const { call, ids } = await setup()
    expect((await call('/shopping_cart/', { quantity, productID: ids[0] })).code).not.toBe(200)
    expect((await call('/shopping_cart/', {})).data[0].quantity).toBe(1)
  })

  it('deletes one line and a list of lines, only in the caller’s cart', async () => {
    const { call, ids, other } = await setup()
    expect(await call('/shopping_cart/', { isDelete: 'true', productID: ids[0] }, other)).toMatchObject({ code: 404 })
    // This success also shows that the other user's refused delete left the line in place.
    expect(await call('/shopping_cart/', { isDelete: 'true', productID: ids[0] })).toMatchObject({
      code: 200,
      msg: '删除成功',
    })
    const left = await call('/shopping_cart/', { isDelete: 'true', productID: `${ids[1]},${ids[2]}` })
    expect(left).toMatchObject({ code: 200, data: [] })
  })
})
