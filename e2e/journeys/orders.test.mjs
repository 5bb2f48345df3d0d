/*
 * Follows one order from payment through receipt to an evaluation with pictures, mostly through
 * the screens. Login and order creation come first: the order is placed through the shop's API,
 * and its number then finds the same order on each list. The steps must run in this order, since
 * each list shows the order only in the state the previous step left it in. Meanwhile a response
 * listener gathers refused calls, which are judged once after the login and again at the end.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { deflateSync } from 'node:zlib'
import {
  BASE_URL,
  front,
  journey,
  launch,
  screen,
  fillLogin,
  confirmModal,
  checkA11y,
  shopApi,
  addAddress,
  placeOrder,
} from '../lib.mjs'

let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

/** A small plain-colour PNG, as a phone's album would hand over a photo. */
function png(r, g, b, size = 24) {
  // Each entry is the CRC-32 remainder of one byte value, worked out bit by bit: 0 stays 0, and 1
  // ends as 0x77073096. The unsigned shift undoes the signed result of the XOR.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // Starts from all ones and inverts at the end, so an empty buffer gives 0. Without the final >>>
  // 0 the result could be negative, which writeUInt32BE rejects with an error.
  const crc = (buf) => {
    let c = 0xffffffff
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // The length counts the data alone, while the checksum covers type and data together. The
  // 13-byte header thus becomes a chunk of 4 + 4 + 13 + 4 = 25 bytes.
  const chunk = (type, data) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // These five bytes follow width and height; they declare 8 bits per channel and RGB colour,
  // which the three bytes per pixel below must match.
  header.set([8, 2, 0, 0, 0], 8)
  // Every row opens with a filter byte, 0 for unfiltered. At size 24 a row is 1 + 24 × 3 = 73
  // bytes, and the whole picture 1752 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())])
  const raw = Buffer.concat(Array.from({ length: size }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Reaches the login through the guard of a screen that needs a session, then waits until the
 * session is stored before it goes on to the home tab.
 */
async function logIn(page) {
  await page.goto(BASE_URL)
  await front(page).getByText('商品展示').waitFor()
  await page.locator('.tab-bar').getByText('我的').click()
  const profile = screen(page, 'pages/Profile/index/profile')
  await profile.waitFor()
  // any screen that needs a session offers the login; the shortcut to the orders is one
  await profile.getByText('待收货').click()
  await confirmModal(page)
  await fillLogin(page)
  // The stored entry is JSON with the value under v, so an entry whose v is empty does not count
  // as a session.
  await page.waitForFunction(() => {
    const v = localStorage.getItem('lumvale:sessionID')
    return v && JSON.parse(v).v
  })
  // the welcome dialog leads to the home tab
  await page.getByRole('button', { name: '确定' }).click()
  await screen(page, 'pages/Home/index/index').waitFor()
}

/**
 * An unpaid order of the first product of the home feed, placed the way order confirmation
 * places it (the goods and checkout screens have journeys of their own); its order number.
 */
async function placeOrderOfFeed(page) {
  const api = await shopApi(page)
  const address = await addAddress(api)
  assert.equal(address.code, 200, address.msg)
  return (await placeOrder(api, address.data.AddressID)).data.OrderInnerCode
}

const profileTab = async (page) => {
  await page.locator('.tab-bar').getByText('我的').click()
  return screen(page, 'pages/Profile/index/profile')
}

test('a buyer follows a paid order, receives it and evaluates it with pictures', () =>
  journey('orders', browser, async (page, problems) => {
    const refused = []
    // Registered before the login so that its calls are seen too. Entries look like '401
    // /my_info/', without the query string.
    page.on('response', (r) => r.status() >= 400 && refused.push(`${r.status()} ${new URL(r.url()).pathname}`))
    await logIn(page)
    // before the login the profile asks for the user record, which the server refuses with 401
    assert.ok(
      refused.every((r) => r === '401 /my_info/'),
      refused.join(', '),
    )
    // Empties the array the listener keeps writing to, so the check at the end covers only calls
    // made after the login.
    refused.length = 0
    const code = await placeOrderOfFeed(page)

    // 我的 → 待付款 → 付款: paid in the sandbox cashier
    const profile = await profileTab(page)
    await profile.getByText('待付款').click()
    const unpaid = screen(page, 'pages/Profile/IndividualOrders/Evaluated')
    const order = unpaid.locator('.order-block', { hasText: code })
    await order.waitFor()
    await checkA11y(page, 'order list')
    // the order string must be there before the payment app can take it
    const payUrl = page.waitForResponse((r) => r.url().includes('/alipay/pay_url/'))
    await order.getByRole('button', { name: '付款' }).click()
    await payUrl
    await screen(page, 'pages/Shopping_trolley/pay/payment').getByRole('button', { name: '立即支付' }).click()
    await page.getByRole('button', { name: '确认付款' }).click()
    const done = screen(page, 'pages/Shopping_trolley/pay/success')
    await done.getByText('订单支付成功').waitFor()
    await done.getByRole('button', { name: '个人中心' }).click()

    // 我的 → 待收货: the paid order waits for its receipt, with its waybill
    await profile.getByText('待收货').click()
    const list = screen(page, 'pages/Profile/IndividualOrders/Evaluated')
    // Waiting for the selected tab keeps the next lookup from running against another tab's list.
    await list.locator('[role="tab"][aria-selected="true"]', { hasText: '待收货' }).waitFor()
    const block = list.locator('.order-block', { hasText: code })
    await block.getByRole('button', { name: '查看物流' }).click()
    const panel = page.locator('.logistics-panel')
    await panel.getByText('张三 13800138000').waitFor()
    await checkA11y(page, 'logistics panel')
    assert.match(await panel.locator('.waybill__company').first().textContent(), /顺丰速运|中通快递|圆通速递|韵达快递/)
    assert.ok((await panel.locator('.track').count()) >= 1)
    // Clicks near the overlay's top left corner, since a default click would aim at its centre.
    await page
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 20, y: 20 } })
    await panel.waitFor({ state: 'hidden' })

    await block.getByRole('button', { name: '确认收货' }).click()
    await page.getByText('确认此订单收货').waitFor()
    await checkA11y(page, 'receipt dialog')
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('确认收货成功').waitFor()

    // 我的 → 待评价 → 评价晒单
    await page.goBack()
    await profile.getByText('待评价').click()
    const appraise = screen(page, 'pages/Profile/IndividualOrders/Appraise')
    await appraise.locator('.order-block', { hasText: code }).waitFor()
    await checkA11y(page, 'evaluation list')
    await appraise.locator('.order-block', { hasText: code }).getByRole('button', { name: '评价晒单' }).click()
    const composer = screen(page, 'pages/Profile/IndividualOrders/commit')
    // Picks the fourth step of the first rating on the screen.
    await composer.locator('[role="radio"][aria-posinset="4"]').first().click()
    await composer.getByPlaceholder('请输入评价内容').fill('包装完好，发货很快')
    // The listener has to exist before the click that opens the chooser, or the event is missed.
    const chooser = page.waitForEvent('filechooser')
    await composer.getByRole('button', { name: '选择图片' }).click()
    await (
      await chooser
    ).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: png(220, 60, 60) },
      { name: 'b.png', mimeType: 'image/png', buffer: png(60, 120, 220) },
    ])
    // The second thumbnail shows that both files were taken before the evaluation is submitted.
    await composer.getByAltText('已选图片 2').waitFor()
    await checkA11y(page, 'comment composer')
    await composer.getByRole('button', { name: '提交评价' }).click()
    await page.getByText('评价成功').waitFor()
    await screen(page, 'pages/Profile/IndividualOrders/Evaluated').waitFor()

    // back to the evaluation screen: the order stands under 已评价 with its comment
    await page.goBack()
    // The evaluation screen lies two history entries behind the order list that the submit ended
    // on.
    await page.goBack()
    await appraise.getByRole('tab', { name: '已评价' }).click()
    await appraise.locator('.order-block', { hasText: code }).getByRole('button', { name: '查看评价' }).click()
    const comments = page.locator('.comments-panel')
    await comments.getByText('包装完好，发货很快').waitFor()
    // A rating of four marks four radios as checked, not just the fourth.
    assert.equal(await comments.locator('[role="radio"][aria-checked="true"]').count(), 4)
    await page.waitForFunction(() => {
      const pics = [...document.querySelectorAll('.comments-panel .comment__pic')]
      // every is true for an empty list, so the length has to be tested as well.
      return pics.length === 2 && pics.every((img) => img.complete && img.naturalWidth > 0)
    })
    await checkA11y(page, 'comments panel')
    assert.deepEqual(refused, [])
    // Unlike refused, problems was not emptied after the login, so the 401 messages from before it
    // are dropped here; anything else still fails the test.
    const refusedRecord = /Failed to load resource: the server responded with a status of 401/
    assert.deepEqual(
      problems.filter((p) => !refusedRecord.test(p)),
      [],
    )
  }))
