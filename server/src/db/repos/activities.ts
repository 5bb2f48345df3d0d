// The products of an activity's special zone, by position.
import type { Db } from '../database.js'
import type { FeedRow } from './catalog.js'

export function activitiesRepo(db: Db) {
  const window = db.prepare<[number, number, number], FeedRow>(
    `SELECT p.id, p.name, p.ori_price AS oriPrice, p.sale_price AS salePrice, p.picture_count AS pictureCount
       FROM activity_products a JOIN products p ON p.id = a.product_id
      WHERE a.activity_id = ? AND a.position BETWEEN ? AND ? AND p.on_sale = 1 ORDER BY a.position`,
  )
  const ids = db.prepare<[], number>('SELECT id FROM activities ORDER BY id').pluck()
  const listed = db.prepare<[number], number>('SELECT count(*) FROM activity_products WHERE activity_id = ?').pluck()
  const add = db.prepare('INSERT OR IGNORE INTO activity_products (activity_id, position, product_id) VALUES (?, ?, ?)')

  return {
    /** The zone's products at positions `start` to `end`, both included. */
    window: (activityId: number, start: number, end: number) => window.all(activityId, start, end),
    ids: () => ids.all(),
    listed: (activityId: number) => Number(listed.get(activityId)),
    /** Appends products to the zone, in this order. */
    list(activityId: number, productIds: number[]) {
      const from = Number(listed.get(activityId))
      productIds.forEach((p, i) => add.run(activityId, from + i, p))
    },
  }
}

export type ActivitiesRepo = ReturnType<typeof activitiesRepo>
