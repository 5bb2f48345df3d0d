// Shared pieces of the browser journeys: the system Chromium at a phone's size, one page per
// journey, a screenshot and a trace kept when a journey fails.
import assert from 'node:assert/strict'
import { chromium } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://localhost:8080'
const ARTIFACTS = new URL('./artifacts/', import.meta.url).pathname

export function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this one
    }
  }
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH')
}

export async function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  })
}

/**
 * A phone: 375×667, touch, device scale 2. Service workers are kept out unless a journey asks
 * for them (`serviceWorkers: 'allow'`): a cached shell would hide what the server sends.
 */
export async function phone(browser, { serviceWorkers = 'block' } = {}) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // a phone in China, on the shop's own day whatever zone the machine is in
    timezoneId: 'Asia/Shanghai',
    serviceWorkers,
  })
  await context.tracing.start({ screenshots: true, snapshots: true })
  const page = await context.newPage()
  const problems = []
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`))
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`)
  })
  return { context, page, problems }
}

/** Runs a journey; on failure keeps a screenshot and a trace under e2e/artifacts. */
export async function journey(name, browser, fn, options = {}) {
  const { context, page, problems } = await phone(browser, options)
  try {
    await fn(page, problems)
    await context.tracing.stop()
  } catch (err) {
    mkdirSync(ARTIFACTS, { recursive: true })
    const file = name.replace(/[^\w\u4e00-\u9fa5-]+/g, '_')
    await page.screenshot({ path: join(ARTIFACTS, `${file}.png`) }).catch(() => {})
    await context.tracing.stop({ path: join(ARTIFACTS, `${file}.trace.zip`) }).catch(() => {})
    throw err
  } finally {
    await context.close()
  }
}

/** The page in front (covered pages stay in the DOM, hidden). */
export const front = (page) => page.locator('.page--front')

/** The screen at this path, when it is the one in front. */
export const screen = (page, path) => page.locator(`.page--front[data-path="${path}"]`)

export const DEMO_PHONE = process.env.DEMO_USER_PHONE ?? '13800138000'
export const DEMO_PASSWORD = process.env.DEMO_USER_PASSWORD ?? 'Lumvale@2026'

/** Confirms the open modal (the login guard's offer, say). */
export async function confirmModal(page) {
  await tap(page.getByRole('button', { name: '确定' }).or(page.getByRole('button', { name: '确认' })))
}

/** On the password login screen: the demo account's phone and password, the agreement, "登录". */
export async function fillLogin(page) {
  const login = screen(page, 'pages/Login/login/phone')
  await login.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
  await login.getByPlaceholder('请输入手机号').blur()
  await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await tap(login.getByLabel('同意用户协议及隐私协议'))
  await tap(login.getByRole('button', { name: '登录', exact: true }))
}

/**
 * Logs in with the demo account the way a shopper first meets the login: 我的 → 售后, asked to
 * log in, the password form; back on the home screen when it is done.
 */
export async function logInFromProfile(page, base = BASE_URL) {
  await page.goto(base)
  await front(page).getByText('商品展示').waitFor()
  await tap(page.locator('.tab-bar').getByText('我的'))
  const profile = screen(page, 'pages/Profile/index/profile')
  await profile.waitFor()
  await tap(profile.getByText('售后', { exact: true }))
  await tap(page.getByRole('button', { name: '确定' }))
  await fillLogin(page)
  await page.waitForFunction(() => {
    const v = localStorage.getItem('lumvale:sessionID')
    return v && JSON.parse(v).v
  })
  await tap(page.getByRole('button', { name: '确定' }))
  await screen(page, 'pages/Home/index/index').waitFor()
}

export { freePort } from '../bench/lib.mjs'

const cdpSessions = new WeakMap()
async function cdp(page) {
  let s = cdpSessions.get(page)
  if (!s) {
    s = await page.context().newCDPSession(page)
    cdpSessions.set(page, s)
  }
  return s
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms))

/** Where a finger would land on the element: its centre, once it is in view. */
async function centreOf(locator) {
  await locator.scrollIntoViewIfNeeded()
  // a screen that is still sliding in moves its controls: wait until the element stands still
  let box = await locator.boundingBox()
  for (let i = 0; i < 20 && box; i++) {
    await pause(50)
    const next = await locator.boundingBox()
    if (next && next.x === box.x && next.y === box.y) break
    box = next
  }
  if (!box) throw new Error(`nothing to touch: ${locator}`)
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // a layer on its way out (a closing sheet's overlay) would take the touch: wait until it is gone
  for (let i = 0; i < 40; i++) {
    const onTop = await locator.evaluate((el, p) => {
      const hit = document.elementFromPoint(p.x, p.y)
      return !!hit && (el === hit || el.contains(hit) || hit.contains(el))
    }, centre)
    if (onTop) break
    await pause(50)
  }
  return centre
}

/**
 * Taps as a finger does: touchstart, a hold (120 ms by default, an ordinary tap), touchend,
 * sent through the DevTools protocol so the page sees real touch events and the click the
 * browser makes of them.
 */
export async function tap(locator, { hold = 120 } = {}) {
  const page = locator.page()
  const s = await cdp(page)
  // aim as a person does: at a control that shows, stands still, is enabled and is not covered
  await locator.click({ trial: true })
  const { x, y } = await centreOf(locator)
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await pause(hold)
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Drags a finger from the element's centre by (dx, dy) in a few steps over `ms`. */
export async function swipe(locator, dx, dy = 0, { steps = 8, ms = 200 } = {}) {
  const page = locator.page()
  const s = await cdp(page)
  const { x, y } = await centreOf(locator)
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= steps; i++) {
    await pause(ms / steps)
    const p = { x: x + (dx * i) / steps, y: y + (dy * i) / steps }
    await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
  }
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const BLOCKING = new Set(['serious', 'critical'])

/**
 * Runs axe-core (WCAG 2.x A and AA rules) on what the user sees now: the screen in front and any
 * layer over it. Prints the screen and what was found; a serious or critical violation fails
 * the journey. Every journey calls it on each screen it reaches.
 */
export async function checkA11y(page, label) {
  // the screen must have settled: a fading toast or a sliding sheet is no state to judge
  await page.waitForTimeout(350)
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
    null,
    {
      timeout: 5000,
    },
  )
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  const { path, violations } = await page.evaluate(async () => {
    const front = document.querySelector('.page--front')
    // covered pages stay in the DOM, hidden; axe leaves hidden content alone
    const wcag = { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }
    const all = await window.axe.run(document, {
      runOnly: wcag,
      rules: { 'color-contrast': { enabled: false } },
      resultTypes: ['violations'],
    })
    // colours the retailer fixes (marked data-fixed-colour) stay as they are
    const contrast = await window.axe.run(
      { include: [document], exclude: [['[data-fixed-colour]']] },
      { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] },
    )
    return {
      path: front?.getAttribute('data-path') ?? '',
      violations: [...all.violations, ...contrast.violations].map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes
          .slice(0, 5)
          .map(
            (n) =>
              n.target.join(' ') +
              (n.failureSummary ? ` — ${n.failureSummary.split('\n').slice(1).join(' ').trim()}` : ''),
          ),
        count: v.nodes.length,
      })),
    }
  })
  const blocking = violations.filter((v) => BLOCKING.has(v.impact))
  const lines = violations.map((v) => `  ${v.impact} ${v.id} (${v.count}): ${v.help}\n    ${v.nodes.join('\n    ')}`)
  console.log(
    `axe: ${label} [${path}]: ${violations.length ? `${violations.length} kinds of violation` : 'no violations'}`,
  )
  if (lines.length) console.log(lines.join('\n'))
  if (blocking.length)
    throw new Error(`axe: ${label} [${path}] has serious or critical violations:\n${lines.join('\n')}`)
  return violations
}

/**
 * The shop's API as the logged-in page sees it (its stored session), for the set-up steps a
 * journey does not walk through the screens: `post` sends a form, `get` a query. A journey that
 * runs a server of its own names it by `base`.
 */
export async function shopApi(page, base = BASE_URL) {
  const sessionID = await page.evaluate(() => JSON.parse(localStorage.getItem('lumvale:sessionID')).v)
  const withSession = (fields, session) => (session ? { ...fields, sessionID, isLogin: 'true' } : fields)
  return {
    sessionID,
    async post(path, fields = {}, session = true) {
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(withSession(fields, session)),
      })
      return res.json()
    },
    async get(path, fields = {}, session = true) {
      return (await fetch(`${base}${path}?${new URLSearchParams(withSession(fields, session))}`)).json()
    },
  }
}

/** Adds a delivery address in the first district of the region list; the reply of the add. */
export async function addAddress(
  api,
  { Consignee = '张三', Mobile = DEMO_PHONE, addressDetail = '世纪大道100号', isDefault = '1' } = {},
) {
  const chain = []
  let parent = ''
  for (let level = 0; level < 3; level++) {
    const { data } = await api.post('/pull_site/', { RegionID: parent })
    chain.push(data[0])
    parent = String(data[0].RegionID)
  }
  const [p, c, d] = chain
  return api.post('/add_user_address/', {
    Consignee,
    Mobile,
    Province: p.name,
    City: c.name,
    District: d.name,
    Village: '无',
    ProvinceCode: p.RegionID,
    CityCode: c.RegionID,
    DistrictCode: d.RegionID,
    VillageCode: '0',
    addressDetail,
    isDefault,
  })
}

/**
 * An unpaid order of one piece of a home-feed product, placed the way order confirmation places
 * it, to the given address; the reply of /submit_order/ with the product beside it.
 */
export async function placeOrder(api, addressId, feedIndex = 0) {
  const product = (await api.post('/home_recommended', { page: 0, limit: 10 }, false)).data[feedIndex]
  const placed = await api.post('/submit_order/', {
    productID: product.ProductID,
    quantity: 1,
    price: product.SalePrice,
    tolPrice: product.SalePrice,
    AddressID: addressId,
    usedPoints: 0,
    usedCoupon: 0,
    SeckillID: 0,
  })
  assert.equal(placed.code, 200, placed.msg)
  return { ...placed, product }
}
