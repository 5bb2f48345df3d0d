// Smoothness of the category browser's longest list: the real server with a catalogue large
// enough for a category of 2000 products, the built client in Chromium at a phone's size. Pages
// the list to its 2000 records by scrolling, then scrolls it top to bottom frame by frame, as
// is and with the CPU slowed four times (a mid-range phone), and prints the frame times. The
// list's pictures are drawn before the browser opens, so they come as the files a shop keeps;
// the p95 with the slowed CPU must stay under 50 ms.
//   npm run build -w app && node bench/scroll.mjs [--products 30000]
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { launch } from '../e2e/lib.mjs'
import { freePort } from './lib.mjs'

const root = new URL('..', import.meta.url).pathname
const { values } = parseArgs({ options: { products: { type: 'string' } } })
const PRODUCTS = Number(values.products ?? 30000)
const LIST = 2000
const PX_PER_FRAME = 40 // a brisk fling
const SLOW_P95_MAX_MS = 50

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-scroll-'))
const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'server/src/server.ts',
    '--port',
    String(port),
    '--data',
    dataDir,
    '--products',
    String(PRODUCTS),
  ],
  {
    cwd: root,
    // the list's own pictures are drawn below; none others beside the measurement
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', SHOP_PICTURES: 'on-demand' },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
)
await new Promise((resolve, reject) => {
  let out = ''
  server.stdout.on('data', (d) => (out += d) && /open http/.test(out) && resolve())
  server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)))
})

// the first category's 2000 tiles, asked once each so that the server keeps them as files
const base = `http://127.0.0.1:${port}`
const post = (fields) =>
  fetch(`${base}/category_of_goods`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).then((r) => r.json())
const [first] = (await post({ categoryID: '' })).data
const pictures = []
for (let start = 0; start < LIST; start += 100) {
  const window = await post({ categoryID: String(first.ID), start: String(start), end: String(start + 99) })
  pictures.push(...window.data.map((p) => new URL(p.ProcuctPicUrl).pathname))
}
const drawStarted = Date.now()
await Promise.all(
  Array.from({ length: 6 }, async () => {
    for (let path = pictures.shift(); path; path = pictures.shift()) await (await fetch(`${base}${path}`)).arrayBuffer()
  }),
)
console.log(`the list's pictures drawn and kept in ${((Date.now() - drawStarted) / 1000).toFixed(1)} s`)

const browser = await launch()
let failed = false
try {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(`http://127.0.0.1:${port}/`)
  await page.locator('.tab-bar').getByText('分类').click()
  const body = page.locator('.page--front .page__body')
  await page.locator('.page--front .product-tile').first().waitFor()
  const count = () => page.evaluate(() => document.querySelectorAll('.page--front .product-tile').length)

  // reach-bottom fires on coming within 1000 px of the end: leave that zone, then enter it
  const started = Date.now()
  await page.evaluate(() => {
    window.__longTasks = []
    new PerformanceObserver((l) => window.__longTasks.push(...l.getEntries().map((e) => e.duration))).observe({
      type: 'longtask',
    })
  })
  for (let n = await count(); n < LIST; n = await count()) {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 1500))
    await page.waitForTimeout(20)
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction((n) => document.querySelectorAll('.page--front .product-tile').length > n, n)
  }
  const paging = { ms: Date.now() - started, longTasks: await page.evaluate(() => window.__longTasks) }

  const results = []
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await body.evaluate((el) => el.scrollTo(0, 0))
    await page.waitForTimeout(500)
    const frames = await body.evaluate(
      (el, px) =>
        new Promise((resolve) => {
          const times = []
          let last = performance.now()
          function tick(now) {
            times.push(now - last)
            last = now
            el.scrollTop += px
            if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2 || times.length > 1200) resolve(times.slice(1))
            else requestAnimationFrame(tick)
          }
          requestAnimationFrame(tick)
        }),
      PX_PER_FRAME,
    )
    frames.sort((a, b) => a - b)
    const q = (p) => Number(frames[Math.min(frames.length - 1, Math.floor(p * frames.length))].toFixed(1))
    results.push({
      cpu: `${rate}x`,
      frames: frames.length,
      median: q(0.5),
      p95: q(0.95),
      p99: q(0.99),
      over50ms: frames.filter((f) => f > 50).length,
    })
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  console.log(`${await count()} records paged in by scrolling in ${paging.ms} ms`)
  console.log(
    `long tasks while paging: ${paging.longTasks.length}, longest ${Math.round(Math.max(0, ...paging.longTasks))} ms`,
  )
  console.log(`scrolling ${PX_PER_FRAME} px a frame over the whole list:`)
  for (const r of results)
    console.log(
      `  cpu ${r.cpu}: ${r.frames} frames, median ${r.median} ms, p95 ${r.p95} ms, p99 ${r.p99} ms, ${r.over50ms} over 50 ms`,
    )
  mkdirSync(join(root, 'bench/results'), { recursive: true })
  writeFileSync(join(root, 'bench/results/scroll.json'), JSON.stringify({ list: LIST, paging, results }, null, 2))
  console.log(`slowed CPU (4x) p95: ${results[1].p95} ms (goal under ${SLOW_P95_MAX_MS} ms)`)
  // smooth on this machine: at most one frame in a hundred misses a beat
  if (results[0].p99 > 34) {
    console.error('the list does not scroll smoothly at full speed')
    failed = true
  }
  if (results[1].p95 >= SLOW_P95_MAX_MS) {
    console.error('the list stutters with the CPU slowed four times')
    failed = true
  }
} finally {
  await browser.close()
  server.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
