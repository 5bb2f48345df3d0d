// 提交订单 while the shop's server is down: the shopper is told, the screen stays as it was, and
// once the server is back one more tap places the order — exactly one.
//
// This journey runs a server of its own and really stops it (SIGTERM) and starts it again on the
// same port and data folder. Taking the page offline (context.setOffline) would only show the
// browser's side; a stopped process also proves that nothing the order needs lived in the first
// process (session, key ring, stock) and that the refused connection is what the client meets.
// The shared server of e2e/run.mjs stays untouched for the other journeys.
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import {
  addAddress,
  checkA11y,
  freePort,
  journey,
  launch,
  logInFromProfile,
  screen,
  shopApi,
  tap,
  DEMO_PHONE,
} from '../lib.mjs'

const root = new URL('../../', import.meta.url).pathname
const NETWORK_ERROR = '网络连接失败，请检查网络后重试'

const port = await freePort()
const base = `http://127.0.0.1:${port}`
const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-lost-calls-'))
let server
let browser

async function startServer() {
  server = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/server.ts'), '--port', String(port), '--data', dataDir],
    {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  )
  const until = Date.now() + 60000
  while (Date.now() < until) {
    try {
      if ((await fetch(`${base}/banner_info`, { method: 'POST' })).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the journey's own server did not answer at ${base}`)
}

async function stopServer() {
  if (!server || server.exitCode !== null) return
  const gone = new Promise((resolve) => server.once('exit', resolve))
  server.kill('SIGTERM')
  await gone
}

function ordersOfDemo() {
  const db = new Database(join(dataDir, 'lumvale.db'), { readonly: true })
  try {
    return db
      .prepare('SELECT count(*) AS n FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ?')
      .get(DEMO_PHONE).n
  } finally {
    db.close()
  }
}

before(async () => {
  await startServer()
  browser = await launch()
})
after(async () => {
  await browser?.close()
  await stopServer()
  rmSync(dataDir, { recursive: true, force: true })
})

test('提交订单 with the server stopped, then started again', async () => {
  await journey('lost-calls', browser, async (page, problems) => {
    await logInFromProfile(page, base)
    const api = await shopApi(page, base)
    const address = await addAddress(api)
    assert.equal(address.code, 200, address.msg)

    const home = screen(page, 'pages/Home/index/index')
    await tap(home.locator('.feed__grid > li').first().locator('button').first())
    await tap(screen(page, 'pages/Shopping_trolley/goods/goods').getByText('立即购买'))
    const order = screen(page, 'pages/Shopping_trolley/order/orders')
    await order.getByLabel('收货地址').getByText('世纪大道100号', { exact: false }).waitFor()
    await tap(order.getByRole('button', { name: /^增加.*的数量$/ }))
    const total = await order.locator('.order__sum').innerText()
    assert.equal(ordersOfDemo(), 0)

    await stopServer()
    await tap(order.getByRole('button', { name: '提交订单' }))
    await page.getByText(NETWORK_ERROR).waitFor()
    // the button is back, and the goods and their total are as they were
    await order.getByRole('button', { name: '提交订单' }).waitFor()
    assert.equal(await order.getByRole('textbox', { name: /的数量$/ }).inputValue(), '2')
    assert.equal(await order.locator('.order__sum').innerText(), total)
    await checkA11y(page, 'order confirmation after a lost submission')
    await page.getByText(NETWORK_ERROR).waitFor({ state: 'hidden' })

    await startServer()
    await tap(order.getByRole('button', { name: '提交订单' }))
    const payment = screen(page, 'pages/Shopping_trolley/pay/payment')
    await payment.getByText('订单金额:').waitFor()
    await checkA11y(page, 'payment after the server came back')
    assert.equal(ordersOfDemo(), 1)

    // the browser reports each refused connection of the stopped server; nothing else went wrong
    const refused = /Failed to load resource|ERR_CONNECTION_REFUSED/
    assert.deepEqual(
      problems.filter((p) => !refused.test(p)),
      [],
    )
  })
})
