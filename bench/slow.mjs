// The home screen on a slow phone link: the built client served by the real server (a free port,
// a fresh data folder, measuring once the new shop's pictures are written), opened in Chromium at
// a phone's size over emulated 3G (2000 ms latency, 50 kB/s each way) from a cold cache. Prints,
// per run and as medians, when the first feed tile is drawn, when its picture is on the screen and
// when the first banner's picture is, beside the machine's load, and how many of the shell's own
// pictures (icons) went over the wire. Goal: the first tile's picture within 1.5 s of the tile.
// A first visit without the service worker: its precache only starts after the page's load.
// --timeline also prints each run's requests: when asked, at which priority, when done.
//   npm run build -w app && node bench/slow.mjs [--runs 3] [--timeline]
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/lib.mjs'
import { freePort } from './lib.mjs'

const root = new URL('..', import.meta.url).pathname
const { values } = parseArgs({ options: { runs: { type: 'string' }, timeline: { type: 'boolean' } } })
const RUNS = Number(values.runs ?? 3)
const THREE_G = { offline: false, latency: 2000, downloadThroughput: 51200, uploadThroughput: 51200 }
const GOAL_MS = 1500
const GIVE_UP_MS = 90000

const port = await freePort()
const base = `http://127.0.0.1:${port}`
const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-slow-'))
const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/src/server.ts', '--port', String(port), '--data', dataDir],
  { cwd: root, env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'info' }, stdio: ['ignore', 'pipe', 'inherit'] },
)
const picturesStarted = Date.now()
await new Promise((resolve, reject) => {
  let out = ''
  const timer = setTimeout(() => reject(new Error('the shop pictures were not written within 5 minutes')), 300000)
  server.stdout.on('data', (d) => {
    out += d
    if (/shop pictures written/.test(out)) {
      clearTimeout(timer)
      resolve()
    }
  })
  server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)))
})
console.log(`server up, shop pictures written in ${((Date.now() - picturesStarted) / 1000).toFixed(1)} s`)

/**
 * Watches the page from its first moment, one look per frame: the frame in which the first feed
 * tile is there, the one in which its picture is loaded, and the same for the first banner.
 */
function watchFirstScreen() {
  const seen = {}
  window.__firstScreen = seen
  const loaded = (img) => !!img && img.complete && img.naturalWidth > 0
  const look = (now) => {
    const tile = document.querySelector('.page--front .feed__grid .product-tile')
    if (tile && seen.tile === undefined) seen.tile = now
    if (loaded(tile?.querySelector('img')) && seen.tilePicture === undefined) seen.tilePicture = now
    if (loaded(document.querySelector('.page--front .banners__pic')) && seen.banner === undefined) seen.banner = now
    if (seen.tilePicture === undefined || seen.banner === undefined) requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

const median = (xs) => {
  const s = xs.filter((x) => x !== undefined).sort((a, b) => a - b)
  if (!s.length) return undefined
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const secs = (ms) => (ms === undefined ? '   –  ' : `${(ms / 1000).toFixed(2)} s`)

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
})
const runs = []
try {
  for (let i = 0; i < RUNS; i++) {
    // a fresh context each run: a cold cache, nothing stored
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    })
    try {
      const page = await context.newPage()
      await page.addInitScript(watchFirstScreen)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', THREE_G)
      // every request of the run, from the moment it is asked to the moment it is done, in ms
      // since the page itself was asked for (pictures written into the code are no requests)
      const requests = new Map()
      let started
      cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp, type }) => {
        if (request.url.startsWith('data:')) return
        started ??= timestamp
        requests.set(requestId, {
          path: new URL(request.url).pathname,
          type,
          priority: request.initialPriority,
          at: timestamp,
        })
      })
      cdp.on('Network.responseReceived', ({ requestId, response }) => {
        const r = requests.get(requestId)
        if (r) r.mime = response.mimeType
      })
      cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
        const r = requests.get(requestId)
        if (r) Object.assign(r, { done: timestamp, bytes: encodedDataLength })
      })
      await page.goto(base, { waitUntil: 'commit' })
      await page.waitForFunction(
        () => window.__firstScreen?.tilePicture !== undefined && window.__firstScreen?.banner !== undefined,
        null,
        { timeout: GIVE_UP_MS, polling: 250 },
      )
      const seen = await page.evaluate(() => window.__firstScreen)
      const timeline = [...requests.values()].map((r) => ({
        ...r,
        at: Math.round((r.at - started) * 1000),
        done: r.done === undefined ? undefined : Math.round((r.done - started) * 1000),
      }))
      // the shell's own pictures (tab bar, shortcut tiles, feed title) that went over the wire
      const shell = timeline.filter((r) => r.path.startsWith('/static/') && r.mime?.startsWith('image/'))
      const run = {
        ...seen,
        wait: seen.tilePicture - seen.tile,
        icons: shell.length,
        iconKB: shell.reduce((t, s) => t + (s.bytes ?? 0), 0) / 1024,
        timeline,
      }
      runs.push(run)
      if (values.timeline)
        for (const r of timeline)
          console.log(
            `  ${String(r.at).padStart(6)} → ${String(r.done ?? '').padStart(6)} ms  ${r.priority.padEnd(8)} ${((r.bytes ?? 0) / 1024).toFixed(1).padStart(6)} KB  ${r.path}`,
          )
      console.log(
        `run ${i + 1}: tile ${secs(run.tile)}, its picture ${secs(run.tilePicture)} (+${secs(run.wait)}), ` +
          `first banner ${secs(run.banner)}; ${run.icons} shell pictures, ${run.iconKB.toFixed(1)} KB`,
      )
    } finally {
      await context.close()
    }
  }
} finally {
  await browser.close()
  server.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}

const m = Object.fromEntries(
  ['tile', 'tilePicture', 'wait', 'banner', 'icons', 'iconKB'].map((k) => [k, median(runs.map((r) => r[k]))]),
)
const load = loadavg().map((l) => l.toFixed(2))
console.log(`home over 3G (2000 ms, 50 kB/s), median of ${RUNS} runs; load average ${load.join(' ')}`)
console.log(`  first feed tile drawn       ${secs(m.tile)}`)
console.log(
  `  its picture loaded          ${secs(m.tilePicture)}  (${secs(m.wait)} after the tile; goal within ${GOAL_MS / 1000} s)`,
)
console.log(`  first banner's picture      ${secs(m.banner)}`)
console.log(`  shell pictures on the wire  ${m.icons} (${m.iconKB.toFixed(1)} KB)`)
mkdirSync(join(root, 'bench/results'), { recursive: true })
writeFileSync(
  join(root, 'bench/results/slow.json'),
  JSON.stringify({ load, network: THREE_G, median: m, runs }, null, 2),
)
if (!(m.wait <= GOAL_MS)) {
  console.error(`the first tile's picture came ${secs(m.wait)} after the tile, over the ${GOAL_MS / 1000} s goal`)
  process.exit(1)
}
