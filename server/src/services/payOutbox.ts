// The worker that sends the outbox of money leaving the shop to the payment platform. A row is
// sent only after the transaction that wrote it committed; it is tried again, later and later,
// while the platform cannot be heard or refuses; it is done only once the platform confirmed it.
// A refund always goes under its own request number, and before a refund is asked again the
// platform is asked whether it already made it, so a crash at any moment pays nothing twice.
// The platform is called only outside any transaction: a row is claimed by one statement, and
// what its answer changes is written in a transaction of its own after the answer came.
import { AsyncLocalStorage } from 'node:async_hooks'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.js'
import type { Repos } from '../db/repos/index.js'
import type { OutboxRow } from '../db/repos/payOutbox.js'
import { yuanText } from './checkout.js'
import { amountCents } from '../http/numbers.js'
import type { PlatformCall, PlatformReply } from './payPlatform.js'

export interface OutboxOptions {
  /** The first wait after a failed try; each further one doubles it, up to `retryMaxMs`. */
  retryBaseMs?: number
  retryMaxMs?: number
  /** How often due rows are looked for, beside the kick each new row gives. */
  pollMs?: number
  /** How long a worker holds a row it is sending (longer than the calls of one try can take). */
  leaseMs?: number
  /** Wall-clock time for retries and leases (they are about processes, not the shop's day). */
  now?: () => number
}

const BATCH = 20

/** Texts the shopper reads once the platform confirmed money on its way back. */
export const refundedNotice = (row: Pick<OutboxRow, 'amountCents'>, code: string) => ({
  title: '订单退款',
  content: `订单${code}已取消，您支付的￥${yuanText(row.amountCents)}已原路退回。`,
})

export interface OutboxDeps {
  db: Db
  repos: Repos
  platform: PlatformCall
  /** Whether the gateway can be reached at all yet (the built-in sandbox answers once the server listens). */
  canSend: () => boolean
  clock: () => number
  log: FastifyBaseLogger
  /** What a confirmed after-sales refund does to its case (inside the confirming transaction). */
  onCaseRefunded?: (afterSaleId: number, row: OutboxRow) => Promise<void> | void
}

type Try = { done: true } | { retry: string; refused?: boolean }
const DONE: Try = { done: true }

/** A refund query's answer confirms this very refund. */
function confirms(reply: PlatformReply, row: OutboxRow): boolean {
  if (reply.out_request_no !== row.outRequestNo) return false
  if (reply.refund_status !== undefined && reply.refund_status !== 'REFUND_SUCCESS') return false
  return amountCents(reply.refund_amount ?? '') === row.amountCents
}

export function payOutbox(deps: OutboxDeps, options: OutboxOptions = {}) {
  const { db, repos, platform, log } = deps
  const now = options.now ?? Date.now
  const retryBaseMs = options.retryBaseMs ?? 5_000
  const retryMaxMs = options.retryMaxMs ?? 10 * 60_000
  const leaseMs = options.leaseMs ?? 60_000
  const outbox = repos.payOutbox

  /** The platform confirmed the row: mark it, and tell the shopper what reached them. */
  const finish = async (row: OutboxRow, also?: () => Promise<void>): Promise<Try> => {
    await db.tx(async () => {
      // marked by the guarded update first: whatever follows happens once, whichever worker gets here
      if (!(await outbox.markDone(row.id, deps.clock()))) return
      await also?.()
      if (row.kind !== 'refund') return
      if (row.afterSaleId !== null) {
        await deps.onCaseRefunded?.(row.afterSaleId, row)
        return
      }
      const order = (await repos.orders.byId(row.orderId))!
      await repos.reminders.remind({ userId: order.userId, ...refundedNotice(row, order.code), ref: order.code })
    })
    return DONE
  }

  async function sendClose(row: OutboxRow): Promise<Try> {
    const closed = await platform('alipay.trade.close', { out_trade_no: row.outTradeNo })
    if (closed.kind === 'done') return finish(row)
    if (closed.kind === 'unavailable') return { retry: closed.error }
    // nobody ever opened the trade: nothing to close, and a payment that still comes is paid back on its notice
    if (closed.reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return finish(row)
    // most likely paid in the same moment: the platform says how the trade stands
    const query = await platform('alipay.trade.query', { out_trade_no: row.outTradeNo })
    if (query.kind === 'unavailable') return { retry: query.error }
    if (query.kind === 'refused') return { retry: `${closed.reply.sub_code} ${closed.reply.sub_msg}`, refused: true }
    const status = query.reply.trade_status
    if (status === 'TRADE_CLOSED') return finish(row)
    if ((status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') && query.reply.trade_no) {
      const tradeNo = query.reply.trade_no
      const payment = await repos.orders.payment(row.orderId)
      const paid = amountCents(query.reply.total_amount ?? '') ?? payment?.amountCents ?? 0
      return finish(row, async () => {
        // the same refund a late notice of this payment books: one request number per trade
        if (paid > 0)
          await outbox.addRefund({
            orderId: row.orderId,
            outTradeNo: row.outTradeNo,
            tradeNo,
            outRequestNo: `RF${tradeNo}`,
            amountCents: Math.min(paid, payment?.amountCents ?? paid),
            reason: '订单已取消',
            at: deps.clock(),
          })
      })
    }
    return { retry: `the trade stands at ${status ?? 'an unknown state'}; closing it again later` }
  }

  const refundQuery = (row: OutboxRow) =>
    platform('alipay.trade.fastpay.refund.query', {
      out_trade_no: row.outTradeNo,
      trade_no: row.tradeNo!,
      out_request_no: row.outRequestNo!,
    })

  async function sendRefund(row: OutboxRow): Promise<Try> {
    // tried before: the platform may have made it while we did not hear its answer
    if (row.attempts > 1) {
      const earlier = await refundQuery(row)
      if (earlier.kind === 'done' && confirms(earlier.reply, row)) return finish(row)
      if (earlier.kind === 'unavailable') return { retry: earlier.error }
    }
    const refund = await platform('alipay.trade.refund', {
      out_trade_no: row.outTradeNo,
      trade_no: row.tradeNo!,
      refund_amount: yuanText(row.amountCents),
      out_request_no: row.outRequestNo!,
      refund_reason: row.reason,
    })
    if (refund.kind === 'unavailable') return { retry: refund.error }
    if (refund.kind === 'refused')
      return { retry: `${refund.reply.sub_code ?? refund.reply.code} ${refund.reply.sub_msg ?? ''}`, refused: true }
    if (refund.reply.fund_change === 'Y') return finish(row)
    // no money moved this time: refunded before under this number, or not at all
    const check = await refundQuery(row)
    if (check.kind === 'done' && confirms(check.reply, row)) return finish(row)
    return { retry: check.kind === 'unavailable' ? check.error : 'the platform has not confirmed the refund' }
  }

  /** One try of a row this worker claimed. */
  async function send(row: OutboxRow): Promise<void> {
    let result: Try
    try {
      result = row.kind === 'close' ? await sendClose(row) : await sendRefund(row)
    } catch (err) {
      result = { retry: (err as Error).message }
    }
    if ('done' in result) {
      log.info({ outbox: row.id, kind: row.kind, outTradeNo: row.outTradeNo }, 'payment platform confirmed')
      return
    }
    const wait = Math.min(retryMaxMs, retryBaseMs * 2 ** Math.min(20, row.attempts - 1))
    await outbox.retryAt(row.id, now() + wait, result.retry)
    const fields = { outbox: row.id, kind: row.kind, outTradeNo: row.outTradeNo, attempts: row.attempts, wait }
    // a refusal will not mend itself: somebody has to look at it
    if (result.refused) log.error({ ...fields, reason: result.retry }, 'payment platform refused; trying again later')
    else log.warn({ ...fields, reason: result.retry }, 'payment platform not reached; trying again later')
  }

  // Captured here, where no transaction is open. A pass runs in this context whoever kicked it,
  // so its statements never join a transaction that happened to be open in the kicker's context
  // (on SQLite they wait until that one ends, and so see what it wrote).
  const outside = AsyncLocalStorage.snapshot()

  let running: Promise<void> | undefined
  let again = false
  let stopped = false
  async function passes() {
    do {
      again = false
      for (;;) {
        if (!deps.canSend() || stopped) return
        const start = now()
        const rows = await outbox.claimDue(start, start + leaseMs, BATCH)
        if (rows.length === 0) break
        await Promise.all(rows.map(send))
      }
    } while (again)
  }

  /** Sends whatever is due now; the promise settles (never rejects) when nothing due is left. */
  function kick(): Promise<void> {
    if (stopped) return Promise.resolve()
    if (running) {
      again = true
      return running
    }
    running = outside(passes)
      .catch((err: unknown) => log.error({ err }, 'sending the payment outbox failed'))
      .finally(() => (running = undefined))
    return running
  }

  let timer: NodeJS.Timeout | undefined
  return {
    kick,
    /** A kick asked for inside the transaction that writes the rows: it comes once that commits. */
    kickSoon(): void {
      db.afterCommit(() => void kick())
    },
    /** Sends until nothing due is left (tests, and a server that is closing). */
    async drain(): Promise<void> {
      await kick()
      while (running) await running
    },
    start() {
      stopped = false
      if (timer) return
      // kick() settles without rejecting: a failed pass is logged there
      timer = setInterval(() => void kick(), options.pollMs ?? 2_000)
      timer.unref()
      void kick()
    },
    /** Stops the poll and waits for the pass in progress; later kicks do nothing (the database is closing). */
    async stop() {
      stopped = true
      clearInterval(timer)
      timer = undefined
      await running
    },
  }
}

export type PayOutbox = ReturnType<typeof payOutbox>
