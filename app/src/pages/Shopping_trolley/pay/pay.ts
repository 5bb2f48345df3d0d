// The amount due of a payment order: the total less what its points took off, two decimals.
import { money2 } from '../../../utils/money'

export interface PaymentOrder {
  OrderID: number | string
  TotalAmount: number | string
  TotalPoint: number | string
  [field: string]: unknown
}

/** The order stored for payment: a list holding one order, or the order record itself. */
export function paymentOrderOf(stored: unknown): PaymentOrder | undefined {
  const order = Array.isArray(stored) ? stored[0] : stored
  return order && typeof order === 'object' ? (order as PaymentOrder) : undefined
}

export function amountDue(order: PaymentOrder): string {
  const total = Number(order.TotalAmount)
  const points = Number(order.TotalPoint)
  return money2((Number.isFinite(total) ? total : 0) - (Number.isFinite(points) ? points : 0) / 100)
}
