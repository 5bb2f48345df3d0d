// The user's favourites (one per product) and footprints (the products looked at, latest look
// last). Every statement names the user, so nobody reads or removes another's rows.
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'

/** How many footprints a user keeps; older looks go. */
export const FOOTPRINTS_KEPT = 100

export interface Look {
  userId: number
  productId: number
  now: number
}

export interface FavouriteRow {
  id: number
  productId: number
  createdAt: number
}

/**
 * The looks that decide what the footprints will hold: of a user's looks at one product the last
 * only, and of a user's products the last FOOTPRINTS_KEPT only, in the order they were made.
 * Written, these leave the same footprints as all the looks written one after the other (the
 * looks are of products there are: the goods page finds its product first).
 */
export function decisiveLooks<L extends Look>(looks: L[]): L[] {
  const seen = new Set<string>()
  const perUser = new Map<number, number>()
  const kept: L[] = []
  for (let i = looks.length - 1; i >= 0; i--) {
    const l = looks[i]
    const key = `${l.userId} ${l.productId}`
    if (seen.has(key)) continue
    seen.add(key)
    const n = perUser.get(l.userId) ?? 0
    if (n === FOOTPRINTS_KEPT) continue
    perUser.set(l.userId, n + 1)
    kept.push(l)
  }
  return kept.reverse()
}

/** Looks waiting beyond this many are boiled down to the decisive ones before more are taken. */
const WAITING_MAX = 10_000

export function favouritesRepo(db: Db, clock: Clock) {
  const list = db.prepare<[number], FavouriteRow>(
    `SELECT f.id, f.product_id AS productId, f.created_at AS createdAt
       FROM favorites f WHERE f.user_id = ? ORDER BY f.id DESC`,
  )
  const productExists = db.prepare<[number]>('SELECT 1 FROM products WHERE id = ?')
  const insert = db.prepare(
    'INSERT INTO favorites (user_id, product_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, product_id) DO NOTHING',
  )
  const remove = db.prepare('DELETE FROM favorites WHERE id = ? AND user_id = ?')

  // A look is written only for an open account: by the time it is written the account may have
  // been closed. The account's row stays locked until the looks are in, so a closure waits for
  // them (or they see it), and the looks of two writers cannot take the same `seq`.
  const openAccount = db.prepare<[number]>(`SELECT 1 FROM users WHERE id = ? AND closed_at IS NULL${db.forUpdate}`)
  // and only for a product there is
  const look = db.prepare(
    `INSERT INTO footprints (user_id, product_id, seq, viewed_at)
     SELECT CAST(@userId AS BIGINT), CAST(@productId AS BIGINT),
            (SELECT coalesce(max(seq), 0) + 1 FROM footprints WHERE user_id = @userId), CAST(@now AS BIGINT)
      WHERE EXISTS (SELECT 1 FROM products WHERE id = @productId)
     ON CONFLICT (user_id, product_id) DO UPDATE SET seq = excluded.seq, viewed_at = excluded.viewed_at`,
  )
  const prune = db.prepare(
    `DELETE FROM footprints WHERE user_id = @userId AND seq <= (
       SELECT seq FROM footprints WHERE user_id = @userId ORDER BY seq DESC LIMIT 1 OFFSET @kept)`,
  )
  const writeAll = (looks: Look[]) =>
    db.tx(async () => {
      // user by user, in the order of their ids: two writers lock the accounts in the same order.
      // The sort is stable, so each user's looks keep the order they were made in.
      const byUser = [...looks].sort((a, b) => a.userId - b.userId)
      let open = false
      for (const [i, l] of byUser.entries()) {
        if (i === 0 || byUser[i - 1].userId !== l.userId) open = (await openAccount.value(l.userId)) !== undefined
        if (open && (await look.run(l))) await prune.run({ userId: l.userId, kept: FOOTPRINTS_KEPT })
      }
    })

  // Looks are written just after the reply that shows the product, not before it: a goods page
  // does not wait for its footprint, and the looks of one moment go in one transaction. Whoever
  // reads footprints writes the waiting ones first.
  let waiting: Look[] = []
  // past this many waiting looks they are boiled down to the decisive ones, so that a database
  // slower than the goods pages holds at most a hundred looks per user in memory
  let boilAt = WAITING_MAX
  let due: NodeJS.Immediate | undefined
  // One batch is written at a time, so later looks get the later `seq`. The looks that come
  // meanwhile wait together for the next batch, which takes all of them as it begins: however
  // slow the writes, there is one batch in hand and one waiting, not a line of them.
  let current: Promise<void> | undefined
  let queued: Promise<void> | undefined
  function startBatch(): Promise<void> {
    const looks = decisiveLooks(waiting)
    waiting = []
    boilAt = WAITING_MAX
    const batch: Promise<void> = writeAll(looks)
      .catch((err: unknown) => {
        // a footprint is a convenience: losing one must not take the server down, nor fail
        // the reader or the closing that waited for it
        process.emitWarning(err as Error)
      })
      .then(() => {
        if (current === batch) current = undefined
      })
    current = batch
    return batch
  }
  /** Writes the looks handed over so far; settles once they are all in. */
  function writeWaiting(): Promise<void> {
    if (due) clearImmediate(due)
    due = undefined
    if (!current) return waiting.length ? startBatch() : Promise.resolve()
    if (!waiting.length && !queued) return current
    queued ??= current.then(() => {
      queued = undefined
      return waiting.length ? startBatch() : undefined
    })
    return queued
  }
  const history = db.prepare<[number]>('SELECT product_id FROM footprints WHERE user_id = ? ORDER BY seq')

  return {
    /** The user's favourites, the latest first. */
    list: (userId: number) => list.many(userId),
    /** 'added', 'kept' (it was a favourite already) or 'no-product'. */
    async add(userId: number, productId: number): Promise<'added' | 'kept' | 'no-product'> {
      if ((await productExists.value(productId)) === undefined) return 'no-product'
      return (await insert.run(userId, productId, clock())) ? 'added' : 'kept'
    },
    /** False when the user has no favourite of that id. */
    remove: async (userId: number, favouriteId: number) => (await remove.run(favouriteId, userId)) > 0,

    /**
     * Records one look at a product, written a moment later (or when footprints are next read):
     * it resolves at once, without waiting for the write.
     */
    async look(userId: number, productId: number): Promise<void> {
      waiting.push({ userId, productId, now: clock() })
      if (waiting.length > boilAt) {
        waiting = decisiveLooks(waiting)
        boilAt = Math.max(WAITING_MAX, 2 * waiting.length)
      }
      due ??= setImmediate(() => void writeWaiting())
    },
    /** Writes the looks not yet written, and waits for those being written (footprints are read, the server closes). */
    writeLooks: writeWaiting,
    /** The products looked at, each once, the latest look last. */
    async history(userId: number): Promise<number[]> {
      await writeWaiting()
      return history.values<number>(userId)
    },
  }
}

export type FavouritesRepo = ReturnType<typeof favouritesRepo>
