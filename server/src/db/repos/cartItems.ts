// Putting goods into a user's cart, and the cart's line numbers (`CartID`). Lines are numbered
// 1 to 600 in their user's cart: the next number above the highest line, and once 600 is taken,
// the lowest free one. A cart is full at 600 lines.
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'

export const CART_LINES_MAX = 600
export const CART_QUANTITY_MAX = 999

export type AddResult =
  { ok: true; cartId: number; quantity: number } | { ok: false; reason: 'no-product' | 'cart-full' | 'too-many' }

export function cartItemsRepo(db: Db, clock: Clock) {
  const product = db.prepare<[number], { id: number }>('SELECT id FROM products WHERE id = ? AND on_sale = 1')
  // the user's row, held until the line is written: two additions to one cart take their turns,
  // so neither numbers its line from a count the other is about to change
  const holdCart = db.prepare<[number]>(`SELECT id FROM users WHERE id = ?${db.forUpdate}`)
  const line = db.prepare<[number, number], { cartId: number; quantity: number }>(
    'SELECT cart_id AS cartId, quantity FROM cart_items WHERE user_id = ? AND product_id = ?',
  )
  const stats = db.prepare<[number], { lines: number; highest: number | null }>(
    'SELECT count(*) AS lines, max(cart_id) AS highest FROM cart_items WHERE user_id = ?',
  )
  // the lowest number whose place is empty: 1, or one above a line whose successor is free
  const lowestFree = db.prepare<[{ userId: number; max: number }]>(
    `SELECT n FROM (
       SELECT 1 AS n WHERE NOT EXISTS (SELECT 1 FROM cart_items WHERE user_id = @userId AND cart_id = 1)
       UNION ALL
       SELECT c.cart_id + 1 AS n FROM cart_items c
        WHERE c.user_id = @userId AND c.cart_id < @max
          AND NOT EXISTS (SELECT 1 FROM cart_items d WHERE d.user_id = c.user_id AND d.cart_id = c.cart_id + 1)
     ) AS free ORDER BY n LIMIT 1`,
  )
  const insert = db.prepare(
    'INSERT INTO cart_items (user_id, product_id, cart_id, quantity, added_at) VALUES (?, ?, ?, ?, ?)',
  )
  const setQuantity = db.prepare('UPDATE cart_items SET quantity = ? WHERE user_id = ? AND product_id = ?')
  const numbers = db.prepare<[number]>('SELECT cart_id FROM cart_items WHERE user_id = ? ORDER BY cart_id')

  return {
    /** One more `quantity` of the product in the user's cart: a new line, or more of the line. */
    add: (userId: number, productId: number, quantity: number) =>
      db.tx(async (): Promise<AddResult> => {
        if (!(await product.one(productId))) return { ok: false, reason: 'no-product' }
        await holdCart.value(userId)
        const held = await line.one(userId, productId)
        if (held) {
          const total = held.quantity + quantity
          if (total > CART_QUANTITY_MAX) return { ok: false, reason: 'too-many' }
          await setQuantity.run(total, userId, productId)
          return { ok: true, cartId: held.cartId, quantity: total }
        }
        if (quantity > CART_QUANTITY_MAX) return { ok: false, reason: 'too-many' }
        const { lines, highest } = (await stats.one(userId))!
        if (lines >= CART_LINES_MAX) return { ok: false, reason: 'cart-full' }
        const cartId =
          (highest ?? 0) < CART_LINES_MAX
            ? (highest ?? 0) + 1
            : Number(await lowestFree.value({ userId, max: CART_LINES_MAX }))
        await insert.run(userId, productId, cartId, quantity, clock())
        return { ok: true, cartId, quantity }
      }),
    /** The line numbers of the user's cart, lowest first. */
    cartIds: (userId: number): Promise<number[]> => numbers.values<number>(userId),
  }
}

export type CartItemsRepo = ReturnType<typeof cartItemsRepo>
