// Big anonymous bodies beside ordinary calls: the server (temporary data directory, free port)
// answers /banner_info under autocannon, first alone, then while 20 senders, each from its own
// address, post 7.5 MB bodies to /submit_after_sale/ without a session, over and over. Prints the
// p99 of /banner_info in both, and how much the server's memory grew while the bodies came.
// Goals: p99 under 50 ms with the bodies coming, and memory growth under 100 MB.
//   node bench/bodies.mjs [--senders 20] [--seconds 10]
import { spawn } from 'node:child_process'
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { freePort } from './lib.mjs'

const root = new URL('..', import.meta.url).pathname
const { values } = parseArgs({ options: { senders: { type: 'string' }, seconds: { type: 'string' } } })
const SENDERS = Number(values.senders ?? 20)
const SECONDS = Number(values.seconds ?? 10)
const BODY_BYTES = 7.5 * 1024 * 1024
const MAX_P99_MS = 50
const MAX_GROWTH_MB = 100

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-bodies-'))
const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server/src/server.ts'), '--port', String(port), '--data', dataDir],
  {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'error', SHOP_PICTURES: 'on-demand', TRUST_PROXY: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
)
await new Promise((resolve, reject) => {
  let out = ''
  server.stdout.on('data', (d) => {
    out += d
    if (/is running/.test(out)) resolve()
  })
  server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)))
})

const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))[1]) / 1024

const banner = () =>
  autocannon({
    url: `http://127.0.0.1:${port}/banner_info`,
    method: 'POST',
    connections: 10,
    duration: SECONDS,
  })

// one body for every post: the bytes a sender pushes are the same each time
const body = Buffer.alloc(BODY_BYTES, 'A')
body.write('applyImgs=')
let running = true
const answers = new Map()
function send(n) {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/submit_after_sale/',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': body.length,
          'x-forwarded-for': `10.1.0.${n + 1}`,
        },
      },
      (res) => {
        answers.set(res.statusCode, (answers.get(res.statusCode) ?? 0) + 1)
        res.resume()
        res.on('end', resolve)
      },
    )
    req.on('error', () => {
      answers.set('reset', (answers.get('reset') ?? 0) + 1)
      resolve()
    })
    req.end(body)
  })
}
async function sender(n) {
  while (running) {
    await send(n)
    // a refused sender comes straight back, as a flood would
  }
}

try {
  // warm up, then the quiet figure
  await autocannon({ url: `http://127.0.0.1:${port}/banner_info`, method: 'POST', connections: 10, duration: 2 })
  const quiet = await banner()
  const before = rssMb()
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 50)
  const senders = Array.from({ length: SENDERS }, (_, n) => sender(n))
  const loaded = await banner()
  running = false
  await Promise.all(senders)
  clearInterval(sampler)

  const growth = peak - before
  console.log(
    `machine load average: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  )
  console.log(
    `/banner_info p99 alone:                 ${quiet.latency.p99} ms (${Math.round(quiet.requests.average)} req/s)`,
  )
  console.log(
    `/banner_info p99 beside ${SENDERS} × 7.5 MB posts: ${loaded.latency.p99} ms (${Math.round(loaded.requests.average)} req/s)`,
  )
  console.log(`server memory: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most (+${growth.toFixed(0)} MB)`)
  console.log(`the posts' answers: ${[...answers].map(([k, v]) => `${k} ×${v}`).join(', ')}`)
  const failed = []
  if (loaded.latency.p99 >= MAX_P99_MS) failed.push(`p99 ${loaded.latency.p99} ms is not under ${MAX_P99_MS} ms`)
  if (growth >= MAX_GROWTH_MB) failed.push(`memory grew by ${growth.toFixed(0)} MB, not under ${MAX_GROWTH_MB} MB`)
  if (loaded.non2xx || loaded.errors) failed.push(`/banner_info failed ${loaded.non2xx + loaded.errors} times`)
  if (failed.length) {
    console.error(`FAILED: ${failed.join('; ')}`)
    process.exitCode = 1
  }
} finally {
  server.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
