// Throughput of the shop API server: the real server (temporary data directory, free port) under
// autocannon on POST /home_recommended and POST /banner_info, beside a bare Fastify route on the
// same machine in the same run. /home_recommended must reach half of the bare route's rate.
// A second server holds a large catalogue (100 000 products) for the category windows and the
// search, and a third serves the same shop with its reply cache off (REPLY_CACHE=off): there
// every answer is looked up and serialised anew, and its p99 must stay under 20 ms. The two are
// printed side by side.
//   node bench/server.mjs [--amount 20000] [--connections 50] [--catalogue 100000]
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'

const root = new URL('..', import.meta.url).pathname
const { values } = parseArgs({
  options: { amount: { type: 'string' }, connections: { type: 'string' }, catalogue: { type: 'string' } },
})
const AMOUNT = Number(values.amount ?? 20000)
const CONNECTIONS = Number(values.connections ?? 50)
const ROUNDS = 2
const REQUIRED_RATIO = 0.5
const CATALOGUE = Number(values.catalogue ?? 100000)
const MAX_P99_MS = 20

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** Starts a child and resolves once a line of its output matches `ready`. */
function start(args, ready, env = {}) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d) => {
      out += d
      if (ready.test(out)) resolve(child)
    })
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)))
  })
}

function load(target, amount) {
  return autocannon({
    url: target.url,
    method: 'POST',
    headers: {
      ...(target.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
      ...target.headers,
    },
    body: target.body,
    // a list of requests is sent in turn on each connection
    ...(target.requests ? { requests: target.requests } : {}),
    connections: CONNECTIONS,
    amount,
    // the run ends at a sampling tick: sample often so that short runs are timed exactly
    sampleInt: 20,
  })
}

const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-bench-'))
const bigDataDir = mkdtempSync(join(tmpdir(), 'lumvale-bench-big-'))
const [shopPort, barePort, bigPort, uncachedPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()])
// the pictures are not what is measured here: none are drawn ahead beside the load
const BIG_ENV = { HOST: '127.0.0.1', LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', SHOP_PICTURES: 'on-demand' }
const children = []
let failed = false
try {
  children.push(
    await start(
      ['--import', 'tsx', 'server/src/server.ts', '--port', String(shopPort), '--data', dataDir],
      /open http/,
      BIG_ENV,
    ),
    await start(['bench/bare-server.mjs', String(barePort)], /ready/),
    // the large shop is seeded on its first start (some seconds for 100 000 products)
    await start(
      [
        '--import',
        'tsx',
        'server/src/server.ts',
        '--port',
        String(bigPort),
        '--data',
        bigDataDir,
        '--products',
        String(CATALOGUE),
      ],
      /open http/,
      BIG_ENV,
    ),
  )
  // the same shop with every reply built anew: what a search or window costs without the cache
  children.push(
    await start(
      ['--import', 'tsx', 'server/src/server.ts', '--port', String(uncachedPort), '--data', bigDataDir],
      /open http/,
      { ...BIG_ENV, REPLY_CACHE: 'off' },
    ),
  )

  const form = (fields) => new URLSearchParams(fields).toString()
  const post = (path, fields) => ({
    method: 'POST',
    path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(fields),
  })
  // one-, two- and many-character words, and a word that is in no name
  const searches = ['机', '耳机', '米', '有机大米', '头戴式耳机', '赣南脐橙 礼盒', '不存在的商品名'].map((search) =>
    post('/accurate_search', { search }),
  )
  // words never asked before: each answer is looked up in the database, not the reply cache
  const vocabulary = [
    ...'机耳米油茶橙果装包盒鞋衣灯笔书车椅锅刀杯壶表线板屏袋箱裤裙帽球垫架柜床枕被毯纸巾霜乳液皂蜜糖酱醋面粉',
  ]
  let n = 0
  const fresh = [
    {
      ...post('/accurate_search', { search: '' }),
      setupRequest: (req) => {
        n++
        const word =
          vocabulary[n % vocabulary.length] + vocabulary[Math.floor(n / vocabulary.length) % vocabulary.length]
        return { ...req, body: form({ search: n % 3 ? word : word[0] + ' ' + word[1] }) }
      },
    },
  ]
  // first windows, later ones, a zone, and the end of a long listing
  const windows = [
    ['', 0, 19],
    ['1', 0, 19],
    ['1005', 20, 39],
    ['222', 0, 19],
    ['6', 1980, 1999],
    ['3', 400, 419],
  ].map(([categoryID, start, end]) => post('/category_of_goods', { categoryID, start, end }))

  const targets = [
    { name: 'bare Fastify route', url: `http://127.0.0.1:${barePort}/bare` },
    { name: 'POST /home_recommended page=2', url: `http://127.0.0.1:${shopPort}/home_recommended`, body: 'page=2' },
    { name: 'POST /banner_info', url: `http://127.0.0.1:${shopPort}/banner_info`, body: '' },
    { name: `POST /accurate_search ${CATALOGUE / 1000}k`, url: `http://127.0.0.1:${bigPort}`, requests: searches },
    {
      name: '  the same, uncached',
      url: `http://127.0.0.1:${uncachedPort}`,
      requests: searches,
      maxP99: MAX_P99_MS,
    },
    {
      name: '  new words each time, uncached',
      url: `http://127.0.0.1:${uncachedPort}`,
      requests: fresh,
      maxP99: MAX_P99_MS,
    },
    { name: `POST /category_of_goods ${CATALOGUE / 1000}k`, url: `http://127.0.0.1:${bigPort}`, requests: windows },
    {
      name: '  the same windows, uncached',
      url: `http://127.0.0.1:${uncachedPort}`,
      requests: windows,
      maxP99: MAX_P99_MS,
    },
    // what a phone that accepts compression costs the server: the feed page compressed on each reply
    {
      name: 'POST /home_recommended br',
      url: `http://127.0.0.1:${shopPort}/home_recommended`,
      body: 'page=2',
      headers: { 'accept-encoding': 'br, gzip' },
    },
  ]
  for (const t of targets) await load(t, Math.min(3000, AMOUNT)) // warm up JIT and caches

  const best = new Map()
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of targets) {
      const r = await load(t, AMOUNT)
      if (r.errors || r.non2xx || r.timeouts) throw new Error(`${t.name}: ${r.errors} errors, ${r.non2xx} non-2xx`)
      const rps = r.requests.total / ((new Date(r.finish) - new Date(r.start)) / 1000)
      if (!best.has(t.name) || rps > best.get(t.name).rps) best.set(t.name, { rps, p99: r.latency.p99 })
    }
  }

  const ceiling = best.get(targets[0].name).rps
  console.log(
    `${AMOUNT} requests per run, ${CONNECTIONS} connections, best of ${ROUNDS} runs; large shop: ${CATALOGUE} products`,
  )
  console.log(`${'target'.padEnd(34)} ${'req/s'.padStart(9)} ${'p99 ms'.padStart(8)} ${'of bare'.padStart(8)}`)
  const results = []
  for (const t of targets) {
    const { rps, p99 } = best.get(t.name)
    const ratio = rps / ceiling
    results.push({ target: t.name, rps: Math.round(rps), p99, ratio: Number(ratio.toFixed(3)) })
    console.log(
      `${t.name.padEnd(34)} ${Math.round(rps).toString().padStart(9)} ${String(p99).padStart(8)} ${`${(ratio * 100).toFixed(0)}%`.padStart(8)}`,
    )
  }
  const pairs = [
    ['/accurate_search', targets[3].name, targets[4].name],
    ['/category_of_goods', targets[6].name, targets[7].name],
  ]
  console.log(`large shop, reply cache on | off (${CATALOGUE} products):`)
  for (const [path, on, off] of pairs) {
    const a = best.get(on)
    const b = best.get(off)
    console.log(
      `  ${path.padEnd(20)} ${Math.round(a.rps).toString().padStart(7)} req/s p99 ${String(a.p99).padStart(3)} ms | ${Math.round(b.rps).toString().padStart(7)} req/s p99 ${String(b.p99).padStart(3)} ms`,
    )
  }
  mkdirSync(join(root, 'bench/results'), { recursive: true })
  writeFileSync(
    join(root, 'bench/results/server.json'),
    JSON.stringify({ amount: AMOUNT, connections: CONNECTIONS, catalogue: CATALOGUE, results }, null, 2),
  )

  for (const t of targets.filter((t) => t.maxP99)) {
    const { p99 } = best.get(t.name)
    if (p99 >= t.maxP99) {
      console.error(`${t.name}: p99 ${p99} ms, not under ${t.maxP99} ms`)
      failed = true
    }
  }

  const feed = results[1]
  if (feed.ratio < REQUIRED_RATIO) {
    console.error(
      `/home_recommended reaches ${(feed.ratio * 100).toFixed(0)}% of the bare route, below ${REQUIRED_RATIO * 100}%`,
    )
    failed = true
  }
} finally {
  for (const child of children) child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(bigDataDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
