// Shop activities by touch: claim a coupon in the voucher centre and spend it on an order, and
// buy a flash-sale item and pay it; both orders are then looked up in the database.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import {
  BASE_URL,
  DEMO_PHONE,
  confirmModal,
  fillLogin,
  journey,
  launch,
  screen,
  tap,
  checkA11y,
  shopApi,
  addAddress,
} from '../lib.mjs'

/**
 * Read only by lastOrder, so the recharge test at the end runs without it, while the two buying
 * tests fail at the assertion there if it is unset.
 */
const DATA_DIR = process.env.E2E_DATA_DIR

/**
 * One browser serves all three tests. The optional call in the after hook keeps a failed launch
 * from raising a second error there.
 */
let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

/**
 * Returns the demo account's newest order, taken as the one with the highest id, so call it right
 * after paying and before another order is placed. The left joins keep an order that has no coupon
 * or payment: those fields come back null and the caller's own assertion fails. With no order at
 * all the result is undefined.
 */
function lastOrder() {
  assert.ok(DATA_DIR, 'E2E_DATA_DIR names the server’s data folder (e2e/run.mjs sets it)')
  const db = new Database(join(DATA_DIR, 'lumvale.db'), { readonly: true })
  // A read that meets a database lock waits up to five seconds for it to clear instead of failing
  // at once.
  db.pragma('busy_timeout = 5000')
  try {
    return db
      .prepare(
        `SELECT o.status, o.coupon_cents AS couponCents, o.seckill_id AS seckillId, c.name AS coupon,
                p.trade_no AS tradeNo
           FROM orders o JOIN users u ON u.id = o.user_id
           LEFT JOIN user_coupons h ON h.id = o.user_coupon_id LEFT JOIN coupons c ON c.id = h.coupon_id
           LEFT JOIN payments p ON p.order_id = o.id
          WHERE u.phone = ? ORDER BY o.id DESC LIMIT 1`,
      )
      .get(DEMO_PHONE)
  } finally {
    db.close()
  }
}

const home = (page) => screen(page, 'pages/Home/index/index')
/**
 * The visibility filter skips back buttons of screens that are in the DOM but not shown.
 */
const back = (page) => tap(page.locator('.title-bar__back').locator('visible=true'))

/** A home tile needs a session: the guard offers the login, and after it the home screen is back. */
async function logInFromTile(page, tile) {
  await page.goto(BASE_URL)
  await home(page).getByText('商品展示').waitFor()
  await tap(home(page).getByRole('button', { name: tile, exact: true }))
  await page.getByText('您还没有登录，是否去登录').waitFor()
  await confirmModal(page)
  await fillLogin(page)
  await tap(page.getByRole('button', { name: '确定' }))
  await home(page).waitFor()
  // The first tap was used up by the login prompt and login ends on the home screen, so the tile
  // has to be tapped again to open its screen.
  await tap(home(page).getByRole('button', { name: tile, exact: true }))
}

/** The demo account needs a delivery address before an order can be placed. */
async function ensureAddress(page) {
  const api = await shopApi(page)
  const book = await api.post('/get_user_address/')
  // An account that already has an address is left as it is, so the two buying tests can both call
  // this without adding a duplicate.
  if (Array.isArray(book.data) && book.data.length) return
  const reply = await addAddress(api, { Consignee: '李四', Mobile: '13912345678', addressDetail: '人民路8号' })
  assert.equal(reply.code, 200, reply.msg)
}

/** From order confirmation: submit, then pay in the sandbox cashier. */
async function submitAndPay(page) {
  const order = screen(page, 'pages/Shopping_trolley/order/orders')
  // the payment screen asks for its order string as it opens
  const orderString = page.waitForResponse((r) => r.url().includes('/alipay/pay_url/'))
  // The wait for the pay_url reply is registered before this tap; set up afterwards, it could miss
  // a quick reply and run into its timeout.
  await tap(order.getByRole('button', { name: '提交订单' }))
  const payment = screen(page, 'pages/Shopping_trolley/pay/payment')
  await payment.getByText('订单金额:').waitFor()
  await orderString
  await tap(payment.getByRole('button', { name: '立即支付' }))
  const cashier = page.getByRole('dialog', { name: '收银台' })
  await cashier.getByText('Lumvale 商城').waitFor()
  await tap(cashier.getByRole('button', { name: '确认付款' }))
  await screen(page, 'pages/Shopping_trolley/pay/success').getByText('订单支付成功').waitFor()
}

test('a coupon claimed in the voucher centre is spent on an order', async () => {
  await journey('voucher centre', browser, async (page, problems) => {
    await logInFromTile(page, '领券中心')
    await ensureAddress(page)
    const centre = screen(page, 'pages/Home/toolbar/Voucher_Center')
    const card = centre.locator('li').filter({ hasText: '领券专享9折券' })
    // The coupon must still be unclaimed here, because this step has no branch for one the account
    // already holds.
    await tap(card.getByRole('button', { name: '领取 领券专享9折券' }))
    const dialog = page.getByRole('alertdialog', { name: '温馨提示' })
    await dialog.getByText('领取成功，可在我的优惠券中查看').waitFor()
    await tap(dialog.getByRole('button', { name: '继续领券' }))
    await centre.locator('li').filter({ hasText: '领券专享9折券' }).getByAltText('已领取').waitFor()
    await checkA11y(page, '领券中心')
    await back(page)

    await tap(home(page).locator('.feed__grid > li').first().locator('button').first())
    await tap(screen(page, 'pages/Shopping_trolley/goods/goods').getByText('立即购买'))
    const order = screen(page, 'pages/Shopping_trolley/order/orders')
    // Waits for an address to be filled in: "人民路8号" matches through "8号".
    await order.getByLabel('收货地址').getByText(/\d+号/).first().waitFor()
    await tap(order.getByRole('button', { name: /可用优惠券/ }))
    const use = page.getByRole('button', { name: '去使用 领券专享9折券' })
    await tap(use)
    // a finger would land on the overlay while it fades out
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.van-overlay')].every((el) => getComputedStyle(el).display === 'none'),
    )
    // Matches a discount such as "￥-12.30" but not "￥0.00", so the order is submitted only once
    // the coupon has been deducted.
    await order.getByText(/^￥-\d+\.\d\d$/).waitFor()
    await submitAndPay(page)

    const paid = lastOrder()
    assert.equal(paid.status, 2)
    assert.equal(paid.coupon, '领券专享9折券')
    // A null from the join also fails this, since null > 0 is false.
    assert.ok(paid.couponCents > 0)
    assert.ok(paid.tradeNo)
    assert.deepEqual(problems, [])
  })
})

test('a flash-sale item is bought at its sale price and paid', async () => {
  await journey('flash sale', browser, async (page, problems) => {
    await logInFromTile(page, '秒杀')
    await ensureAddress(page)
    const deals = screen(page, 'pages/Home/toolbar/LightningDeals')
    const first = deals.locator('li').first()
    await first.getByText('立即秒杀').waitFor()
    await checkA11y(page, '秒杀')
    // "秒杀价￥9.9" becomes "9.9", which the order screen is then expected to show with two decimals,
    // as "￥9.90".
    const salePrice = (await first.getByText(/^秒杀价￥/).innerText()).replace('秒杀价￥', '')
    await tap(first.getByRole('button', { name: '立即秒杀' }))
    const order = screen(page, 'pages/Shopping_trolley/order/orders')
    await order
      .getByText(`￥${Number(salePrice).toFixed(2)}`)
      .first()
      .waitFor()
    await submitAndPay(page)

    const paid = lastOrder()
    assert.equal(paid.status, 2)
    // A price match alone would not tie the order to the sale; the stored seckill id does.
    assert.ok(paid.seckillId)
    assert.ok(paid.tradeNo)
    assert.deepEqual(problems, [])
  })
})

test('the recharge offers open from the home tile with the balance they are paid from', async () => {
  await journey('recharge', browser, async (page, problems) => {
    await logInFromTile(page, '充值中心')
    const recharge = screen(page, 'pages/Home/toolbar/recharge')
    // The pattern needs at least one digit after the colon, so a label without its balance does
    // not pass.
    await recharge.getByText(/^当前可用积分:\d+$/).waitFor()
    await recharge.getByText('售价1000积分').waitFor()
    await checkA11y(page, '充值')
    assert.deepEqual(problems, [])
  })
})
