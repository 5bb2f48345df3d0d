// The app-payment facility: requestPayment({ provider, orderInfo }) hands the order string that
// the shop server produced to the payment provider and reports how it ended. In the browser the
// provider is our sandbox cashier (a sheet showing payee and amount, settled by the payment
// sandbox); a native shell puts the real SDK behind the same call with usePaymentProvider.
import { settings } from './settings'

export interface PaymentRequest {
  provider: 'alipay'
  /** The signed order string, passed on as the server wrote it. */
  orderInfo: string
}

/** resultStatus as the provider reports it: "9000" paid, "6001" cancelled by the user, "4000" failed. */
export interface PaymentResult {
  ok: boolean
  resultStatus: string
  memo?: string
}

export type PaymentProvider = (req: PaymentRequest) => Promise<PaymentResult>

export const failed = (memo = '支付失败'): PaymentResult => ({ ok: false, resultStatus: '4000', memo })

/** Where the sandbox cashier settles a payment. */
export function sandboxUrl(): string {
  return import.meta.env.VITE_PAY_SANDBOX_URL || `${settings.baseUrl}/paysandbox/pay`
}

export interface OrderSummary {
  payee: string
  amount: string
  order: string
}

/** Payee, amount and order number as an app-pay order string carries them; undefined if it is not one. */
export function readOrderString(orderInfo: string): OrderSummary | undefined {
  if (!orderInfo || !orderInfo.includes('biz_content=')) return undefined
  try {
    const params = new URLSearchParams(orderInfo)
    const biz = JSON.parse(params.get('biz_content') ?? '') as Record<string, unknown>
    const amount = String(biz.total_amount ?? '')
    if (!amount) return undefined
    return {
      payee: String(biz.subject ?? ''),
      amount,
      order: String(biz.body ?? biz.out_trade_no ?? ''),
    }
  } catch {
    return undefined
  }
}

const sandboxCashier: PaymentProvider = async (req) => {
  const summary = readOrderString(req.orderInfo)
  if (!summary) return failed('订单信息有误')
  const { openCashier } = await import('./cashier/openCashier')
  return openCashier(summary, () => settle(req.orderInfo))
}

/** Asks the payment sandbox to settle the order string. */
async function settle(orderInfo: string): Promise<PaymentResult> {
  try {
    const res = await fetch(sandboxUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ orderInfo }).toString(),
    })
    const reply = (await res.json()) as { resultStatus?: unknown; memo?: unknown }
    const status = String(reply.resultStatus ?? '4000')
    return {
      ok: status === '9000',
      resultStatus: status,
      memo: typeof reply.memo === 'string' ? reply.memo : undefined,
    }
  } catch {
    return failed('网络异常，请稍后再试')
  }
}

let provider: PaymentProvider = sandboxCashier

export function usePaymentProvider(next: PaymentProvider | null): void {
  provider = next ?? sandboxCashier
}

export async function requestPayment(req: PaymentRequest): Promise<PaymentResult> {
  if (req.provider !== 'alipay' || typeof req.orderInfo !== 'string' || req.orderInfo === '') return failed()
  try {
    return await provider(req)
  } catch {
    return failed()
  }
}
