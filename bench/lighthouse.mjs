// Lighthouse (mobile, performance only) on three screens of the built client served by the real
// server: home, goods detail (logged in through the API, the product handed over in the store
// key `Goods`, as a list screen does) and the category tab. Each screen is measured three times
// from a cold cache; every run is printed with the machine's load beside it, and every run must
// score 0.98 (a median hides the run that falls). LCP and CLS goals hold for the medians. Each
// run also gives the longest main-thread task after the first paint, taken from the run's own
// trace and slowed as Lighthouse slows it; on goods detail it must stay under 50 ms in every run.
// The server runs on a free port with a fresh data folder, and measuring starts once the new
// shop's pictures are written.
//   npm run build -w app && node bench/lighthouse.mjs [--runs 3] [--screen home]
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/lib.mjs'
import { DEMO_PHONE as PHONE, freePort, login } from './lib.mjs'

const root = new URL('..', import.meta.url).pathname
const { values } = parseArgs({ options: { runs: { type: 'string' }, screen: { type: 'string' } } })
const RUNS = Number(values.runs ?? 3)
const GOALS = { score: 0.98, lcp: 2000, cls: 0.02, longTask: 50 }
// Lighthouse's phone runs a task four times slower than this machine (a task that lays the page
// out, two times): its default mobile CPU slowdown and its simulation's rule for layout
const CPU_SLOWDOWN = 4

const [port, debugPort] = await Promise.all([freePort(), freePort()])
const base = `http://127.0.0.1:${port}`
const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-lighthouse-'))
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

const sessionID = await login(base)
const feed = await fetch(`${base}/home_recommended`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: 'page=0&limit=10',
}).then((r) => r.json())
const product = feed.data[0].ProductID

const screens = [
  { name: 'home', url: `${base}/`, store: {} },
  {
    name: 'goods detail',
    url: `${base}/#/pages/Shopping_trolley/goods/goods`,
    store: { sessionID, username: PHONE, Goods: product },
    longTaskGoal: true,
  },
  // the category tab opens for a logged-in user, as the guard lets it
  { name: 'category tab', url: `${base}/#/pages/Type/index/type`, store: { sessionID, username: PHONE } },
]

// one browser for all runs; Lighthouse drives it over its debugging port
const profile = mkdtempSync(join(tmpdir(), 'lumvale-lighthouse-profile-'))
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: [
    `--remote-debugging-port=${debugPort}`,
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
})

/** Empties cache, service worker and storage of the shop, then writes the store keys the run needs. */
async function prepare(store) {
  const page = browser.pages()[0] ?? (await browser.newPage())
  const cdp = await browser.newCDPSession(page)
  await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'all' })
  await cdp.send('Network.clearBrowserCache')
  await page.goto(`${base}/manifest.webmanifest`)
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(`lumvale:${key}`, JSON.stringify({ v: value }))
  }, Object.entries(store))
  await page.goto('about:blank')
  await cdp.detach()
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/**
 * The longest main-thread task after the first contentful paint, as Lighthouse's phone runs it:
 * each task as this machine ran it in the run's own trace, clipped at the paint as Total
 * Blocking Time clips it, then slowed as Lighthouse's simulation slows a task (four times, two
 * when the task lays the page out).
 */
function longestTaskAfterPaint(events) {
  const nav = events.find(
    (e) =>
      e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && /^http/.test(e.args.data.documentLoaderURL),
  )
  const fcp = nav && events.find((e) => e.name === 'firstContentfulPaint' && e.args?.frame === nav.args.frame)
  if (!fcp) throw new Error('no navigation or first contentful paint in the trace')
  const main = events.filter((e) => e.pid === fcp.pid && e.tid === fcp.tid && e.ph === 'X')
  const layouts = main.filter((e) => e.name === 'Layout')
  let longest = { ms: 0, at: 0 }
  for (const t of main) {
    if (t.name !== 'RunTask' || t.ts + t.dur <= fcp.ts) continue
    const laidOut = layouts.some((l) => l.ts >= t.ts && l.ts < t.ts + t.dur)
    const ms = ((t.ts + t.dur - Math.max(t.ts, fcp.ts)) / 1000) * (laidOut ? CPU_SLOWDOWN / 2 : CPU_SLOWDOWN)
    if (ms > longest.ms) longest = { ms, at: (t.ts - nav.ts) / 1000 }
  }
  return longest
}

const load1 = () => loadavg()[0].toFixed(2)
const results = []
let version = ''
try {
  for (const screen of screens.filter((s) => !values.screen || s.name.startsWith(values.screen))) {
    const runs = []
    for (let i = 0; i < RUNS; i++) {
      await prepare(screen.store)
      const load = load1()
      const { lhr, artifacts } = await lighthouse(screen.url, {
        port: debugPort,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // storage was reset above, without the store keys the screen is opened with
        disableStorageReset: true,
      })
      version = lhr.lighthouseVersion
      if (lhr.runtimeError) throw new Error(`${screen.name}: ${lhr.runtimeError.message}`)
      if (process.env.LIGHTHOUSE_KEEP)
        writeFileSync(join(process.env.LIGHTHOUSE_KEEP, `${screen.name}-${i}.json`), JSON.stringify(lhr))
      const a = lhr.audits
      const fcp = a['first-contentful-paint'].numericValue
      // Lighthouse's own long tasks (simulated), those that start after its first paint
      const simulated = (a['long-tasks'].details?.items ?? []).filter((t) => t.startTime >= fcp)
      runs.push({
        score: lhr.categories.performance.score,
        fcp,
        lcp: a['largest-contentful-paint'].numericValue,
        tbt: a['total-blocking-time'].numericValue,
        cls: a['cumulative-layout-shift'].numericValue,
        bytes: a['total-byte-weight'].numericValue,
        longTasks: simulated.map((t) => Math.round(t.duration)),
        longest: longestTaskAfterPaint(artifacts.Trace.traceEvents),
        load,
      })
    }
    const m = Object.fromEntries(
      ['score', 'fcp', 'lcp', 'tbt', 'cls', 'bytes'].map((k) => [k, median(runs.map((r) => r[k]))]),
    )
    results.push({ screen: screen.name, ...m, runs, longTaskGoal: screen.longTaskGoal })
  }
} finally {
  await browser.close()
  server.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(profile, { recursive: true, force: true })
}

const load = loadavg().map((l) => l.toFixed(2))
const row = (label, r) =>
  `${label.padEnd(14)} ${r.score.toFixed(2).padStart(6)} ${Math.round(r.fcp).toString().padStart(8)} ${Math.round(r.lcp).toString().padStart(8)} ${Math.round(r.tbt).toString().padStart(8)} ${r.cls.toFixed(3).padStart(7)} ${(r.bytes / 1024).toFixed(0).padStart(7)}`
console.log(`Lighthouse ${version} mobile, ${RUNS} runs per screen; load average now ${load.join(' ')}`)
console.log(
  `${'screen'.padEnd(14)} ${'score'.padStart(6)} ${'FCP ms'.padStart(8)} ${'LCP ms'.padStart(8)} ${'TBT ms'.padStart(8)} ${'CLS'.padStart(7)} ${'KB'.padStart(7)} ${'load'.padStart(6)} ${'task ms'.padStart(8)}  Lighthouse's long tasks after FCP (ms)`,
)
console.log("  (task ms: the longest main-thread task after the first paint, as Lighthouse's phone runs it)")
let failed = false
for (const r of results) {
  for (const [i, run] of r.runs.entries())
    console.log(
      `${row(`  run ${i + 1}`, run)} ${run.load.padStart(6)} ${run.longest.ms.toFixed(0).padStart(8)}  ${run.longTasks.join(' ') || '-'}`,
    )
  console.log(`${row(r.screen, r)}  (median)`)
  const low = r.runs.filter((run) => run.score < GOALS.score).length
  // either count: the trace's own order of paint and tasks, or the order Lighthouse simulates
  const long = r.longTaskGoal
    ? r.runs.filter((run) => Math.max(run.longest.ms, ...run.longTasks) > GOALS.longTask).length
    : 0
  const missed = [
    low && `${low} of ${r.runs.length} runs score under ${GOALS.score}`,
    long && `${long} of ${r.runs.length} runs hold a task over ${GOALS.longTask} ms after the first paint`,
    r.lcp > GOALS.lcp && `median LCP over ${GOALS.lcp} ms`,
    r.cls > GOALS.cls && `median CLS over ${GOALS.cls}`,
  ].filter(Boolean)
  if (missed.length) {
    console.error(`  ${r.screen}: ${missed.join(', ')}`)
    failed = true
  }
}
mkdirSync(join(root, 'bench/results'), { recursive: true })
writeFileSync(join(root, 'bench/results/lighthouse.json'), JSON.stringify({ load, results }, null, 2))
process.exit(failed ? 1 : 0)
