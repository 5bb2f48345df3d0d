// The cart screen's side of the cart lines (the lines themselves, and how they are added, belong
// to the catalogue's cart_items table). A line's number `CartID` is its cart_id column.
import type { Db } from '../database.js'

export interface CartLine {
  cartId: number
  productId: number
  name: string
  salePrice: number
  pictureCount: number
  quantity: number
}

export function shoppingCartRepo(db: Db) {
  const list = db.prepare<[number], CartLine>(
    `SELECT c.cart_id AS cartId, p.id AS productId, p.name, p.sale_price AS salePrice,
            p.picture_count AS pictureCount, c.quantity
       FROM cart_items c JOIN products p ON p.id = c.product_id
      WHERE c.user_id = ? ORDER BY c.cart_id`,
  )
  const setQuantity = db.prepare('UPDATE cart_items SET quantity = ? WHERE user_id = ? AND product_id = ?')
  const remove = db.prepare('DELETE FROM cart_items WHERE user_id = ? AND product_id = ?')

  return {
    list: (userId: number) => list.many(userId),
    /** False when the product is not in the user's cart. */
    setQuantity: async (userId: number, productId: number, quantity: number) =>
      (await setQuantity.run(quantity, userId, productId)) === 1,
    /** How many lines went. */
    remove: (userId: number, productIds: number[]) =>
      db.tx(async () => {
        let gone = 0
        for (const id of productIds) gone += await remove.run(userId, id)
        return gone
      }),
  }
}
