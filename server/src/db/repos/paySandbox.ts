// The payment sandbox's books (it stands in for the payment platform, so it keeps its own).
import type { Db } from '../database.js'
import type { SandboxBooks, SandboxTrade } from '../../services/paySandbox.js'

export function sandboxBooks(db: Db): SandboxBooks {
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
  const isClosed = db
    .prepare<[string, string], number>('SELECT count(*) FROM sandbox_closed WHERE app_id = ? AND out_trade_no = ?')
    .pluck()
  const close = db.prepare('INSERT OR IGNORE INTO sandbox_closed (app_id, out_trade_no, closed_at) VALUES (?, ?, ?)')
  const refundedCents = db
    .prepare<[string], number>('SELECT coalesce(sum(amount_cents), 0) FROM sandbox_refunds WHERE trade_no = ?')
    .pluck()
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
    find: (appId, outTradeNo) => find.get(appId, outTradeNo),
    open: (t) => void open.run(t),
    notified: (tradeNo, at) => void notified.run(at, tradeNo),
    isClosed: (appId, outTradeNo) => Number(isClosed.get(appId, outTradeNo)) > 0,
    close: (appId, outTradeNo, at) => void close.run(appId, outTradeNo, at),
    refundedCents: (tradeNo) => Number(refundedCents.get(tradeNo)),
    refundOf: (tradeNo, requestNo) => refundOf.get(tradeNo, requestNo),
    refundsOf: (tradeNo) => refundsOf.all(tradeNo),
    refund: (r) => void refund.run(r),
  }
}
