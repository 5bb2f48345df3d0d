// What the bell says when an order is paid and handed to the courier. The content is simple
// markup; the client sanitises it before showing it.
import type { OrderRow } from '../db/repos/orders.js'
import { yuan } from '../money.js'

export interface OrderNotice {
  title: string
  content: string
  ref: string
}

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export function orderNotices(order: OrderRow): OrderNotice[] {
  const code = `<b>${escape(order.code)}</b>`
  const paid = order.dueCents > 0 ? `实付<b>￥${yuan(order.dueCents).toFixed(2)}</b>` : '已用积分全额抵扣'
  return [
    { title: '订单支付成功', content: `您的订单${code}已支付成功，${paid}。`, ref: order.code },
    {
      title: '订单已发货',
      content: `您的订单${code}已发货，收件人${escape(order.consignee)}，可在订单详情中查看物流。`,
      ref: order.code,
    },
  ]
}
