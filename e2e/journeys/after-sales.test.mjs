import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import {
  BASE_URL,
  logInFromProfile,
  front,
  journey,
  launch,
  screen,
  tap,
  checkA11y,
  shopApi,
  addAddress,
  placeOrder,
} from '../lib.mjs'

let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

// a 1×1 PNG, as an album would hand over a photo
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const LIST = 'pages/Profile/IndividualOrders/AfterSales'

/**
 * An order of one product of the home feed, paid in the payment sandbox and received, the way
 * the checkout and order screens do it (they have journeys of their own); its order number.
 */
async function receivedOrder(page, feedIndex) {
  const api = await shopApi(page)
  const address = await addAddress(api)
  assert.equal(address.code, 200, address.msg)
  const placed = await placeOrder(api, address.data.AddressID, feedIndex)
  // the order keeps its own copy of the address; the book is left as it was for the other journeys
  await api.post('/delete_user_address/', { AddressID: address.data.AddressID })
  const payUrl = await api.get('/alipay/pay_url/', { orderID: placed.orderID, price: placed.product.SalePrice })
  assert.equal(payUrl.code, 200, payUrl.msg)
  const paid = await api.post('/paysandbox/pay', { orderInfo: payUrl.ali_pay_url }, false)
  assert.equal(paid.code, 200, paid.msg)
  const got = await api.post('/order_handle/', { cancelOrderID: '', receivOrderID: placed.orderID })
  assert.equal(got.code, 200, got.msg)
  return placed.data.OrderInnerCode
}

/** Moves the server's clock (a journeys-only route, see e2e/run.mjs). */
async function moveServerClock(ms) {
  const res = await fetch(`${BASE_URL}/__test__/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ advanceMs: ms }),
  })
  assert.equal((await res.json()).code, 200)
}

async function chooseOption(page, row, option) {
  const form = front(page)
  await tap(form.getByRole('button', { name: `选择${row}` }))
  const sheet = page.locator('.van-popup--bottom:visible')
  await tap(sheet.getByRole('button', { name: option, exact: true }))
  await page.waitForTimeout(400)
  await tap(sheet.getByRole('button', { name: '确认' }))
  // the sheet and its mask fade out before the next row can be touched
  await page.locator('.van-overlay:visible').waitFor({ state: 'hidden' })
  await form
    .getByRole('button', { name: `选择${row}` })
    .filter({ hasText: option })
    .waitFor()
}

async function apply(page, code, { type, photo }) {
  const list = screen(page, LIST)
  await tap(list.getByRole('button', { name: '新的售后申请' }))
  const form = screen(page, 'pages/Profile/IndividualOrders/Apply')
  await form.getByPlaceholder('请输入订单编号').fill(code)
  // leaving the order number looks the order up: its only product fills the sku
  await tap(form.getByPlaceholder('请输入售后数量'))
  await assert.doesNotReject(() => form.locator('.apply__good--on').waitFor())
  await chooseOption(page, '售后类型', type)
  await chooseOption(page, '申请原因', '商品质量问题')
  await form.getByPlaceholder('请输入售后数量').fill('1')
  await form.getByPlaceholder('请输入联系电话').fill('13912345678')
  await form.getByPlaceholder('请输入联系人').fill('张三')
  if (photo) {
    const chooser = page.waitForEvent('filechooser')
    await tap(form.getByRole('button', { name: '添加申请图片' }))
    await (await chooser).setFiles([{ name: 'box.png', mimeType: 'image/png', buffer: PHOTO }])
    await form.getByAltText('申请图片1').waitFor()
    await checkA11y(page, '申请售后')
  }
  await tap(form.getByRole('button', { name: '提交', exact: true }))
  await page.getByText('提交成功').waitFor()
  await screen(page, LIST).waitFor()
}

test('a buyer asks for a return with a picture, sends the goods back, sees it refunded and withdraws another case', () =>
  journey('after-sales', browser, async (page, problems) => {
    await logInFromProfile(page)
    const first = await receivedOrder(page, 0)
    const second = await receivedOrder(page, 1)

    await tap(page.locator('.tab-bar').getByText('我的'))
    await tap(screen(page, 'pages/Profile/index/profile').getByText('售后', { exact: true }))
    const list = screen(page, LIST)
    await list.getByText('没有相关订单').waitFor()
    await checkA11y(page, '售后列表（空）')

    // a return with refund, with a photo of the goods
    await apply(page, first, { type: '退货退款', photo: true })
    const returned = list.locator('.case', { hasText: '退货退款' })
    await returned.getByText('商品退货处理中').waitFor()
    await returned.getByText('待寄回商品').waitFor()
    await returned.getByText('共1件商品').waitFor()
    await checkA11y(page, '售后列表')

    // the waybill of the parcel sent back
    await tap(returned.getByRole('button', { name: '填写单号' }))
    const waybill = screen(page, 'pages/Profile/IndividualOrders/SelfRetuen')
    assert.match(await waybill.getByPlaceholder('请输入售后服务单号').inputValue(), /^AS\d{14}$/)
    await waybill.getByPlaceholder('请输入快递公司').fill('顺丰速运')
    await waybill.getByPlaceholder('请输入快递单号').fill('SF1234567890')
    await tap(waybill.getByRole('button', { name: '提交', exact: true }))
    await page.getByText('提交成功，等待商家收货').waitFor()
    await returned.getByText('待商家收货').waitFor()

    // the shop looks at the parcel some minutes later
    await moveServerClock(11 * 60_000)
    await tap(returned.getByRole('button', { name: '售后详情' }))
    const detail = screen(page, 'pages/Profile/IndividualOrders/ViewApplication')
    // approved as the detail is read; the money is confirmed by the payment side a moment later
    await detail.getByText(/售后状态：退款(处理中|成功)/).waitFor()
    await page.goBack()
    await screen(page, LIST).waitFor()
    await tap(returned.getByRole('button', { name: '售后详情' }))
    await detail.getByText('售后状态：退款成功').waitFor()
    const books = await (await fetch(`${BASE_URL}/paysandbox/books?out_trade_no=${first}`)).json()
    assert.equal(books.refunds.length, 1)
    await detail.getByText('退货快递：顺丰速运 SF1234567890').waitFor()
    await checkA11y(page, '查看售后')
    await page.waitForFunction(() => {
      const img = document.querySelector('.page--front img[alt="申请图片1"]')
      return img && img.complete && img.naturalWidth > 0
    })
    await page.goBack()
    await returned.getByText('交易已完成').waitFor()

    // a second case, withdrawn before the shop handles it
    await apply(page, second, { type: '退款', photo: false })
    const refund = list.locator('.case', { hasText: '待商家审核' })
    await tap(refund.getByRole('button', { name: '取消售后' }))
    await page.getByText('确定取消此售后申请').waitFor()
    await tap(page.locator('.confirm-dialog__right'))
    await page.getByText('售后已取消').waitFor()
    await refund.waitFor({ state: 'detached' })
    assert.equal(await list.locator('.case').count(), 1)

    const refusedRecord = /Failed to load resource: the server responded with a status of 401/
    assert.deepEqual(
      problems.filter((p) => !refusedRecord.test(p)),
      [],
    )
  }))

test('a buyer asks for a refund from the order’s own block, posts the waybill and sees the order refunded', () =>
  journey('after-sales-from-order', browser, async (page) => {
    await logInFromProfile(page)
    const code = await receivedOrder(page, 2)

    // 我的 → 全部订单 → the order's block → 申请售后
    await tap(page.locator('.tab-bar').getByText('我的'))
    await tap(screen(page, 'pages/Profile/index/profile').getByText('全部订单'))
    const orders = screen(page, 'pages/Profile/IndividualOrders/Evaluated')
    const block = orders.locator('.order-block', { hasText: code })
    await tap(block.getByRole('button', { name: '申请售后' }))

    // the form comes with the order, its only product and the account
    const form = screen(page, 'pages/Profile/IndividualOrders/Apply')
    await form.getByText('提交后由商家审核').waitFor()
    assert.equal(await form.getByPlaceholder('请输入订单编号').inputValue(), code)
    await form.locator('.apply__good--on').waitFor()
    assert.match(await form.getByPlaceholder('请输入商品sku').inputValue(), /^\d+$/)
    await page.waitForFunction(
      () => document.querySelector('.page--front input[placeholder="请输入用户唯一标识"]')?.value !== '',
    )
    await chooseOption(page, '售后类型', '退货退款')
    assert.equal(await form.getByLabel('售后类型文字').inputValue(), '退货退款')
    await chooseOption(page, '取件方式', '客户发货')
    await form.getByPlaceholder('请输入售后数量').fill('1')
    await form.getByPlaceholder('请输入联系电话').fill('13912345678')
    await tap(form.getByRole('button', { name: '提交', exact: true }))
    await page.getByText('提交成功').waitFor()
    // the application closes onto the order list, and the list onto the profile
    await orders.waitFor()
    await page.goBack()

    await tap(page.locator('.tab-bar').getByText('我的'))
    await tap(screen(page, 'pages/Profile/index/profile').getByText('售后', { exact: true }))
    const list = screen(page, LIST)
    const waiting = list.locator('.case', { hasText: '待寄回商品' }).first()
    const no = (await waiting.locator('.case__no').textContent()).replace('售后单号：', '').trim()
    const returned = list.locator('.case', { hasText: no })
    await tap(returned.getByRole('button', { name: '填写单号' }))
    const waybill = screen(page, 'pages/Profile/IndividualOrders/SelfRetuen')
    await waybill.getByPlaceholder('请输入快递公司').fill('中通快递')
    await waybill.getByPlaceholder('请输入快递单号').fill('ZT20261225001')
    await tap(waybill.getByRole('button', { name: '提交', exact: true }))
    await page.getByText('提交成功，等待商家收货').waitFor()
    // on its way back, the case can no longer be withdrawn nor take another waybill
    await returned.getByText('待商家收货').waitFor()
    assert.equal(await returned.getByRole('button', { name: '取消售后' }).count(), 0)
    assert.equal(await returned.getByRole('button', { name: '填写单号' }).count(), 0)

    // the shop looks at the parcel some minutes later and the money goes back
    await moveServerClock(11 * 60_000)
    const api = await shopApi(page)
    await api.post('/all_after_sale/', {})
    const books = async () => (await fetch(`${BASE_URL}/paysandbox/books?out_trade_no=${code}`)).json()
    for (let i = 0; i < 50 && (await books()).refunds.length === 0; i++) await page.waitForTimeout(100)
    const held = await books()
    assert.equal(held.refunds.length, 1)
    assert.equal(held.refunds[0].refund_amount, held.trade.total_amount)

    await page.goBack()
    await tap(page.locator('.tab-bar').getByText('我的'))
    await tap(screen(page, 'pages/Profile/index/profile').getByText('全部订单'))
    const again = screen(page, 'pages/Profile/IndividualOrders/Evaluated').locator('.order-block', {
      hasText: code,
    })
    await again.getByText(`已全额退款（￥${held.trade.total_amount}）`).waitFor()
    assert.equal(await again.getByRole('button', { name: '评价晒单' }).count(), 0)
    assert.equal(await again.getByRole('button', { name: '再次购买' }).count(), 0)
    await checkA11y(page, '订单列表（已退款）')
  }))
