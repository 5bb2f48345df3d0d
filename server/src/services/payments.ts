// The shop's dealings with the payment platform once an order string is out: a cancelled
// order's trade is closed there, and money that still arrives for an order no longer payable
// (paid in the moment it was cancelled or ran out) goes back to the buyer, exactly once.
import type { Db } from '../db/database.js'
import type { Repos } from '../db/repos/index.js'
import type { OrderRow } from '../db/repos/orders.js'
import { ORDER_STATUS } from '../db/repos/orders.js'
import type { GatewayMethod, GatewayReply, PaymentNotice } from './paySandbox.js'
import { yuanText } from './checkout.js'

/** A signed call to the platform's gateway. */
export type PlatformCall = (method: GatewayMethod, biz: Record<string, string>) => GatewayReply

export function paymentsService(db: Db, repos: Pick<Repos, 'orders' | 'reminders'>, platform: PlatformCall) {
  /** Pays a trade of the order back (once per trade); false while the platform has not confirmed it. */
  function refund(order: OrderRow, outTradeNo: string, tradeNo: string, amountCents: number): boolean {
    const booked = repos.orders.bookRefund({ tradeNo, orderId: order.id, amountCents })
    if (booked.refundedAt !== null) return true
    const reply = platform('alipay.trade.refund', {
      out_trade_no: outTradeNo,
      trade_no: tradeNo,
      refund_amount: yuanText(booked.amountCents),
      out_request_no: booked.outRequestNo,
      refund_reason: '订单已取消',
    })
    if (reply.code !== '10000') return false
    if (repos.orders.refunded(tradeNo))
      repos.reminders.remind({
        userId: order.userId,
        title: '订单退款',
        content: `订单${order.code}已取消，您支付的￥${yuanText(booked.amountCents)}已原路退回。`,
        ref: order.code,
      })
    return true
  }

  return {
    /** Closes the trade of an order being cancelled; runs inside the cancelling transaction. */
    closeTrade(order: OrderRow): void {
      const payment = repos.orders.payment(order.id)
      // no order string was ever handed out, so nobody can pay it
      if (!payment) return
      const reply = platform('alipay.trade.close', { out_trade_no: payment.outTradeNo })
      // paid in the same moment: the money goes back now, whether or not its notification comes
      if (reply.trade_status === 'TRADE_SUCCESS' && reply.trade_no)
        refund(order, payment.outTradeNo, reply.trade_no, payment.amountCents)
    },

    /** The platform says a trade was paid (its signature and amount already checked); the answer for it. */
    takeNotice(notice: PaymentNotice, orderId: number): 'success' | 'failure' {
      return db.transaction(() => {
        // taken before: a replay, or the platform repeating itself
        if (repos.orders.payment(orderId)?.tradeNo != null) return 'success'
        if (repos.orders.markPaid(orderId, notice.tradeNo)) return 'success'
        const order = repos.orders.byId(orderId)!
        if (order.status !== ORDER_STATUS.CANCELLED) return 'failure'
        return refund(order, notice.outTradeNo, notice.tradeNo, notice.amountCents) ? 'success' : 'failure'
      })()
    },
  }
}

export type PaymentsService = ReturnType<typeof paymentsService>
