// Orders as the order screens show them: the tabs and the `orderStatus` each one asks for, the
// screen's own filter of every reply, and the buttons of each order state.
import { money2 } from '../../../utils/money'
import { sameId } from '../../../utils/records'

export interface ProductEntry {
  ProductID: string | number
  ProcuctPicUrl?: string
  ProductName?: string
  count?: number | string
  [field: string]: unknown
}

export interface OrderRecord {
  OrderID: string | number
  OrderInnerCode?: string
  OrderStatus?: number | string
  Remark?: string
  TotalNum?: number | string
  TotalAmount?: number | string
  TotalPoint?: number | string
  ProductInfo?: ProductEntry[]
  /** From this shop's server: a case under way, what was refunded, and whether every piece was. */
  AfterSaleOpen?: boolean
  RefundAmount?: number | string
  RefundPoints?: number | string
  Refunded?: boolean
  [field: string]: unknown
}

export const ORDER_TABS = ['全部订单', '待付款', '待收货', '已完成', '已取消'] as const

/** The `orderStatus` of the tab the screen opens on. */
export function startStatus(tab: string): number {
  return tab === '待付款' ? 1 : tab === '待收货' ? 2 : 0
}

/** The `orderStatus` of a chosen tab: its position, but 5 for "已完成" and 9 for "已取消". */
export function tabStatus(tab: string, index: number): number {
  return tab === '已完成' ? 5 : tab === '已取消' ? 9 : index
}

const TAB_KEEPS: Record<string, number[] | 'all'> = {
  全部订单: 'all',
  待付款: [1],
  待收货: [2],
  已完成: [3, 4],
  已取消: [9],
}

/**
 * The orders of a reply that belong under the tab, in the order received. The tabs take
 * `OrderStatus` only as a number: one sent as text is listed under "全部订单" alone.
 */
export function ordersOfTab(orders: OrderRecord[], tab: string): OrderRecord[] {
  const keeps = TAB_KEEPS[tab]
  if (!keeps) return []
  if (keeps === 'all') return orders
  return orders.filter((o) => typeof o.OrderStatus === 'number' && keeps.includes(o.OrderStatus))
}

/** The orders of a reply with exactly this (numeric) state. */
export function ordersOfStatus(orders: OrderRecord[], status: number): OrderRecord[] {
  return orders.filter((o) => o.OrderStatus === status)
}

/** The state as a number, whether it came as a number or as its text. */
export function statusOf(order: OrderRecord): number {
  const s = order.OrderStatus
  return typeof s === 'number' ? s : typeof s === 'string' && s.trim() !== '' ? Number(s) : Number.NaN
}

export type OrderAction =
  '取消订单' | '付款' | '查看物流' | '确认收货' | '评价晒单' | '查看评价' | '再次购买' | '申请售后'

/** The list with this order in its new state, in its place. */
export function withStatus<T extends OrderRecord>(orders: T[], orderID: OrderRecord['OrderID'], status: number): T[] {
  return orders.map((o) => (sameId(o.OrderID, orderID) ? { ...o, OrderStatus: status } : o))
}

/**
 * The buttons of an order in the order list. A paid order may ask for after-sales service; one
 * refunded in full has nothing left to evaluate or ask for.
 */
export function listButtons(order: OrderRecord): OrderAction[] {
  const status = statusOf(order)
  if (order.Refunded === true) return status === 2 || status === 9 ? [] : ['查看物流']
  switch (status) {
    case 1:
      return ['取消订单', '付款']
    case 2:
      return ['申请售后', '查看物流', '确认收货']
    case 3:
      return ['申请售后', '评价晒单', '再次购买']
    case 4:
      return ['申请售后', '查看评价', '再次购买']
    case 9:
      return ['再次购买']
    default:
      return []
  }
}

/** What the order's block says of its after-sales: a case under way, what came back. */
export function afterSaleLine(order: OrderRecord): string {
  const amount = Number(order.RefundAmount ?? 0)
  const points = Number(order.RefundPoints ?? 0)
  const back = [...(amount > 0 ? [`￥${money2(amount)}`] : []), ...(points > 0 ? [`${points}积分`] : [])].join(' + ')
  if (order.Refunded === true) return back ? `已全额退款（${back}）` : '已全额退款'
  const parts = [...(order.AfterSaleOpen === true ? ['售后处理中'] : []), ...(back ? [`已退款${back}`] : [])]
  return parts.join('，')
}

/** What the application screen starts with when it is opened from an order. */
export function applicationFor(order: OrderRecord): { orderCode: string; sku: string } {
  const products = productsOf(order)
  return {
    orderCode: typeof order.OrderInnerCode === 'string' ? order.OrderInnerCode : '',
    sku: products.length === 1 ? String(products[0].ProductID) : '',
  }
}

/** The buttons of an order in the order search: no evaluation there. */
export function searchButtons(order: OrderRecord): OrderAction[] {
  switch (statusOf(order)) {
    case 1:
      return ['取消订单', '付款']
    case 2:
      return ['查看物流', '确认收货']
    case 3:
    case 9:
      return ['再次购买']
    default:
      return []
  }
}

/** The buttons of an order on the evaluation screen. */
export function appraiseButtons(order: OrderRecord): OrderAction[] {
  const s = statusOf(order)
  return [...(s === 3 ? (['评价晒单'] as const) : s === 4 ? (['查看评价'] as const) : []), '再次购买']
}

export function productsOf(order: OrderRecord | undefined): ProductEntry[] {
  return Array.isArray(order?.ProductInfo) ? order.ProductInfo : []
}

/** The pictures of an order block: those of its first three products. */
export function blockPictures(order: OrderRecord): string[] {
  return productsOf(order)
    .slice(0, 3)
    .map((p) => (typeof p.ProcuctPicUrl === 'string' ? p.ProcuctPicUrl : ''))
}

/** The remark line shows only for a remark that is not empty. */
export function remarkOf(order: OrderRecord): string {
  return typeof order.Remark === 'string' ? order.Remark : order.Remark == null ? '' : String(order.Remark)
}

/**
 * Keeps only the reply to the latest request: `next()` before each request gives a ticket,
 * and `current(ticket)` tells whether its reply may still fill the screen.
 */
export function latestOnly() {
  let latest = 0
  return {
    next: () => ++latest,
    current: (ticket: number) => ticket === latest,
  }
}
