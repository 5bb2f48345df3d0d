// Phone-credit offers (the products of the recharge category) and the recharges booked.
import type { Db } from '../database.js'

export const RECHARGE_CATEGORY = 111

export interface RechargeOffer {
  id: number
  name: string
  salePrice: number
  /** the credit in yuan: the offer's default SKU */
  faceValue: number
}

export interface NewRecharge {
  userId: number
  productId: number
  mobile: string
  faceValue: number
  points: number
  createdAt: number
}

export function rechargesRepo(db: Db) {
  const offer = db.prepare<[number, number], RechargeOffer>(
    `SELECT p.id, p.name, p.sale_price AS salePrice,
            CAST((SELECT s.code FROM skus s WHERE s.product_id = p.id ORDER BY s.position LIMIT 1) AS INTEGER) AS faceValue
       FROM products p JOIN categories c ON c.id = p.category_id
      WHERE p.id = ? AND c.id = ? AND c.kind = 'recharge' AND p.on_sale = 1`,
  )
  const insert = db.prepare(
    `INSERT INTO recharges (user_id, product_id, mobile, face_value, points, created_at)
     VALUES (@userId, @productId, @mobile, @faceValue, @points, @createdAt) RETURNING id`,
  )
  const count = db.prepare<[number]>('SELECT count(*) FROM recharges WHERE user_id = ?')

  return {
    /** The offer, when this product is one of the recharge category. */
    offer: (productId: number) => offer.one(productId, RECHARGE_CATEGORY),
    book: async (r: NewRecharge) => Number(await insert.value(r)),
    countOf: async (userId: number) => Number(await count.value(userId)),
  }
}

export type RechargesRepo = ReturnType<typeof rechargesRepo>
