// A purchase with a category coupon on a mixed basket: one product of the coupon's category and
// one outside it. The confirmation screen takes the coupon off the first only, and the order the
// shop books (and the amount the payment screen asks for) carries the same deduction.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { BASE_URL, DEMO_PHONE, confirmModal, fillLogin, journey, launch, screen, tap } from '../lib.mjs'

const DATA_DIR = process.env.E2E_DATA_DIR
const COUPON = '品类9折券'

let browser
before(async () => (browser = await launch()))
after(async () => browser?.close())

function withDatabase(fn) {
  assert.ok(DATA_DIR, 'E2E_DATA_DIR names the server’s data folder (e2e/run.mjs sets it)')
  const db = new Database(join(DATA_DIR, 'lumvale.db'))
  db.pragma('busy_timeout = 5000')
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

/** Two products of the home feed's first page: one the coupon covers (through a sub-shelf), one it does not. */
function mixedBasket(db) {
  const feed = db
    .prepare(
      `SELECT p.id, p.name, p.sale_price AS cents, k.parent_id AS shelf FROM home_feed f
         JOIN products p ON p.id = f.product_id JOIN categories k ON k.id = p.category_id
        WHERE p.on_sale = 1 ORDER BY f.position LIMIT 10`,
    )
    .all()
  const shelves = db
    .prepare(
      `SELECT k.id, k.name FROM coupon_categories cc JOIN coupons c ON c.id = cc.coupon_id
         JOIN categories k ON k.id = cc.category_id WHERE c.name = ? ORDER BY k.position, k.id`,
    )
    .all(COUPON)
  const covered = shelves.map((k) => k.id)
  const inside = feed.find((p) => covered.includes(p.shelf))
  const outside = feed.find((p) => !covered.includes(p.shelf) && p.shelf !== null)
  assert.ok(inside && outside, 'the feed shows goods on both sides of the coupon')
  const percent = db.prepare('SELECT pay_percent FROM coupons WHERE name = ?').pluck().get(COUPON)
  // a category coupon's row is titled by its first category
  return { inside, outside, percent, title: `${shelves[0].name}可用` }
}

/** A fresh start for the demo account: an empty cart, the coupon unspent, one default address. */
function prepareAccount(db) {
  const user = db.prepare('SELECT id FROM users WHERE phone = ? AND closed_at IS NULL').get(DEMO_PHONE)
  db.prepare('DELETE FROM cart_items WHERE user_id = ?').run(user.id)
  if (!db.prepare('SELECT 1 FROM addresses WHERE user_id = ? AND is_default = 1').get(user.id))
    db.prepare(
      `INSERT INTO addresses (user_id, consignee, mobile, province, city, district, village, province_code,
         city_code, district_code, village_code, detail, is_default, created_at)
       VALUES (?, '张三', '13912345678', '北京市', '市辖区', '西城区', '无', 1, 72, 415, 0, '复兴门内大街1号', 1, ?)`,
    ).run(user.id, Date.now())
  return user.id
}

const yuan = (cents) => (cents / 100).toFixed(2)

async function addToCart(page, name) {
  const home = screen(page, 'pages/Home/index/index')
  await tap(
    home.locator('.feed__grid > li').filter({ hasText: name }).first().locator('button, a, [role="button"]').first(),
  )
  const goods = screen(page, 'pages/Shopping_trolley/goods/goods')
  await tap(goods.getByText('加入购物车'))
  await page.getByText('成功添加购物车').waitFor()
  await tap(page.locator('.title-bar__back').locator('visible=true'))
  await home.waitFor()
}

test('a category coupon on a mixed basket takes the same amount off before and after submitting', async () => {
  await journey('scoped-coupon', browser, async (page, problems) => {
    // a stranger's tap on a product meets the login guard, which offers the password login
    await page.goto(BASE_URL)
    const home = screen(page, 'pages/Home/index/index')
    await home.getByText('商品展示').waitFor()
    await tap(home.locator('.feed__grid > li').first().locator('button, a, [role="button"]').first())
    await page.getByText('您还没有登录，是否去登录').waitFor()
    await confirmModal(page)
    await fillLogin(page)
    await tap(page.getByRole('button', { name: '确定' }))
    await home.waitFor()
    // the shop writes its coupons and hands the account its starter set at the first look
    const sessionID = await page.evaluate(() => JSON.parse(localStorage.getItem('lumvale:sessionID') ?? '{}').v)
    await page.request.post(`${BASE_URL}/get_user_coupon/`, { form: { sessionID, isLogin: 'true' } })
    const { userId, inside, outside, percent, title } = withDatabase((db) => ({
      userId: prepareAccount(db),
      ...mixedBasket(db),
    }))
    assert.ok(
      withDatabase((db) =>
        db
          .prepare(
            `SELECT 1 FROM user_coupons u JOIN coupons c ON c.id = u.coupon_id
              WHERE u.user_id = ? AND c.name = ? AND u.used_order_id IS NULL`,
          )
          .get(userId, COUPON),
      ),
      `the demo account holds an unspent ${COUPON}`,
    )

    await addToCart(page, inside.name)
    await addToCart(page, outside.name)
    await tap(page.locator('.tab-bar').getByText('购物车'))
    const cart = screen(page, 'pages/Shopping_trolley/index/shopping_trolley')
    await tap(cart.getByLabel(`选择${inside.name}`))
    await tap(cart.getByLabel(`选择${outside.name}`))
    await tap(cart.getByRole('button', { name: '结算' }))

    const order = screen(page, 'pages/Shopping_trolley/order/orders')
    await order.getByText('张三').waitFor()
    await order
      .getByText(`￥${yuan(inside.cents + outside.cents)}`)
      .first()
      .waitFor()
    await tap(order.getByRole('button', { name: /可用优惠券/ }))
    await tap(page.getByRole('button', { name: `去使用 ${title}` }))

    const off = Math.round((inside.cents * (100 - percent)) / 100)
    const total = inside.cents + outside.cents - off
    await order.getByText(`￥-${yuan(off)}`).waitFor()
    const footer = order.locator('footer')
    await footer.getByText(`￥${yuan(total)}`).waitFor()
    // the chooser's layer fades out before the footer can be touched
    await page.waitForFunction(
      () => ![...document.querySelectorAll('.van-overlay')].some((o) => getComputedStyle(o).display !== 'none'),
    )
    await tap(order.getByRole('button', { name: '提交订单' }))

    const payment = screen(page, 'pages/Shopping_trolley/pay/payment')
    await payment.getByText('订单金额:').waitFor()
    await payment.getByText(`${yuan(total)}元`).waitFor()
    const booked = withDatabase((db) =>
      db
        .prepare(
          `SELECT goods_cents AS goods, coupon_cents AS coupon, total_cents AS total FROM orders
            WHERE user_id = ? ORDER BY id DESC LIMIT 1`,
        )
        .get(userId),
    )
    assert.deepEqual(booked, { goods: inside.cents + outside.cents, coupon: off, total })
    assert.deepEqual(problems, [])
  })
})
