// The per-number brake on password guessing. At no time are more password checks of one number
// under way than failures it has left before its lock, so parallel guesses cannot outrun the
// count, while parallel logins of a number with a clean record run side by side; a right
// password clears the count. After MAX_FAILURES in a window the number is locked: every password
// login, right or wrong, for a known or an unknown number, gets the same refusal until the lock
// ends. Each further lock lasts twice as long, up to a day; a quiet day forgets the history.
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

export type Attempt = { locked: number } | { locked: 0; right: boolean }

export function loginThrottle(repo: LoginFailuresRepo, clock: Clock) {
  // numbers with attempts under way: checks running, attempts waiting for a free place, and how
  // many checks have ended (a count read while one ended may miss its failure: it is read again)
  const gates = new Map<string, { users: number; running: number; ended: number; waiting: Array<() => void> }>()

  /** Counts a failure; the read and the write are one transaction that has the number to itself. */
  async function failed(phone: string): Promise<void> {
    await repo.atomically(phone, async () => {
      const now = clock()
      const row = await repo.find(phone)
      const fresh = !row || now - row.windowStart >= FAILURE_WINDOW_MS
      const lockouts = row && now - row.lastAttemptAt < FORGET_AFTER_MS ? row.lockouts : 0
      const failures = (fresh ? 0 : row!.failures) + 1
      const locks = failures >= MAX_FAILURES
      const lockMs = Math.min(LONGEST_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.min(lockouts, 20))
      await repo.save(phone, {
        failures: locks ? 0 : failures,
        windowStart: fresh || locks ? now : row!.windowStart,
        lockouts: locks ? lockouts + 1 : lockouts,
        lockedUntil: locks ? now + lockMs : 0,
        lastAttemptAt: now,
      })
    })
  }

  return {
    /**
     * Runs the password check of a login for the number once a place is free. A locked number is
     * not checked: the time left of its lock comes back instead.
     */
    async attempt(phone: string, check: () => Promise<boolean>): Promise<Attempt> {
      let gate = gates.get(phone)
      if (!gate) gates.set(phone, (gate = { users: 0, running: 0, ended: 0, waiting: [] }))
      gate.users++
      try {
        for (;;) {
          const ended = gate.ended
          const row = await repo.find(phone)
          // a check ended while the row was read: its failure may be missing from what was read
          if (gate.ended !== ended) continue
          const now = clock()
          if (row && row.lockedUntil > now) return { locked: row.lockedUntil - now }
          const counted = row && now - row.windowStart < FAILURE_WINDOW_MS ? row.failures : 0
          // no await between this test and taking the place
          if (gate.running < MAX_FAILURES - counted) break
          await new Promise<void>((resolve) => gate.waiting.push(resolve))
        }
        gate.running++
        try {
          const right = await check()
          // most logins have nothing to clear: a read, and no write, for them
          if (right && (await repo.find(phone))) await repo.clear(phone)
          // counted before the place is given up, so whoever takes it next reads the failure
          if (!right) await failed(phone)
          return { locked: 0, right }
        } finally {
          gate.running--
          gate.ended++
          // every waiter looks again: a failure may have locked the number, a success freed it
          for (const wake of gate.waiting.splice(0)) wake()
        }
      } finally {
        if (--gate.users === 0) gates.delete(phone)
      }
    },
    /** A login by SMS code proves the phone: it ends the count and any lock history. */
    async succeeded(phone: string): Promise<void> {
      await repo.clear(phone)
    },
    async purge(): Promise<number> {
      const now = clock()
      return repo.purge(now - FORGET_AFTER_MS, now)
    },
  }
}

export type LoginThrottle = ReturnType<typeof loginThrottle>
