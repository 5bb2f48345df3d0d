// Flash sales as the flash-sale screen lists them, and what one person has bought of a sale.
import type { Db } from '../database.js'

export interface SeckillListing {
  id: number
  name: string
  description: string
  priceCents: number
  stock: number
  perPerson: number
  startsAt: number
  endsAt: number
  productId: number
  productName: string
  oriPrice: number
  pictureCount: number
}

export function seckillsRepo(db: Db) {
  // a plain substring test, not LIKE: a "%" or "_" typed into the search is a character like any
  // other, and letters match in their own case on both engines
  const contains = db.engine === 'pg' ? 'strpos(s.name, @name) > 0' : 'instr(s.name, @name) > 0'
  const listing = db.prepare<[{ now: number; name: string }], SeckillListing>(
    `SELECT s.id, s.name, s.description, s.price_cents AS priceCents, s.stock, s.per_person AS perPerson,
            s.starts_at AS startsAt, s.ends_at AS endsAt, p.id AS productId, p.name AS productName,
            p.ori_price AS oriPrice, p.picture_count AS pictureCount
       FROM seckills s JOIN products p ON p.id = s.product_id
      WHERE s.ends_at > @now AND p.on_sale = 1 AND (CAST(@name AS TEXT) = '' OR ${contains})
      ORDER BY s.starts_at, s.id`,
  )
  const perPerson = db.prepare<[number]>('SELECT per_person FROM seckills WHERE id = ?')
  // open and paid orders count; a cancelled order gave its pieces back, and so did a refunded return
  const bought = db.prepare<[{ user: number; sale: number }]>(
    `SELECT coalesce((SELECT sum(l.quantity) FROM orders o JOIN order_lines l ON l.order_id = o.id
                       WHERE o.user_id = @user AND o.seckill_id = @sale AND o.status <> 9), 0)
          - coalesce((SELECT sum(a.quantity) FROM orders o JOIN after_sales a ON a.order_id = o.id
                       WHERE o.user_id = @user AND o.seckill_id = @sale AND o.status <> 9
                         AND a.status = 'approved' AND a.after_type <> 20), 0)`,
  )

  return {
    /** Sales not ended at `now`, soonest start first; `name` narrows by the sale's name. */
    listing: (now: number, name = '') => listing.many({ now, name }),
    perPerson: (seckillId: number) => perPerson.value<number>(seckillId),
    /** Pieces of this sale in the user's orders that are not cancelled. */
    async boughtBy(userId: number, seckillId: number): Promise<number> {
      return Number((await bought.value({ user: userId, sale: seckillId })) ?? 0)
    },
  }
}

export type SeckillsRepo = ReturnType<typeof seckillsRepo>
