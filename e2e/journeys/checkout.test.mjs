// A whole purchase: log in, put two products in the cart, settle, add an address with the
// region picker, take a coupon and points, submit, pay in the sandbox cashier, and find the
// order paid in the database.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { BASE_URL, journey, launch, screen, DEMO_PHONE, fillLogin, confirmModal, checkA11y } from '../lib.mjs'

const DATA_DIR = process.env.E2E_DATA_DIR

let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

/**
 * Opens a new connection on each call, and the caller must close it. The folder is checked here,
 * not at load, so a run without it fails with this message at the first database access.
 */
function database() {
  assert.ok(DATA_DIR, 'E2E_DATA_DIR names the server’s data folder (e2e/run.mjs sets it)')
  const db = new Database(join(DATA_DIR, 'lumvale.db'))
  // Waits up to five seconds for a lock held by another connection instead of failing at once with
  // a busy error.
  db.pragma('busy_timeout = 5000')
  return db
}

/** Points for the demo account, booked as the ledger books an adjustment. */
function givePoints(phone, points) {
  const db = database()
  try {
    db.transaction(() => {
      // A phone with no open account gives undefined, and reading its points then throws, which
      // rolls the transaction back.
      const user = db.prepare('SELECT id, points FROM users WHERE phone = ? AND closed_at IS NULL').get(phone)
      // The ledger row carries the balance after the change: 20 points plus 500 gives change 500
      // and balance 520.
      const balance = user.points + points
      db.prepare(
        `INSERT INTO points_ledger (user_id, change, balance, kind, remark, ref, created_at)
         VALUES (?, ?, ?, 'adjust', '体验积分', 'e2e', ?)`,
      ).run(user.id, points, balance, Date.now())
      // Stores the same balance as the ledger row, in the same transaction, so the two can't
      // disagree if either write fails.
      db.prepare('UPDATE users SET points = ? WHERE id = ?').run(balance, user.id)
    })()
  } finally {
    db.close()
  }
}

// A stranger's tap on a product meets the login guard, which offers the password login.
async function logIn(page) {
  await page.goto(BASE_URL)
  const home = screen(page, 'pages/Home/index/index')
  await home.getByText('商品展示').waitFor()
  await home.locator('.feed__grid > li').first().locator('button, a, [role="button"]').first().click()
  await page.getByText('您还没有登录，是否去登录').waitFor()
  await confirmModal(page)
  await fillLogin(page)
  await page.getByRole('button', { name: '确定' }).click()
  // Login ends on the home screen, not on the product tapped before, so addToCart can start from
  // here.
  await home.waitFor()
}

/**
 * Adds the tile at a zero-based index and returns its name. It must start on the home screen and
 * ends there, so calls can follow one another.
 */
async function addToCart(page, index) {
  const home = screen(page, 'pages/Home/index/index')
  const tile = home.locator('.feed__grid > li').nth(index)
  // The first line of the tile's text serves as the name, which the cart is later searched for.
  const name = (await tile.innerText()).split('\n')[0]
  await tile.locator('button, a, [role="button"]').first().click()
  const goods = screen(page, 'pages/Shopping_trolley/goods/goods')
  await goods.getByText('加入购物车').click()
  // Leaving only after the success message ensures the add has gone through before the next step.
  await page.getByText('成功添加购物车').waitFor()
  // Narrows to the visible back button, since a click fails when its locator matches several
  // elements.
  await page.locator('.title-bar__back').locator('visible=true').click()
  await home.waitFor()
  return name
}

test('a whole purchase, paid in the sandbox cashier', async () => {
  await journey('checkout', browser, async (page, problems) => {
    // Must come before the order, which spends 100 of these 500 points.
    givePoints(DEMO_PHONE, 500)
    await logIn(page)
    const first = await addToCart(page, 0)
    const second = await addToCart(page, 1)

    await page.locator('.tab-bar').getByText('购物车').click()
    const cart = screen(page, 'pages/Shopping_trolley/index/shopping_trolley')
    await cart.getByText(first).waitFor()
    await cart.getByText(second).waitFor()
    await cart.getByText('全选').click()
    await cart.getByRole('button', { name: '结算' }).click()

    const order = screen(page, 'pages/Shopping_trolley/order/orders')
    await order.getByText('暂无收货地址，请先添加~').waitFor()
    await order.getByRole('button', { name: '添加地址' }).click()
    await screen(page, 'pages/Profile/PersonalInformation/address').getByRole('button', { name: '新增地址' }).click()
    const editor = screen(page, 'pages/Profile/PersonalInformation/edit')
    await editor.getByPlaceholder('请输入收件人姓名').fill('张三')
    await editor.getByPlaceholder('请输入收件人电话号码').fill('13912345678')
    await editor.getByPlaceholder('请输入收件人电话号码').blur()
    await editor.getByPlaceholder('输入详细地址').fill('中山路1号')
    await editor.getByText('选择地区').click()
    await page.locator('.van-picker-column').first().getByText('河北省').click()
    // The second column must show the chosen province's cities before confirming, or the region
    // could be taken from the earlier list.
    await page.locator('.van-picker-column').nth(1).getByText('石家庄市').waitFor()
    await page.locator('.van-picker__confirm').click()
    // Only province and city are fixed; whichever district the picker offers is accepted.
    await editor.getByText(/^河北省-石家庄市-/).waitFor()
    await editor.getByRole('button', { name: '保存新增地址' }).click()
    const book = screen(page, 'pages/Profile/PersonalInformation/address')
    await book.getByText('中山路1号').click()

    await order.getByText('张三').waitFor()
    await order.getByRole('button', { name: /可用优惠券/ }).click()
    await page.getByRole('button', { name: '去使用 全场8.5折券' }).waitFor()
    await checkA11y(page, 'coupon chooser')
    await page.getByRole('button', { name: '去使用 全场8.5折券' }).click()
    // The discount depends on the products' prices, so only its form is checked, such as ￥-12.50.
    await order.getByText(/^￥-\d+\.\d\d$/).waitFor()
    await order.getByRole('button', { name: '积分抵扣' }).click()
    await order.getByLabel('抵扣金额').fill('1')
    await order.getByText('使用100积分抵扣1.00元').waitFor()
    // the payment screen asks for the order string at once: listen before it opens
    const payUrl = page.waitForResponse((r) => r.url().includes('/alipay/pay_url/'))
    await order.getByRole('button', { name: '提交订单' }).click()

    const payment = screen(page, 'pages/Shopping_trolley/pay/payment')
    await payment.getByText('订单金额:').waitFor()
    // Paying waits until the order string's response has arrived.
    await payUrl
    await payment.getByRole('button', { name: '立即支付' }).click()
    const cashier = page.getByRole('dialog', { name: '收银台' })
    await cashier.getByText('Lumvale 商城').waitFor()
    await cashier.getByRole('button', { name: '确认付款' }).click()
    await screen(page, 'pages/Shopping_trolley/pay/success').getByText('订单支付成功').waitFor()

    const db = database()
    try {
      // Takes the account's newest order. The left join keeps an order that has no payment row, so
      // a missing payment shows up as an empty tradeNo instead of no order at all.
      const paid = db
        .prepare(
          `SELECT o.status, o.points_used AS points, o.coupon_cents AS coupon, p.trade_no AS tradeNo,
                  (SELECT count(*) FROM order_lines l WHERE l.order_id = o.id) AS lines
             FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN payments p ON p.order_id = o.id
            WHERE u.phone = ? ORDER BY o.id DESC LIMIT 1`,
        )
        .get(DEMO_PHONE)
      assert.equal(paid.status, 2)
      // The 1 yuan entered above costs 100 points.
      assert.equal(paid.points, 100)
      assert.equal(paid.lines, 2)
      assert.ok(paid.coupon > 0)
      assert.ok(paid.tradeNo)
    } finally {
      db.close()
    }
    assert.deepEqual(problems, [])
  })
})
