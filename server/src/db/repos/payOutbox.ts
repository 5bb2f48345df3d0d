// The outbox of money leaving the shop. Rows are written inside the transaction that causes
// them; a worker claims a due row with a lease (a guarded UPDATE, so two workers never hold the
// same row), sends it, and marks it done or schedules the next try.
import type { Db } from '../database.js'

export type OutboxKind = 'close' | 'refund'

export interface OutboxRow {
  id: number
  kind: OutboxKind
  orderId: number
  outTradeNo: string
  tradeNo: string | null
  outRequestNo: string | null
  amountCents: number
  afterSaleId: number | null
  reason: string
  state: 'pending' | 'done'
  attempts: number
  nextAt: number
  leaseUntil: number | null
  lastError: string | null
  createdAt: number
  doneAt: number | null
}

/** A refund as the order's books read it. */
export interface RefundRow {
  tradeNo: string
  orderId: number
  outRequestNo: string
  amountCents: number
  afterSaleId: number | null
  createdAt: number
  refundedAt: number | null
}

const COLUMNS = `id, kind, order_id AS orderId, out_trade_no AS outTradeNo, trade_no AS tradeNo,
  out_request_no AS outRequestNo, amount_cents AS amountCents, after_sale_id AS afterSaleId, reason, state,
  attempts, next_at AS nextAt, lease_until AS leaseUntil, last_error AS lastError, created_at AS createdAt,
  done_at AS doneAt`

export function payOutboxRepo(db: Db) {
  const insertClose = db.prepare(
    `INSERT OR IGNORE INTO pay_outbox (kind, order_id, out_trade_no, next_at, created_at)
     VALUES ('close', @orderId, @outTradeNo, 0, @at)`,
  )
  const insertRefund = db.prepare(
    `INSERT OR IGNORE INTO pay_outbox (kind, order_id, out_trade_no, trade_no, out_request_no, amount_cents,
       after_sale_id, reason, next_at, created_at)
     VALUES ('refund', @orderId, @outTradeNo, @tradeNo, @outRequestNo, @amountCents, @afterSaleId, @reason, 0, @at)`,
  )
  const byId = db.prepare<[number], OutboxRow>(`SELECT ${COLUMNS} FROM pay_outbox WHERE id = ?`)
  const byRequestNo = db.prepare<[string], OutboxRow>(`SELECT ${COLUMNS} FROM pay_outbox WHERE out_request_no = ?`)
  const due = db.prepare<[number, number, number], { id: number }>(
    `SELECT id FROM pay_outbox WHERE state = 'pending' AND next_at <= ? AND (lease_until IS NULL OR lease_until <= ?)
      ORDER BY next_at, id LIMIT ?`,
  )
  const nextDue = db.prepare<[], number | null>("SELECT min(next_at) FROM pay_outbox WHERE state = 'pending'").pluck()
  const claim = db.prepare(
    `UPDATE pay_outbox SET lease_until = @until, attempts = attempts + 1
      WHERE id = @id AND state = 'pending' AND (lease_until IS NULL OR lease_until <= @now)`,
  )
  const done = db.prepare(
    "UPDATE pay_outbox SET state = 'done', done_at = @at, lease_until = NULL, last_error = NULL WHERE id = @id AND state = 'pending'",
  )
  const retry = db.prepare(
    "UPDATE pay_outbox SET next_at = @nextAt, lease_until = NULL, last_error = @error WHERE id = @id AND state = 'pending'",
  )
  const REFUND_COLUMNS = `trade_no AS tradeNo, order_id AS orderId, out_request_no AS outRequestNo,
    amount_cents AS amountCents, after_sale_id AS afterSaleId, created_at AS createdAt, done_at AS refundedAt`
  const refundsOf = db.prepare<[number], RefundRow>(
    `SELECT ${REFUND_COLUMNS} FROM pay_outbox WHERE kind = 'refund' AND order_id = ? ORDER BY id`,
  )
  const ofOrder = db.prepare<[number], OutboxRow>(`SELECT ${COLUMNS} FROM pay_outbox WHERE order_id = ? ORDER BY id`)
  const pendingCount = db.prepare<[], number>("SELECT count(*) FROM pay_outbox WHERE state = 'pending'").pluck()

  return {
    /** Closing the order's trade, once per order; false when it was written before. */
    addClose: (r: { orderId: number; outTradeNo: string; at: number }) => insertClose.run(r).changes === 1,
    /** A refund under its request number; the row for that number (an earlier one if there was). */
    addRefund(r: {
      orderId: number
      outTradeNo: string
      tradeNo: string
      outRequestNo: string
      amountCents: number
      afterSaleId?: number | null
      reason: string
      at: number
    }): OutboxRow {
      insertRefund.run({ afterSaleId: null, ...r })
      return byRequestNo.get(r.outRequestNo)!
    },
    byId: (id: number) => byId.get(id),
    byRequestNo: (no: string) => byRequestNo.get(no),
    /** Rows whose time has come and that no worker holds, oldest first. */
    due: (now: number, limit: number) => due.all(now, now, limit).map((r) => r.id),
    /** When the earliest pending row is due (undefined: nothing pending). */
    nextDue: () => nextDue.get() ?? undefined,
    /** Takes the row for one try until `until`; false when it is done or another worker holds it. */
    claim: (id: number, now: number, until: number) => claim.run({ id, now, until }).changes === 1,
    /** The platform confirmed the row; false when it was confirmed before. */
    markDone: (id: number, at: number) => done.run({ id, at }).changes === 1,
    /** Not confirmed this time: tried again from `nextAt`. */
    retryAt: (id: number, nextAt: number, error: string) => void retry.run({ id, nextAt, error: error.slice(0, 500) }),
    refundsOf: (orderId: number) => refundsOf.all(orderId),
    ofOrder: (orderId: number) => ofOrder.all(orderId),
    pendingCount: () => Number(pendingCount.get()),
  }
}

export type PayOutboxRepo = ReturnType<typeof payOutboxRepo>
