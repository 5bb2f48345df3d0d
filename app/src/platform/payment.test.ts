/*
 * Checks that readOrderString pulls three display fields out of a URL-encoded order string and
 * answers undefined, rather than throwing, for input it cannot use.
 */
import { describe, expect, it } from 'vitest'
import { readOrderString } from './payment'

describe('readOrderString', () => {
  it('reads payee, amount and order from an app-pay order string', () => {
    const biz = JSON.stringify({
      out_trade_no: 'LV1',
      total_amount: '98.00',
      subject: 'Lumvale 商城',
      body: '订单 LV1',
    })
    const orderInfo = new URLSearchParams({
      app_id: '2021',
      biz_content: biz,
      sign_type: 'RSA2',
      sign: 'abc',
    }).toString()
    expect(readOrderString(orderInfo)).toEqual({ payee: 'Lumvale 商城', amount: '98.00', order: '订单 LV1' })
  })

  // The last string holds valid JSON but no total_amount, so the amount reads as empty and the
  // string is refused.
  it.each(['', 'just text', 'biz_content=%7Bbroken', `biz_content=${encodeURIComponent('{"subject":"x"}')}`])(
    'refuses %j',
    (orderInfo) => {
      expect(readOrderString(orderInfo)).toBeUndefined()
    },
  )
})
