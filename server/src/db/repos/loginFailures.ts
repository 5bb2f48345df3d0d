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
  const upsert = db.prepare(
    `INSERT INTO login_failures (phone, failures, window_start, lockouts, locked_until, last_attempt_at)
     VALUES (@phone, @failures, @windowStart, @lockouts, @lockedUntil, @lastAttemptAt)
     ON CONFLICT (phone) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
       lockouts = excluded.lockouts, locked_until = excluded.locked_until, last_attempt_at = excluded.last_attempt_at`,
  )
  const remove = db.prepare('DELETE FROM login_failures WHERE phone = ?')
  const purge = db.prepare('DELETE FROM login_failures WHERE last_attempt_at <= ? AND locked_until <= ?')
  return {
    find: (phone: string) => find.get(phone),
    save: (phone: string, row: LoginFailures) => void upsert.run({ phone, ...row }),
    clear: (phone: string) => void remove.run(phone),
    /** Drops rows with no lock left and no attempt since `before`. */
    purge: (before: number, now: number) => purge.run(before, now).changes,
    /** Runs `fn` as one transaction, so parallel attempts cannot both slip under the limit. */
    atomically: <T>(fn: () => T): T => db.transaction(fn)(),
  }
}

export type LoginFailuresRepo = ReturnType<typeof loginFailuresRepo>
