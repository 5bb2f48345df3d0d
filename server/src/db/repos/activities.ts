// The products of an activity's special zone, by position.
import type { Db } from '../database.js'
import type { FeedRow } from './catalog.js'

export function activitiesRepo(db: Db) {
  const window = db.prepare<[number, number, number], FeedRow>(
    `SELECT p.id, p.name, p.ori_price AS oriPrice, p.sale_price AS salePrice, p.picture_count AS pictureCount
       FROM activity_products a JOIN products p ON p.id = a.product_id
      WHERE a.activity_id = ? AND a.position BETWEEN ? AND ? AND p.on_sale = 1 ORDER BY a.position`,
  )
  const ids = db.prepare<[]>('SELECT id FROM activities ORDER BY id')
  const listed = db.prepare<[number]>('SELECT count(*) FROM activity_products WHERE activity_id = ?')
  // the activity's row, held while products are appended: two appends take their turns, so the
  // second numbers its products after the first one's
  const holdActivity = db.prepare<[number]>(`SELECT id FROM activities WHERE id = ?${db.forUpdate}`)
  const add = db.prepare(
    'INSERT INTO activity_products (activity_id, position, product_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )

  return {
    /** The zone's products at positions `start` to `end`, both included. */
    window: (activityId: number, start: number, end: number) => window.many(activityId, start, end),
    ids: () => ids.values<number>(),
    listed: async (activityId: number) => Number(await listed.value(activityId)),
    /** Appends products to the zone, in this order; a product the zone lists already is left where it is. */
    list: (activityId: number, productIds: number[]) =>
      db.tx(async () => {
        await holdActivity.value(activityId)
        const from = Number(await listed.value(activityId))
        for (const [i, p] of productIds.entries()) await add.run(activityId, from + i, p)
      }),
  }
}

export type ActivitiesRepo = ReturnType<typeof activitiesRepo>
