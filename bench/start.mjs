// The large shop's first start and its memory: a server on a fresh data directory seeds
// 100 000 products, and the time until it prints its address is the first start. Then autocannon
// loads it over the reads a browsing phone makes (feed pages, banners, searches old and new,
// category windows, goods details of products all over the catalogue). The peak is the server's
// VmHWM in /proc/<pid>/status: the most its resident memory ever held, seeding included.
// Fails when the first start takes 8 s or more, or the peak reaches 300 MB.
//   node bench/start.mjs [--products 100000] [--seconds 20] [--connections 50]
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { browsing, freePort, login } from './lib.mjs'

const root = new URL('..', import.meta.url).pathname
const { values } = parseArgs({
  options: { products: { type: 'string' }, seconds: { type: 'string' }, connections: { type: 'string' } },
})
const PRODUCTS = Number(values.products ?? 100000)
const SECONDS = Number(values.seconds ?? 20)
const CONNECTIONS = Number(values.connections ?? 50)
const MAX_START_MS = 8000
const MAX_PEAK_MB = 300

/** VmHWM and VmRSS of a process, in MB; undefined once it is gone. */
function memoryOf(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = (field) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0)
    return { peak: kb('VmHWM') / 1024, rss: kb('VmRSS') / 1024 }
  } catch {
    return undefined
  }
}

const round = (n, digits = 1) => Number(n.toFixed(digits))
const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-bench-start-'))
const port = await freePort()
const base = `http://127.0.0.1:${port}`
const loadBefore = loadavg().map((n) => round(n, 2))
let failed = false
let server
try {
  const started = performance.now()
  server = spawn(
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
      env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', SHOP_PICTURES: 'on-demand' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  await new Promise((resolve, reject) => {
    let out = ''
    server.stdout.on('data', (d) => {
      out += d
      if (/open http/.test(out)) resolve()
    })
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  const startMs = performance.now() - started
  const atStart = memoryOf(server.pid)

  const sessionID = await login(base)
  const result = await autocannon({
    url: base,
    requests: browsing(sessionID, PRODUCTS),
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  const afterLoad = memoryOf(server.pid)
  if (!afterLoad) throw new Error('the server is gone')
  if (result.errors || result.non2xx || result.timeouts)
    throw new Error(`${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} time-outs under load`)

  const summary = {
    products: PRODUCTS,
    firstStartMs: Math.round(startMs),
    peakMb: { atStart: round(atStart.peak), underLoad: round(afterLoad.peak), rssAtEnd: round(afterLoad.rss) },
    load: {
      connections: CONNECTIONS,
      seconds: SECONDS,
      requestsPerSecond: Math.round(result.requests.average),
      p99Ms: result.latency.p99,
    },
    machine: { cores: cpus().length, loadAverage: { before: loadBefore, after: loadavg().map((n) => round(n, 2)) } },
  }
  console.log(`first start with ${PRODUCTS} products, then ${CONNECTIONS} connections for ${SECONDS} s of browsing`)
  console.log(`  first start                ${(startMs / 1000).toFixed(2)} s (under ${MAX_START_MS / 1000} s expected)`)
  console.log(`  peak memory at start       ${summary.peakMb.atStart} MB`)
  console.log(`  peak memory under load     ${summary.peakMb.underLoad} MB (under ${MAX_PEAK_MB} MB expected)`)
  console.log(`  memory at the end          ${summary.peakMb.rssAtEnd} MB`)
  console.log(`  load                       ${summary.load.requestsPerSecond} req/s, p99 ${summary.load.p99Ms} ms`)
  console.log(
    `  machine                    ${cpus().length} cores, load average ${loadBefore.join(' ')} before, ${summary.machine.loadAverage.after.join(' ')} after`,
  )
  mkdirSync(join(root, 'bench/results'), { recursive: true })
  writeFileSync(join(root, 'bench/results/start.json'), JSON.stringify(summary, null, 2))
  if (startMs >= MAX_START_MS) {
    console.error(`the first start took ${(startMs / 1000).toFixed(2)} s, not under ${MAX_START_MS / 1000} s`)
    failed = true
  }
  if (summary.peakMb.underLoad >= MAX_PEAK_MB) {
    console.error(`the server's memory peaked at ${summary.peakMb.underLoad} MB, not under ${MAX_PEAK_MB} MB`)
    failed = true
  }
} catch (err) {
  console.error(err)
  failed = true
} finally {
  server?.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
