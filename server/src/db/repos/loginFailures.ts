// Failed password logins per phone number.
import type { Db } from '../database.js'

export interface LoginFailures {
  failures: number
  windowStart: number
  lockouts: number
  lockedUntil: number
  lastAttemptAt: number
}

export function loginFailuresRepo(db: Db) {
  const find = db.prepare<[string], LoginFailures>(
    `SELECT failures, window_start AS windowStart, lockouts, locked_until AS lockedUntil,
            last_attempt_at AS lastAttemptAt
       FROM login_failures WHERE phone = ?`,
  )
  const upsert = db.prepare<[LoginFailures & { phone: string }]>(
    `INSERT INTO login_failures (phone, failures, window_start, lockouts, locked_until, last_attempt_at)
     VALUES (@phone, @failures, @windowStart, @lockouts, @lockedUntil, @lastAttemptAt)
     ON CONFLICT (phone) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
       lockouts = excluded.lockouts, locked_until = excluded.locked_until, last_attempt_at = excluded.last_attempt_at`,
  )
  const remove = db.prepare<[string]>('DELETE FROM login_failures WHERE phone = ?')
  const purge = db.prepare<[number, number]>(
    'DELETE FROM login_failures WHERE last_attempt_at <= ? AND locked_until <= ?',
  )
  // PostgreSQL: the number's first failure has no row to lock yet, so counting takes a lock on
  // the number itself. A SQLite transaction has the file to itself.
  const lock =
    db.engine === 'pg'
      ? db.prepare<[string]>("SELECT pg_advisory_xact_lock(hashtext('login_failures'), hashtext(?))")
      : undefined

  return {
    find: async (phone: string): Promise<LoginFailures | undefined> => find.one(phone),
    async save(phone: string, row: LoginFailures): Promise<void> {
      await upsert.run({ phone, ...row })
    },
    async clear(phone: string): Promise<void> {
      await remove.run(phone)
    },
    /** Drops rows with no lock left and no attempt since `before`. */
    purge: async (before: number, now: number): Promise<number> => purge.run(before, now),
    /**
     * Runs `fn` as one transaction that holds the number's turn until its commit, so parallel
     * failures (of this and of other server processes) are counted one after another.
     */
    async atomically<T>(phone: string, fn: () => Promise<T>): Promise<T> {
      return db.tx(async () => {
        await lock?.run(phone)
        return fn()
      })
    },
  }
}

export type LoginFailuresRepo = ReturnType<typeof loginFailuresRepo>
