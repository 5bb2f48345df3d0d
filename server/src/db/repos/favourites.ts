// The user's favourites (one per product) and footprints (the products looked at, latest look
// last). Every statement names the user, so nobody reads or removes another's rows.
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'

/** How many footprints a user keeps; older looks go. */
export const FOOTPRINTS_KEPT = 100

interface Look {
  userId: number
  productId: number
  now: number
}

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

  // a look is written only for an open account and a product there is: by the time it is written
  // the account may have been closed
  const look = db.prepare(
    `INSERT INTO footprints (user_id, product_id, seq, viewed_at)
     SELECT @userId, @productId, (SELECT coalesce(max(seq), 0) + 1 FROM footprints WHERE user_id = @userId), @now
      WHERE EXISTS (SELECT 1 FROM users WHERE id = @userId AND closed_at IS NULL)
        AND EXISTS (SELECT 1 FROM products WHERE id = @productId)
     ON CONFLICT (user_id, product_id) DO UPDATE SET seq = excluded.seq, viewed_at = excluded.viewed_at`,
  )
  const prune = db.prepare(
    `DELETE FROM footprints WHERE user_id = @userId AND seq <= (
       SELECT seq FROM footprints WHERE user_id = @userId ORDER BY seq DESC LIMIT 1 OFFSET @kept)`,
  )
  const writeAll = db.transaction((looks: Look[]) => {
    for (const l of looks) if (look.run(l).changes) prune.run({ userId: l.userId, kept: FOOTPRINTS_KEPT })
  })

  // Looks are written just after the reply that shows the product, not before it: a goods page
  // does not wait for its footprint, and the looks of one moment go in one transaction. Whoever
  // reads footprints writes the waiting ones first.
  let waiting: Look[] = []
  let due: NodeJS.Immediate | undefined
  function writeWaiting() {
    if (due) clearImmediate(due)
    due = undefined
    if (!waiting.length) return
    const looks = waiting
    waiting = []
    writeAll(looks)
  }
  function writeLater() {
    try {
      writeWaiting()
    } catch (err) {
      // a footprint is a convenience: losing one must not take the server down
      process.emitWarning(err as Error)
    }
  }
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

    /** Records one look at a product, written a moment later (or when footprints are next read). */
    look(userId: number, productId: number): void {
      waiting.push({ userId, productId, now: clock() })
      due ??= setImmediate(writeLater)
    },
    /** Writes the looks not yet written (footprints are read, the server closes). */
    writeLooks: writeWaiting,
    /** The products looked at, each once, the latest look last. */
    history(userId: number): number[] {
      writeWaiting()
      return history.all(userId) as number[]
    },
  }
}

export type FavouritesRepo = ReturnType<typeof favouritesRepo>
