// The cart screen's side of the cart lines (the lines themselves, and how they are added, belong
// to the catalogue's cart_items table). A line's number `CartID` is its cart_id column when the
// table has one, else its row id.
import type { Db } from '../database.js'

export interface CartLine {
  cartId: number
  productId: number
  name: string
  salePrice: number
  pictureCount: number
  quantity: number
}

/** Whether the cart lines this repository reads are there (the catalogue's migration made them). */
export function hasCartLines(db: Db): boolean {
  const columns = (db.prepare("SELECT name FROM pragma_table_info('cart_items')").pluck().all() as string[]) ?? []
  return ['user_id', 'product_id', 'quantity'].every((c) => columns.includes(c))
}

export function shoppingCartRepo(db: Db) {
  const columns = db.prepare("SELECT name FROM pragma_table_info('cart_items')").pluck().all() as string[]
  const lineNo = columns.includes('cart_id') ? 'c.cart_id' : 'c.rowid'
  const list = db.prepare<[number], CartLine>(
    `SELECT ${lineNo} AS cartId, p.id AS productId, p.name, p.sale_price AS salePrice,
            p.picture_count AS pictureCount, c.quantity
       FROM cart_items c JOIN products p ON p.id = c.product_id
      WHERE c.user_id = ? ORDER BY ${lineNo}`,
  )
  const setQuantity = db.prepare('UPDATE cart_items SET quantity = ? WHERE user_id = ? AND product_id = ?')
  const remove = db.prepare('DELETE FROM cart_items WHERE user_id = ? AND product_id = ?')
  const removeMany = db.transaction((userId: number, productIds: number[]) =>
    productIds.reduce((n, id) => n + remove.run(userId, id).changes, 0),
  )

  return {
    list: (userId: number) => list.all(userId),
    /** False when the product is not in the user's cart. */
    setQuantity: (userId: number, productId: number, quantity: number) =>
      setQuantity.run(quantity, userId, productId).changes === 1,
    /** How many lines went. */
    remove: (userId: number, productIds: number[]) => removeMany(userId, productIds),
  }
}
