/*
 * Tests the cart repository directly on an in-memory database, without HTTP. The cases cover how
 * quantities add up, how line numbers are handed out and reused, and what happens when additions
 * overlap. `setup` gives every test its own seeded database with two users, and the hook closes it
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.js'
import { seedShop } from '../src/db/seed/index.js'
import { cartItemsRepo, CART_LINES_MAX } from '../src/db/repos/cartItems.js'

const open: Db[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.close()))
})

async function setup() {
  const db = await openDatabase(':memory:')
  open.push(db)
  // 700 products leave some over once a cart holds its 600 lines, so products 601 and 602 can test
  // the full cart.
  await seedShop(db, { products: 700, seed: 3 })
  const user = async (phone: string) =>
    Number(
      await db
        .prepare("INSERT INTO users (phone, nickname, password_hash, created_at) VALUES (?, ?, 'x', 0) RETURNING id")
        .value(phone, `u${phone}`),
    )
  // The clock is fixed at 1000, so nothing here depends on real time.
  return { db, cart: cartItemsRepo(db, () => 1000), me: await user('13800000001'), other: await user('13800000002') }
}

describe('cart lines', () => {
  it('keeps one line per product and user, adding up its quantity to at most 999', async () => {
    const { cart, me, other } = await setup()
    expect(await cart.add(me, 5, 1)).toEqual({ ok: true, cartId: 1, quantity: 1 })
    expect(await cart.add(me, 9, 2)).toEqual({ ok: true, cartId: 2, quantity: 2 })
    expect(await cart.add(me, 5, 3)).toEqual({ ok: true, cartId: 1, quantity: 4 })
    // Line numbers are counted per user, so the other cart starts at 1 again.
    expect(await cart.add(other, 5, 1)).toEqual({ ok: true, cartId: 1, quantity: 1 })
    // The line holds 1 + 3 = 4, and 4 + 995 = 999 just fits. One more would make 1000, which is
    // refused rather than cut down to 999.
    expect(await cart.add(me, 5, 995)).toEqual({ ok: true, cartId: 1, quantity: 999 })
    expect(await cart.add(me, 5, 1)).toEqual({ ok: false, reason: 'too-many' })
    expect(await cart.add(me, 99999, 1)).toEqual({ ok: false, reason: 'no-product' })
    expect(await cart.cartIds(me)).toEqual([1, 2])
  })

  it('numbers the lines 1 to 600, reuses freed numbers only then, and is full at 600 lines', async () => {
    const { db, cart, me } = await setup()
    // Must run in sequence: the check expects product p to get line number p.
    for (let p = 1; p <= CART_LINES_MAX; p++) expect(await cart.add(me, p, 1)).toMatchObject({ ok: true, cartId: p })
    expect(await cart.add(me, 601, 1)).toEqual({ ok: false, reason: 'cart-full' })
    // Leaves 598 lines with 600 still the highest number. Nothing is free above it, so the gaps
    // are filled from the lowest: 1 first, then 300.
    await db.prepare('DELETE FROM cart_items WHERE user_id = ? AND cart_id IN (1, 300)').run(me)
    expect(await cart.add(me, 601, 1)).toMatchObject({ cartId: 1 })
    expect(await cart.add(me, 602, 1)).toMatchObject({ cartId: 300 })
    expect(Math.max(...(await cart.cartIds(me)))).toBe(600)
  })

  it('gives the next number above the highest line while there is one', async () => {
    const { db, cart, me } = await setup()
    for (const p of [1, 2, 3]) await cart.add(me, p, 1)
    await db.prepare('DELETE FROM cart_items WHERE user_id = ? AND cart_id = 1').run(me)
    expect(await cart.add(me, 4, 1)).toMatchObject({ cartId: 4 })
  })

  it('numbers additions made at the same moment one after the other, and adds up those to one line', async () => {
    const { cart, me } = await setup()
    await Promise.all([5, 9, 13, 17, 21].map((p) => cart.add(me, p, 1)))
    expect(await cart.cartIds(me)).toEqual([1, 2, 3, 4, 5])
    const more = await Promise.all(Array.from({ length: 6 }, () => cart.add(me, 5, 2)))
    // each saw the one before it: no addition was lost
    expect(more.map((r) => (r.ok ? r.quantity : r.reason)).sort((a, b) => Number(a) - Number(b))).toEqual([
      3, 5, 7, 9, 11, 13,
    ])
    expect(await cart.cartIds(me)).toEqual([1, 2, 3, 4, 5])
  })
})
