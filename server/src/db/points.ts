// The one writer of points. Every change of a user's balance (sign-in, paying with points, the
// refund of a cancelled order, a recharge offer) goes through `change`, which moves the balance
// and writes the ledger row in one transaction, so the balance is always the ledger's sum.
import { shopMoment, shopTime } from '../clock.js'
import type { Db } from './database.js'
import type { Clock } from '../clock.js'
import { ApiError, CODE } from '../http/envelope.js'

export type PointsKind = 'opening' | 'sign_in' | 'order' | 'refund' | 'recharge' | 'adjust'

export interface PointsChange {
  userId: number
  /** Signed, whole points; 0 is recorded too (an adjustment that moved nothing). */
  delta: number
  kind: PointsKind
  /** The reason as the user reads it in the points detail ("每日签到", "订单抵扣" ...). */
  remark: string
  /** What caused it, for the books: an order id, an offer id, a day. */
  ref?: string
}

export interface LedgerRow {
  id: number
  userId: number
  change: number
  balance: number
  kind: PointsKind
  remark: string
  ref: string
  createdAt: number
}

export const NOT_ENOUGH_POINTS = '积分不足'

export function pointsRepo(db: Db, clock: Clock) {
  const balanceOf = db.prepare<[number], { points: number }>('SELECT points FROM users WHERE id = ?')
  // the balance a change starts from, held until the change commits: two changes of one user
  // at once run one after the other, each from the other's result
  const heldBalance = db.prepare<[number], { points: number }>(`SELECT points FROM users WHERE id = ?${db.forUpdate}`)
  const setBalance = db.prepare('UPDATE users SET points = ? WHERE id = ?')
  const insert = db.prepare(
    `INSERT INTO points_ledger (user_id, change, balance, kind, remark, ref, created_at)
     VALUES (@userId, @change, @balance, @kind, @remark, @ref, @createdAt)`,
  )
  const history = db.prepare<[number], LedgerRow>(
    `SELECT id, user_id AS userId, change, balance, kind, remark, ref, created_at AS createdAt
       FROM points_ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
  )
  const signIns = db.prepare<[number, number, number], { createdAt: number }>(
    `SELECT created_at AS createdAt FROM points_ledger
      WHERE user_id = ? AND kind = 'sign_in' AND created_at >= ? AND created_at < ? ORDER BY created_at, id`,
  )
  const sum = db.prepare<[number], { total: number }>(
    'SELECT COALESCE(SUM(change), 0) AS total FROM points_ledger WHERE user_id = ?',
  )

  // inside the caller's transaction when there is one (then a savepoint of it)
  const apply = (c: PointsChange): Promise<number> =>
    db.tx(async () => {
      if (!Number.isSafeInteger(c.delta)) throw new Error(`points change must be a whole number, got ${c.delta}`)
      const row = await heldBalance.one(c.userId)
      if (!row) throw new Error(`no user ${c.userId}`)
      const balance = row.points + c.delta
      if (balance < 0) throw new ApiError(CODE.BAD_REQUEST, NOT_ENOUGH_POINTS)
      // the row first: the schema lets the balance move only to the latest row's figure
      await insert.run({
        userId: c.userId,
        change: c.delta,
        balance,
        kind: c.kind,
        remark: c.remark,
        ref: c.ref ?? '',
        createdAt: clock(),
      })
      await setBalance.run(balance, c.userId)
      return balance
    })

  return {
    /** Changes the balance and records why; the new balance. Refuses "积分不足" below zero. */
    change: (c: PointsChange): Promise<number> => apply(c),
    async balance(userId: number): Promise<number> {
      return (await balanceOf.one(userId))?.points ?? 0
    },
    /** The user's changes, newest first. */
    history(userId: number): Promise<LedgerRow[]> {
      return history.many(userId)
    },
    /**
     * The days (1–31) of the month around `at` on which the user signed in, in the shop's
     * time zone: a sign-in is the ledger row of kind 'sign_in' that paid for it.
     */
    async signInDays(userId: number, at: number): Promise<number[]> {
      const d = shopMoment(at)
      const from = shopTime(d.year, d.month, 1)
      const to = shopTime(d.year, d.month + 1, 1)
      return [...new Set((await signIns.many(userId, from, to)).map((r) => shopMoment(r.createdAt).day))]
    },
    async ledgerSum(userId: number): Promise<number> {
      return (await sum.one(userId))?.total ?? 0
    },
  }
}

export type PointsRepo = ReturnType<typeof pointsRepo>
