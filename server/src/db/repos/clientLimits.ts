// The per-client rate limits' counts (see migration 091): one row per key, its window in it.
import type { Db } from '../database.js'

export interface Counted {
  /** Calls in the window, this one included. */
  count: number
  endsAt: number
}

export function clientLimitsRepo(db: Db) {
  // One statement, so two servers counting one key at once each add their call. A window that
  // has ended starts again with this call (every SET reads the row as it was).
  const bump = db.prepare<[{ key: string; now: number; ends: number }], Counted>(
    `INSERT INTO client_limits (key, window_start, ends_at, count) VALUES (@key, @now, @ends, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN client_limits.ends_at <= @now THEN 1 ELSE client_limits.count + 1 END,
       window_start = CASE WHEN client_limits.ends_at <= @now THEN @now ELSE client_limits.window_start END,
       ends_at = CASE WHEN client_limits.ends_at <= @now THEN @ends ELSE client_limits.ends_at END
     RETURNING count, ends_at AS endsAt`,
  )
  const purge = db.prepare<[number]>('DELETE FROM client_limits WHERE ends_at <= ?')
  return {
    /** Counts one call of `key` at `now` in a window `ms` long. */
    async count(key: string, now: number, ms: number): Promise<Counted> {
      const row = (await bump.one({ key, now, ends: now + ms }))!
      return { count: Number(row.count), endsAt: Number(row.endsAt) }
    },
    /** Deletes the windows that ended by `now`; how many. */
    purgeEnded: (now: number): Promise<number> => purge.run(now),
  }
}
