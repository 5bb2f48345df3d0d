// The per-number brake on password guessing. Every password login counts as a failure before
// its hash is checked (so parallel guesses cannot outrun the count) and a right password
// clears the count. After MAX_FAILURES in a window the number is locked: every password login,
// right or wrong, for a known or an unknown number, gets the same refusal until the lock ends.
// Each further lock lasts twice as long, up to a day; a quiet day forgets the history.
import type { Clock } from '../clock.js'
import type { LoginFailuresRepo } from '../db/repos/loginFailures.js'

export const MAX_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60_000
export const FIRST_LOCK_MS = 5 * 60_000
export const LONGEST_LOCK_MS = 24 * 3600_000
const FORGET_AFTER_MS = 24 * 3600_000

/** "5分钟", "2小时": how long the user has to wait, rounded up. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000))
  return minutes < 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`
}

export const lockedText = (ms: number) => `密码错误次数过多，请${waitText(ms)}后再试，或使用验证码登录`

export function loginThrottle(repo: LoginFailuresRepo, clock: Clock) {
  return {
    /**
     * Counts a password attempt for the number. Returns the time left of its lock when the number
     * is locked (the attempt is then not counted), else 0.
     */
    begin(phone: string): number {
      return repo.atomically(() => {
        const now = clock()
        const row = repo.find(phone)
        if (row && row.lockedUntil > now) return row.lockedUntil - now
        const fresh = !row || now - row.windowStart >= FAILURE_WINDOW_MS
        const lockouts = row && now - row.lastAttemptAt < FORGET_AFTER_MS ? row.lockouts : 0
        const failures = (fresh ? 0 : row!.failures) + 1
        const locks = failures >= MAX_FAILURES
        const lockMs = Math.min(LONGEST_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.min(lockouts, 20))
        repo.save(phone, {
          failures: locks ? 0 : failures,
          windowStart: fresh || locks ? now : row!.windowStart,
          lockouts: locks ? lockouts + 1 : lockouts,
          lockedUntil: locks ? now + lockMs : 0,
          lastAttemptAt: now,
        })
        return 0
      })
    },
    /** A right password (or an SMS code login) ends the count and any lock history. */
    succeeded(phone: string): void {
      repo.clear(phone)
    },
    purge(): number {
      const now = clock()
      return repo.purge(now - FORGET_AFTER_MS, now)
    },
  }
}

export type LoginThrottle = ReturnType<typeof loginThrottle>
