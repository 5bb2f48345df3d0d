// The shop's dealings with the payment platform once an order string is out: a cancelled
// order's trade is closed there, and money that still arrives for an order no longer payable
// (paid in the moment it was cancelled or ran out) goes back to the buyer, exactly once. Both
// are outbox rows written in the transaction that decides them; the outbox worker sends them
// after the commit.
import type { Db } from '../db/database.js'
import type { Repos } from '../db/repos/index.js'
import type { OrderRow } from '../db/repos/orders.js'
import { ORDER_STATUS } from '../db/repos/orders.js'
import type { PaymentNotice } from './paySandbox.js'

export function paymentsService(db: Db, repos: Pick<Repos, 'orders' | 'payOutbox'>, clock: () => number) {
  return {
    /** Writes the closing of the trade of an order being cancelled; runs inside the cancelling transaction. */
    async closeTrade(order: OrderRow): Promise<void> {
      const payment = await repos.orders.payment(order.id)
      // no order string was ever handed out, so nobody can pay it
      if (!payment) return
      await repos.payOutbox.addClose({ orderId: order.id, outTradeNo: payment.outTradeNo, at: clock() })
    },

    /**
     * The platform says a trade was paid (its signature and amount already checked); the answer
     * for it. Money for an order no longer payable is booked to go back, and the notice is taken
     * once that refund is written down: the outbox pays it whether or not the platform asks again.
     */
    takeNotice(notice: PaymentNotice, orderId: number): Promise<'success' | 'failure'> {
      return db.tx(async () => {
        // markPaid holds the order from its first read until this transaction ends, so a
        // cancellation (or the same notice twice at once) comes wholly before or after this one,
        // and what is read below is what that one committed
        if (await repos.orders.markPaid(orderId, notice.tradeNo)) return 'success'
        // taken before: a replay, or the platform repeating itself
        if ((await repos.orders.payment(orderId))?.tradeNo != null) return 'success'
        const order = (await repos.orders.byId(orderId))!
        if (order.status !== ORDER_STATUS.CANCELLED) return 'failure'
        await repos.payOutbox.addRefund({
          orderId,
          outTradeNo: notice.outTradeNo,
          tradeNo: notice.tradeNo,
          outRequestNo: `RF${notice.tradeNo}`,
          amountCents: notice.amountCents,
          reason: '订单已取消',
          at: clock(),
        })
        return 'success'
      })
    },
  }
}

export type PaymentsService = ReturnType<typeof paymentsService>
