// The daily points sign-in. A sign-in is the points ledger row of kind 'sign_in' for a local day
// (db/points.ts writes it, a unique index keeps it to one a day). The streak counts consecutive
// days within the month: a missed day or the first of a month starts it again. Day k of a streak
// pays k points, over a cycle of seven days (day 8 pays 1 again).
import { shopMoment, shopTime } from '../clock.js'
import type { Clock } from '../clock.js'
import type { Db } from '../db/database.js'
import { isUniqueViolation } from '../db/port.js'
import type { PointsRepo } from '../db/points.js'
import { ApiError, CODE } from '../http/envelope.js'

export const SIGN_IN_TEXT = {
  DONE_TODAY: '今日已签到，明天再来吧',
  STALE_POINTS: '签到积分已更新，请重新签到',
  REMARK: '每日签到',
} as const

export const CYCLE_DAYS = 7

/** Points of the k-th consecutive day (k ≥ 1). */
export const rewardOfDay = (k: number): number => ((k - 1) % CYCLE_DAYS) + 1

/** The run of consecutive days ending on `day` (0 when `day` was not signed). */
export function runEndingOn(days: ReadonlySet<number>, day: number): number {
  let n = 0
  while (day - n >= 1 && days.has(day - n)) n++
  return n
}

export interface SignInState {
  /** Consecutive days signed up to today (or up to yesterday while today is open). */
  count: number
  /** Points the next sign-in brings: today's while open, else tomorrow's. */
  nextPoints: number
  signedToday: boolean
}

/** The state from the month's signed days, today's date and whether tomorrow opens a new month. */
export function signInState(days: ReadonlySet<number>, today: number, tomorrowNewMonth: boolean): SignInState {
  const signedToday = days.has(today)
  if (signedToday) {
    const count = runEndingOn(days, today)
    return { count, nextPoints: tomorrowNewMonth ? rewardOfDay(1) : rewardOfDay(count + 1), signedToday }
  }
  const count = runEndingOn(days, today - 1)
  return { count, nextPoints: rewardOfDay(count + 1), signedToday }
}

const pad = (n: number) => String(n).padStart(2, '0')
const shopDay = (at: number) => {
  const m = shopMoment(at)
  return `${m.year}-${pad(m.month)}-${pad(m.day)}`
}

export function signInService(db: Db, points: PointsRepo, clock: Clock) {
  async function state(userId: number, at = clock()): Promise<SignInState> {
    const now = shopMoment(at)
    const tomorrow = shopMoment(shopTime(now.year, now.month, now.day + 1, 12))
    return signInState(new Set(await points.signInDays(userId, at)), now.day, tomorrow.day === 1)
  }

  return {
    state,
    /**
     * Signs the user in for today and pays the day's points; `expected` is the figure the screen
     * showed, refused when the server's own differs (the day turned while the screen was open).
     */
    async signIn(userId: number, expected: number | undefined): Promise<{ points: number; count: number }> {
      const at = clock()
      try {
        // the streak read and the row that pays for today in one transaction
        return await db.tx(async () => {
          const before = await state(userId, at)
          if (before.signedToday) throw new ApiError(CODE.BAD_REQUEST, SIGN_IN_TEXT.DONE_TODAY)
          if (expected !== undefined && expected !== before.nextPoints)
            throw new ApiError(CODE.BAD_REQUEST, SIGN_IN_TEXT.STALE_POINTS)
          await points.change({
            userId,
            delta: before.nextPoints,
            kind: 'sign_in',
            remark: SIGN_IN_TEXT.REMARK,
            ref: shopDay(at),
          })
          return { points: before.nextPoints, count: before.count + 1 }
        })
      } catch (err) {
        // a request racing this one signed in first (the one-a-day index)
        if (isUniqueViolation(err)) throw new ApiError(CODE.BAD_REQUEST, SIGN_IN_TEXT.DONE_TODAY)
        throw err
      }
    },
  }
}
