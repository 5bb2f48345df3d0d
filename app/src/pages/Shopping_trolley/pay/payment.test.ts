/*
 * Runs the payment screen in the app harness, from a payment order put in the store to the page
 * the user ends on. Opening the screen asks `/alipay/pay_url/` for an order string, and tapping
 * 立即支付 hands that string to whatever provider is installed. The tests script both answers, then
 * check the amount shown, the request fields, the page stack and the toasts. The provider is
 * shared state outside the app, so it must be installed before the tap.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp } from '../../../../test/harness'
import { usePaymentProvider, type PaymentRequest, type PaymentResult } from '../../../platform/payment'

const PAYMENT = '/pages/Shopping_trolley/pay/payment'

// Without this reset, one test's scripted result would still be installed when the next test runs.
afterEach(() => usePaymentProvider(null))

/**
 * The returned array is live: it fills as payments are asked for, so read it after the taps.
 */
function provider(result: PaymentResult) {
  const asked: PaymentRequest[] = []
  usePaymentProvider(async (req) => {
    asked.push(req)
    return result
  })
  return asked
}

async function openPayment(paymentOrder: unknown, reply: unknown = { code: 200, ali_pay_url: 'app_id=1&sign=x' }) {
  return openApp({ store: { sessionID: 's1', paymentOrder }, replies: { '/alipay/pay_url/': reply }, at: PAYMENT })
}

describe('payment', () => {
  // 100 points take off 1 yuan, so '99.00' becomes 98.00; 15 points take 0.15 off '0.30'.
  it.each([
    [{ OrderID: 5, TotalAmount: '99.00', TotalPoint: '100' }, '98.00'],
    [{ OrderID: 5, TotalAmount: 99, TotalPoint: 0 }, '99.00'],
    [{ OrderID: 5, TotalAmount: '0.30', TotalPoint: 15 }, '0.15'],
  ])('charges the total less the points (%j → %s) and asks for the order string by GET', async (order, due) => {
    const app = await openPayment([order])
    expect(app.text()).toContain(`订单金额: ${due} 元`)
    // The price sent must equal the amount shown, and the numeric OrderID 5 travels as the text
    // '5'.
    expect(app.calls.at(-1)).toEqual({
      path: '/alipay/pay_url/',
      method: 'GET',
      type: 'json',
      fields: { orderID: '5', price: due, sessionID: 's1', isLogin: 'true' },
    })
  })

  it('also takes an order record stored on its own (from the order list)', async () => {
    const app = await openPayment({ OrderID: 8, TotalAmount: 12.5, TotalPoint: 50, OrderStatus: 1 })
    expect(app.text()).toContain('订单金额: 12.00 元')
  })

  it('hands the order string to the payment facility and shows the result on success', async () => {
    const asked = provider({ ok: true, resultStatus: '9000' })
    const app = await openPayment([{ OrderID: 5, TotalAmount: 9, TotalPoint: 0 }])
    await app.tap('立即支付')
    expect(asked).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&sign=x' }])
    // The success page takes the payment page's place in the stack, so going back cannot reopen a
    // paid order.
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Shopping_trolley/pay/success'])
    expect(app.text()).toContain('订单支付成功')
    await app.tap('个人中心')
    expect(app.stack).toEqual(['pages/Profile/index/profile'])
  })

  it.each([
    ['cancelled', { ok: false, resultStatus: '6001' }, [{ text: '已取消支付', icon: 'none', duration: 2000 }]],
    ['failed', { ok: false, resultStatus: '4000' }, []],
  ])('stays, ready to try again, when the payment is %s', async (_, result, toasts) => {
    const asked = provider(result)
    const app = await openPayment([{ OrderID: 5, TotalAmount: 9, TotalPoint: 0 }])
    await app.tap('立即支付')
    expect(app.stack.at(-1)).toBe(PAYMENT.slice(1))
    expect(app.toasts).toEqual(toasts)
    // A second tap must reach the provider again, which proves the first result left the button
    // usable.
    await app.tap('立即支付')
    expect(asked).toHaveLength(2)
  })

  it('fails without asking the provider while no order string has come', async () => {
    // This provider would succeed if asked, so the empty list shows that the page stopped before
    // reaching it.
    const asked = provider({ ok: true, resultStatus: '9000' })
    const app = await openPayment([{ OrderID: 5, TotalAmount: 9, TotalPoint: 0 }], { code: 500, msg: '订单不存在' })
    await app.tap('立即支付')
    expect(asked).toEqual([])
    expect(app.stack.at(-1)).toBe(PAYMENT.slice(1))
  })
})
