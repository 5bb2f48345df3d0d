// A purchase on two server processes that share one PostgreSQL database, behind the balancer of
// `npm run start:cluster`, which sends each request to the next process in turn. Nothing a
// shopper does may depend on which process answers: the login key comes from one process and the
// login goes to the other, the order is placed on one and its payment notice taken on the other.
//
// The journey runs a throwaway PostgreSQL (the server suite's own, server/test/pg/server.ts) and
// the cluster command of its own; the shared server of e2e/run.mjs stays untouched. Without
// PostgreSQL's programs here (apt-get install postgresql postgresql-contrib, or PG_BIN) it is
// skipped. Each process names itself in X-Served-By: that is how the journey knows who answered.
//
// The browser's calls interleave, so the journey does not guess where a call lands: before a step
// that must cross processes it waits until the page has nothing in flight, and asks the balancer
// itself (a call from here) until the next request is due at the other process.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { postgresAvailable, startCluster, throwawayPostgres } from '../../bench/lib.mjs'
import {
  addAddress,
  checkA11y,
  DEMO_PASSWORD,
  DEMO_PHONE,
  front,
  journey,
  launch,
  screen,
  shopApi,
  tap,
} from '../lib.mjs'

const skip = (await postgresAvailable())
  ? false
  : 'PostgreSQL is not installed here (apt-get install postgresql postgresql-contrib, or PG_BIN)'

let database
let cluster
let browser
const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-two-processes-'))

before(async () => {
  if (skip) return
  database = await throwawayPostgres()
  // both processes start at once on the empty database: one of them migrates and seeds it
  cluster = await startCluster({
    processes: 2,
    dataDir,
    env: { DATABASE_URL: database.url, SHOP_PICTURES: 'on-demand' },
  })
  browser = await launch()
})
after(async () => {
  await browser?.close()
  await cluster?.stop()
  await database?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** Who answers a call from here, outside the browser (it takes a turn of the balancer). */
async function probe() {
  const res = await fetch(`${cluster.base}/banner_info`, { method: 'POST' })
  assert.equal(res.status, 200)
  return res.headers.get('x-served-by')
}

/** Counts the page's requests in flight, and waits until there are none for a moment. */
function watchFlight(page) {
  let open = 0
  page.on('request', () => open++)
  page.on('requestfinished', () => open--)
  page.on('requestfailed', () => open--)
  return async function quiet() {
    for (let calm = 0; calm < 3;) {
      await page.waitForTimeout(100)
      calm = open === 0 ? calm + 1 : 0
    }
  }
}

/** Lets the balancer's turns pass until the next request goes to a process other than `name`. */
async function nextAwayFrom(name) {
  for (let i = 0; i < 2; i++) if ((await probe()) === name) return
  throw new Error(`process ${name} answered nothing among two calls in turn`)
}

test('a purchase whose steps cross from one process to the other', { skip }, () =>
  journey('two-processes', browser, async (page, problems) => {
    // the balancer takes turns: calls one after the other alternate between the two processes
    const turns = []
    for (let i = 0; i < 6; i++) turns.push(await probe())
    assert.deepEqual(new Set(turns), new Set(['1', '2']), turns.join(' '))
    turns.slice(1).forEach((name, i) => assert.notEqual(name, turns[i], `two turns in a row: ${turns.join(' ')}`))

    // the database was seeded once, by whichever process came first
    const admin = new pg.Client({ connectionString: database.url })
    await admin.connect()
    try {
      const { rows } = await admin.query('SELECT count(*)::int AS n FROM users WHERE phone = $1', [DEMO_PHONE])
      assert.equal(rows[0].n, 1)
    } finally {
      await admin.end()
    }

    /** Who answered each of the page's calls to the shop, by path, in the order the answers came. */
    const servedBy = []
    page.on('response', (r) => {
      const name = r.headers()['x-served-by']
      if (name) servedBy.push({ path: new URL(r.url()).pathname, name, response: r })
    })
    const quiet = watchFlight(page)
    const answerOf = (path) => servedBy.findLast((s) => s.path === path)

    // the first screen: its files and calls come from both processes
    await page.goto(cluster.base)
    await front(page).getByText('商品展示').waitFor()
    await checkA11y(page, 'home on two processes')
    await quiet()
    assert.deepEqual(new Set(servedBy.map((s) => s.name)), new Set(['1', '2']))

    // 我的 → 售后: the login guard offers the password login
    await tap(page.locator('.tab-bar').getByText('我的'))
    const profile = screen(page, 'pages/Profile/index/profile')
    await profile.waitFor()
    await tap(profile.getByText('售后', { exact: true }))
    await tap(page.getByRole('button', { name: '确定' }))
    const login = screen(page, 'pages/Login/login/phone')
    await login.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await login.getByPlaceholder('请输入手机号').blur()
    await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await tap(login.getByLabel('同意用户协议及隐私协议'))
    await checkA11y(page, 'password login on two processes')

    // "登录": the key exchange and the login go one right after the other, so to the two processes in turn
    await quiet()
    const loggedIn = page.waitForResponse((r) => new URL(r.url()).pathname === '/user_login/')
    await tap(login.getByRole('button', { name: '登录', exact: true }))
    const reply = await (await loggedIn).json()
    const exchange = answerOf('/generate_rsa_key/')
    const attempt = answerOf('/user_login/')
    assert.equal(exchange.response.status(), 200)
    assert.ok((await exchange.response.json()).public_key, 'the key exchange answered a key')
    assert.notEqual(attempt.name, exchange.name, 'the login went to the process that gave the key')
    // The step that needs the login key ring in the database: process `attempt.name` must open
    // what was encrypted under the key process `exchange.name` handed out.
    assert.equal(
      reply.code,
      200,
      `login with the key of process ${exchange.name}, sent to process ${attempt.name}: "${reply.msg}"` +
        ' (each process keeps the login keys it handed out to itself)',
    )
    await page.waitForFunction(() => {
      const v = localStorage.getItem('lumvale:sessionID')
      return v && JSON.parse(v).v
    })
    await tap(page.getByRole('button', { name: '确定' }))
    const home = screen(page, 'pages/Home/index/index')
    await home.waitFor()

    // an address for the order, then 立即购买 on the first product of the feed
    const api = await shopApi(page, cluster.base)
    const address = await addAddress(api)
    assert.equal(address.code, 200, address.msg)
    await tap(home.locator('.feed__grid > li').first().locator('button').first())
    await tap(screen(page, 'pages/Shopping_trolley/goods/goods').getByText('立即购买'))
    const order = screen(page, 'pages/Shopping_trolley/order/orders')
    await order.getByLabel('收货地址').getByText('世纪大道100号', { exact: false }).waitFor()
    await checkA11y(page, 'order confirmation on two processes')
    // the payment screen asks for the signed order string as it opens; the cashier needs it
    const orderString = page.waitForResponse((r) => new URL(r.url()).pathname === '/alipay/pay_url/')
    await tap(order.getByRole('button', { name: '提交订单' }))
    const payment = screen(page, 'pages/Shopping_trolley/pay/payment')
    await payment.getByText('订单金额:').waitFor()
    const placed = answerOf('/submit_order/')
    const placedReply = await placed.response.json()
    assert.equal(placedReply.code, 200, placedReply.msg)
    const signed = await (await orderString).json()
    assert.ok(signed.ali_pay_url, signed.msg)

    // 立即支付 → the sandbox cashier; 确认付款 goes to the other process, which settles the
    // trade and takes the platform's notice of it
    await tap(payment.getByRole('button', { name: '立即支付' }))
    const confirm = page.getByRole('button', { name: '确认付款' })
    await confirm.waitFor()
    await checkA11y(page, 'sandbox cashier on two processes')
    await quiet()
    await nextAwayFrom(placed.name)
    await tap(confirm)
    const done = screen(page, 'pages/Shopping_trolley/pay/success')
    await done.getByText('订单支付成功').waitFor()
    await checkA11y(page, 'payment done on two processes')
    const settled = answerOf('/paysandbox/pay')
    assert.notEqual(settled.name, placed.name, 'the payment was settled by the process that took the order')
    assert.equal((await settled.response.json()).resultStatus, '9000')

    // the order is paid for whichever process is asked: both, in turn
    for (let i = 0; i < 2; i++) {
      const paid = await api.post('/order_search/', { orderStatus: 2, search: '' })
      assert.equal(paid.code, 200, paid.msg)
      assert.ok(
        paid.data.some((o) => o.OrderID === placedReply.orderID),
        `order ${placedReply.orderID} is not among the paid ones`,
      )
    }
    assert.deepEqual(problems, [])
  }),
)
