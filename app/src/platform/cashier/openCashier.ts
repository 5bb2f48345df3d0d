// Mounts the sandbox cashier sheet over the app and resolves when the user has paid or left.
import { createApp } from 'vue'
import type { OrderSummary, PaymentResult } from '../payment'
import CashierSheet from './CashierSheet.vue'

export function openCashier(summary: OrderSummary, pay: () => Promise<PaymentResult>): Promise<PaymentResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(CashierSheet, {
      summary,
      pay,
      onDone: (result: PaymentResult) => {
        // let the sheet slide away before it is taken down
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 300)
        resolve(result)
      },
    })
    app.mount(host)
  })
}
