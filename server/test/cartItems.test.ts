import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.js'
import { seedShop } from '../src/db/seed/index.js'
import { cartItemsRepo, CART_LINES_MAX } from '../src/db/repos/cartItems.js'

function setup() {
  const db = openDatabase(':memory:')
  seedShop(db, { products: 700, seed: 3 })
  const user = (phone: string) =>
    Number(
      db
        .prepare("INSERT INTO users (phone, nickname, password_hash, created_at) VALUES (?, ?, 'x', 0)")
        .run(phone, `u${phone}`).lastInsertRowid,
    )
  return { db, cart: cartItemsRepo(db, () => 1000), me: user('13800000001'), other: user('13800000002') }
}

describe('cart lines', () => {
  it('keeps one line per product and user, adding up its quantity to at most 999', () => {
    const { cart, me, other } = setup()
    expect(cart.add(me, 5, 1)).toEqual({ ok: true, cartId: 1, quantity: 1 })
    expect(cart.add(me, 9, 2)).toEqual({ ok: true, cartId: 2, quantity: 2 })
    expect(cart.add(me, 5, 3)).toEqual({ ok: true, cartId: 1, quantity: 4 })
    expect(cart.add(other, 5, 1)).toEqual({ ok: true, cartId: 1, quantity: 1 })
    expect(cart.add(me, 5, 995)).toEqual({ ok: true, cartId: 1, quantity: 999 })
    expect(cart.add(me, 5, 1)).toEqual({ ok: false, reason: 'too-many' })
    expect(cart.add(me, 99999, 1)).toEqual({ ok: false, reason: 'no-product' })
    expect(cart.cartIds(me)).toEqual([1, 2])
  })

  it('numbers the lines 1 to 600, reuses freed numbers only then, and is full at 600 lines', () => {
    const { db, cart, me } = setup()
    for (let p = 1; p <= CART_LINES_MAX; p++) expect(cart.add(me, p, 1)).toMatchObject({ ok: true, cartId: p })
    expect(cart.add(me, 601, 1)).toEqual({ ok: false, reason: 'cart-full' })
    db.prepare('DELETE FROM cart_items WHERE user_id = ? AND cart_id IN (1, 300)').run(me)
    expect(cart.add(me, 601, 1)).toMatchObject({ cartId: 1 })
    expect(cart.add(me, 602, 1)).toMatchObject({ cartId: 300 })
    expect(Math.max(...cart.cartIds(me))).toBe(600)
  })

  it('gives the next number above the highest line while there is one', () => {
    const { db, cart, me } = setup()
    for (const p of [1, 2, 3]) cart.add(me, p, 1)
    db.prepare('DELETE FROM cart_items WHERE user_id = ? AND cart_id = 1').run(me)
    expect(cart.add(me, 4, 1)).toMatchObject({ cartId: 4 })
  })
})
