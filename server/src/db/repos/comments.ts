// The comments users give on their received orders.
import type { Db } from '../database.js'

export interface CommentRow {
  id: number
  orderId: number
  productId: number
  userId: number
  star: number
  comment: string
  pictures: string[]
  createdAt: number
}

/**
 * The caller supplies createdAt, since this repo takes no clock.
 */
export type NewComment = Omit<CommentRow, 'id'>

/**
 * The pictures column holds a JSON array as text; add stringifies it and ofOrderProduct parses it
 * back.
 */
type StoredRow = Omit<CommentRow, 'pictures'> & { pictures: string }

/**
 * Reads the stored text leniently: entries that are not strings are dropped, so '["a.jpg",3]'
 * gives ['a.jpg'], and JSON that is not an array gives an empty list.
 */
function parsePictures(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    // Malformed text costs a comment only its pictures; a throw here would fail the whole list for
    // that product.
    return []
  }
}

export function commentsRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO order_comments (order_id, product_id, user_id, star, comment, pictures, created_at)
     VALUES (@orderId, @productId, @userId, @star, @comment, @pictures, @createdAt)
     RETURNING id`,
  )
  // Sorting by id keeps comments with equal createdAt in a fixed order.
  const ofOrderProduct = db.prepare<[number, number], StoredRow>(
    `SELECT id, order_id AS orderId, product_id AS productId, user_id AS userId, star, comment, pictures,
            created_at AS createdAt FROM order_comments WHERE order_id = ? AND product_id = ? ORDER BY id`,
  )
  return {
    /** Writes the comment; its id. */
    add: async (c: NewComment) => Number(await insert.value({ ...c, pictures: JSON.stringify(c.pictures) })),
    /** The comments on one product of one order, oldest first. */
    ofOrderProduct: async (orderId: number, productId: number): Promise<CommentRow[]> =>
      (await ofOrderProduct.many(orderId, productId)).map((r) => ({ ...r, pictures: parsePictures(r.pictures) })),
  }
}

export type CommentsRepo = ReturnType<typeof commentsRepo>
