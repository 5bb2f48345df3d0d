// The user's favourites (one per product) and footprints (the products looked at, latest look
// last). Every statement names the user, so nobody reads or removes another's rows.
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'

/** How many footprints a user keeps; older looks go. */
export const FOOTPRINTS_KEPT = 100

export interface FavouriteRow {
  id: number
  productId: number
  createdAt: number
}

export function favouritesRepo(db: Db, clock: Clock) {
  const list = db.prepare<[number], FavouriteRow>(
    `SELECT f.id, f.product_id AS productId, f.created_at AS createdAt
       FROM favorites f WHERE f.user_id = ? ORDER BY f.id DESC`,
  )
  const productExists = db.prepare<[number]>('SELECT 1 FROM products WHERE id = ?').pluck()
  const insert = db.prepare(
    'INSERT INTO favorites (user_id, product_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, product_id) DO NOTHING',
  )
  const remove = db.prepare('DELETE FROM favorites WHERE id = ? AND user_id = ?')

  const look = db.prepare(
    `INSERT INTO footprints (user_id, product_id, seq, viewed_at)
     VALUES (@userId, @productId, (SELECT coalesce(max(seq), 0) + 1 FROM footprints WHERE user_id = @userId), @now)
     ON CONFLICT (user_id, product_id) DO UPDATE SET seq = excluded.seq, viewed_at = excluded.viewed_at`,
  )
  const prune = db.prepare(
    `DELETE FROM footprints WHERE user_id = @userId AND seq <= (
       SELECT seq FROM footprints WHERE user_id = @userId ORDER BY seq DESC LIMIT 1 OFFSET @kept)`,
  )
  const history = db.prepare<[number]>('SELECT product_id FROM footprints WHERE user_id = ? ORDER BY seq').pluck()

  return {
    /** The user's favourites, the latest first. */
    list: (userId: number) => list.all(userId),
    /** 'added', 'kept' (it was a favourite already) or 'no-product'. */
    add(userId: number, productId: number): 'added' | 'kept' | 'no-product' {
      if (!productExists.get(productId)) return 'no-product'
      return insert.run(userId, productId, clock()).changes ? 'added' : 'kept'
    },
    /** False when the user has no favourite of that id. */
    remove: (userId: number, favouriteId: number) => remove.run(favouriteId, userId).changes > 0,

    /** Records one look at a product. */
    look: db.transaction((userId: number, productId: number) => {
      look.run({ userId, productId, now: clock() })
      prune.run({ userId, kept: FOOTPRINTS_KEPT })
    }),
    /** The products looked at, each once, the latest look last. */
    history: (userId: number) => history.all(userId) as number[],
  }
}

export type FavouritesRepo = ReturnType<typeof favouritesRepo>
