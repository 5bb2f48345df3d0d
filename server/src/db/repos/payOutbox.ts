// The outbox of money leaving the shop. Rows are written inside the transaction that causes
// them; a worker claims due rows with a lease (one guarded UPDATE, so two workers never hold the
// same row), sends them, and marks each done or schedules its next try.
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

/** Due and held by no worker: its time has come and any earlier lease ran out. */
const CLAIMABLE = "state = 'pending' AND next_at <= @now AND (lease_until IS NULL OR lease_until <= @now)"

export function payOutboxRepo(db: Db) {
  const insertClose = db.prepare(
    `INSERT INTO pay_outbox (kind, order_id, out_trade_no, next_at, created_at)
     VALUES ('close', @orderId, @outTradeNo, 0, @at) ON CONFLICT DO NOTHING`,
  )
  const insertRefund = db.prepare(
    `INSERT INTO pay_outbox (kind, order_id, out_trade_no, trade_no, out_request_no, amount_cents,
       after_sale_id, reason, next_at, created_at)
     VALUES ('refund', @orderId, @outTradeNo, @tradeNo, @outRequestNo, @amountCents, @afterSaleId, @reason, 0, @at)
     ON CONFLICT DO NOTHING`,
  )
  const byId = db.prepare<[number], OutboxRow>(`SELECT ${COLUMNS} FROM pay_outbox WHERE id = ?`)
  const byRequestNo = db.prepare<[string], OutboxRow>(`SELECT ${COLUMNS} FROM pay_outbox WHERE out_request_no = ?`)
  // The due rows are picked and leased by one statement. On PostgreSQL, workers in other processes
  // run it at the same moment: SKIP LOCKED passes over the rows another one is taking, and the
  // outer WHERE is checked again on the row as it stands, so a row leased meanwhile is left alone.
  // SQLite runs one statement at a time on the whole database.
  const claimDue = db.prepare<[{ now: number; until: number; limit: number }], OutboxRow>(
    `UPDATE pay_outbox SET lease_until = @until, attempts = attempts + 1
      WHERE ${CLAIMABLE} AND id IN (
        SELECT id FROM pay_outbox WHERE ${CLAIMABLE} ORDER BY next_at, id LIMIT @limit
        ${db.engine === 'pg' ? 'FOR UPDATE SKIP LOCKED' : ''})
      RETURNING ${COLUMNS}`,
  )
  const nextDue = db.prepare("SELECT min(next_at) FROM pay_outbox WHERE state = 'pending'")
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
  const pendingCount = db.prepare("SELECT count(*) FROM pay_outbox WHERE state = 'pending'")

  return {
    /** Closing the order's trade, once per order; false when it was written before. */
    addClose: async (r: { orderId: number; outTradeNo: string; at: number }) => (await insertClose.run(r)) === 1,
    /** A refund under its request number; the row for that number (an earlier one if there was). */
    async addRefund(r: {
      orderId: number
      outTradeNo: string
      tradeNo: string
      outRequestNo: string
      amountCents: number
      afterSaleId?: number | null
      reason: string
      at: number
    }): Promise<OutboxRow> {
      await insertRefund.run({ afterSaleId: null, ...r })
      return (await byRequestNo.one(r.outRequestNo))!
    },
    byId: (id: number) => byId.one(id),
    byRequestNo: (no: string) => byRequestNo.one(no),
    /**
     * Takes up to `limit` rows whose time has come and that no worker holds, each for one try
     * until `until` (its attempts counted); the rows as taken, oldest first.
     */
    async claimDue(now: number, until: number, limit: number): Promise<OutboxRow[]> {
      const rows = await claimDue.many({ now, until, limit })
      return rows.sort((a, b) => a.nextAt - b.nextAt || a.id - b.id)
    },
    /** When the earliest pending row is due (undefined: nothing pending). */
    nextDue: async () => (await nextDue.value<number | null>()) ?? undefined,
    /** The platform confirmed the row; false when it was confirmed before. */
    markDone: async (id: number, at: number) => (await done.run({ id, at })) === 1,
    /** Not confirmed this time: tried again from `nextAt`. */
    async retryAt(id: number, nextAt: number, error: string): Promise<void> {
      await retry.run({ id, nextAt, error: error.slice(0, 500) })
    },
    refundsOf: (orderId: number) => refundsOf.many(orderId),
    ofOrder: (orderId: number) => ofOrder.many(orderId),
    pendingCount: async () => Number(await pendingCount.value()),
  }
}

export type PayOutboxRepo = ReturnType<typeof payOutboxRepo>
