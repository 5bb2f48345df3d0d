// What the order screens do with one order: pay it, cancel it or confirm its receipt, follow
// its waybills, read its comments, buy its goods again. Call in a screen's setup.
import { ref } from 'vue'
import { isOk, msgOf, recordsOf, useRequest, withSession, type Envelope } from '../../../platform/http'
import { replace } from '../../../platform/navigation'
import { store } from '../../../platform/store'
import { addOneToCart } from '../../../utils/addToCart'
import type { CommentRecord } from '../../../components/CommentsPanel'
import type { WaybillRecord } from '../../../components/LogisticsPanel'
import { productsOf, type OrderRecord } from './orders'

export const PAYMENT_URL = '/pages/Shopping_trolley/pay/payment'

/** The states an order reaches by a cancel and by a confirmed receipt. */
export const CANCELLED = 9
export const RECEIVED = 3

export interface OrderActionsOptions {
  /** The server took a cancel or a receipt: the screen shows the order in its new state. */
  onHandled?(order: OrderRecord, status: number): void
}

export function useOrderActions(opts: OrderActionsOptions = {}) {
  const request = useRequest()

  const logisticsOpen = ref(false)
  const waybills = ref<WaybillRecord[]>([])
  const commentsOpen = ref(false)
  const comments = ref<CommentRecord[]>([])

  /** Hands the order to the payment screen, which takes this screen's place. */
  function pay(order: OrderRecord) {
    void store.set('paymentOrder', [order]).then(() => replace(PAYMENT_URL))
  }

  function cancel(order: OrderRecord): Promise<string> {
    return handle(order, CANCELLED, { cancelOrderID: order.OrderID, receivOrderID: '' })
  }

  function receive(order: OrderRecord): Promise<string> {
    return handle(order, RECEIVED, { cancelOrderID: '', receivOrderID: order.OrderID })
  }

  function handle(
    order: OrderRecord,
    status: number,
    fields: { cancelOrderID: string | number; receivOrderID: string | number },
  ): Promise<string> {
    return request('/order_handle/', withSession(fields)).then((reply) => {
      // a block that kept its old buttons would offer to pay a cancelled order
      if (isOk(reply)) opts.onHandled?.(order, status)
      return msgOf(reply)
    })
  }

  /** Opens the panel at once; it keeps what it showed until the reply replaces it. */
  function showLogistics(order: OrderRecord) {
    logisticsOpen.value = true
    request('/logistics_information/', withSession({ orderID: order.OrderID })).then((reply: Envelope) => {
      const list = recordsOf<WaybillRecord>(reply)
      if (list) waybills.value = list
    })
  }

  /** The comments given on the order's first product. */
  function showComments(order: OrderRecord) {
    commentsOpen.value = true
    const first = productsOf(order)[0]
    request('/get_user_commit/', withSession({ productID: first?.ProductID ?? '', orderID: order.OrderID })).then(
      (reply) => {
        const list = recordsOf<CommentRecord>(reply)
        if (list) comments.value = list
      },
    )
  }

  /** One cart call per product, in order, all at once; each reply reports itself. */
  function buyAgain(order: OrderRecord) {
    for (const p of productsOf(order)) {
      void addOneToCart(request, p.ProductID)
    }
  }

  return {
    logisticsOpen,
    waybills,
    commentsOpen,
    comments,
    pay,
    cancel,
    receive,
    showLogistics,
    showComments,
    buyAgain,
  }
}
