// The payment sandbox's books (it stands in for the payment platform, so it keeps its own).
import type { Db } from '../database.js'
import type { SandboxBooks, SandboxTrade } from '../../services/paySandbox.js'

// the class of the sandbox's trade locks among PostgreSQL's advisory locks ("SB")
const TRADE_LOCKS = 0x5342

export function sandboxBooks(db: Db): SandboxBooks {
  // A trade that does not exist yet has no row to hold (a settle and a close of one order number
  // at once each find nothing), so on PostgreSQL the transaction holds a lock named after the
  // app and order number until it ends. SQLite's transaction has the database to itself.
  const hold =
    db.engine === 'pg'
      ? db.prepare<[number, string]>('SELECT pg_advisory_xact_lock(CAST(? AS INTEGER), hashtext(CAST(? AS TEXT)))')
      : undefined
  const find = db.prepare<[string, string], SandboxTrade>(
    `SELECT trade_no AS tradeNo, app_id AS appId, out_trade_no AS outTradeNo, amount_cents AS amountCents,
            notify_url AS notifyUrl, created_at AS createdAt, notified_at AS notifiedAt
       FROM sandbox_trades WHERE app_id = ? AND out_trade_no = ?`,
  )
  const open = db.prepare(
    `INSERT INTO sandbox_trades (trade_no, app_id, out_trade_no, amount_cents, notify_url, created_at)
     VALUES (@tradeNo, @appId, @outTradeNo, @amountCents, @notifyUrl, @createdAt)`,
  )
  const notified = db.prepare('UPDATE sandbox_trades SET notified_at = ? WHERE trade_no = ? AND notified_at IS NULL')
  const isClosed = db.prepare<[string, string]>(
    'SELECT count(*) FROM sandbox_closed WHERE app_id = ? AND out_trade_no = ?',
  )
  const close = db.prepare(
    'INSERT INTO sandbox_closed (app_id, out_trade_no, closed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const refundedCents = db.prepare<[string]>(
    'SELECT coalesce(sum(amount_cents), 0) FROM sandbox_refunds WHERE trade_no = ?',
  )
  const refundOf = db.prepare<[string, string], { amountCents: number }>(
    'SELECT amount_cents AS amountCents FROM sandbox_refunds WHERE trade_no = ? AND out_request_no = ?',
  )
  const refundsOf = db.prepare<[string], { requestNo: string; amountCents: number }>(
    `SELECT out_request_no AS requestNo, amount_cents AS amountCents FROM sandbox_refunds
      WHERE trade_no = ? ORDER BY refunded_at, out_request_no`,
  )
  const refund = db.prepare(
    `INSERT INTO sandbox_refunds (trade_no, out_request_no, amount_cents, refunded_at)
     VALUES (@tradeNo, @requestNo, @amountCents, @at)`,
  )
  return {
    holdingTrade: (appId, outTradeNo, fn) =>
      db.tx(async () => {
        await hold?.run(TRADE_LOCKS, `${appId}/${outTradeNo}`)
        return fn()
      }),
    find: (appId, outTradeNo) => find.one(appId, outTradeNo),
    async open(t) {
      await open.run(t)
    },
    async notified(tradeNo, at) {
      await notified.run(at, tradeNo)
    },
    isClosed: async (appId, outTradeNo) => Number(await isClosed.value(appId, outTradeNo)) > 0,
    async close(appId, outTradeNo, at) {
      await close.run(appId, outTradeNo, at)
    },
    refundedCents: async (tradeNo) => Number(await refundedCents.value(tradeNo)),
    refundOf: (tradeNo, requestNo) => refundOf.one(tradeNo, requestNo),
    refundsOf: (tradeNo) => refundsOf.many(tradeNo),
    async refund(r) {
      await refund.run(r)
    },
  }
}
