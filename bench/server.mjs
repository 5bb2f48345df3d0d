// Throughput and latency of the shop API server beside a bare Fastify route, in one run: the real
// server (temporary data directory, free port) under autocannon. Each server runs pinned to a core
// of its own and autocannon on the others (when the machine has the cores and `taskset`); the
// targets take turns in every round and the medians of the rounds are printed.
// A second server holds a large catalogue (100 000 products) for the category windows and the
// search, and a third serves it with its reply cache off (REPLY_CACHE=off): there every answer is
// looked up and serialised anew.
// Goals, the run fails when one is missed: the 10-record feed page at 0.8 of the bare route's rate
// or more; uncached searches, uncached category windows and the logged-in goods and user records
// under 20 ms at the 99th percentile.
//   node bench/server.mjs [--seconds 4] [--connections 50] [--catalogue 100000] [--rounds 3]
import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { freePort, login } from './lib.mjs'

const root = new URL('..', import.meta.url).pathname
const { values } = parseArgs({
  options: {
    seconds: { type: 'string' },
    connections: { type: 'string' },
    catalogue: { type: 'string' },
    rounds: { type: 'string' },
  },
})
const SECONDS = Number(values.seconds ?? 4)
const CONNECTIONS = Number(values.connections ?? 50)
const ROUNDS = Number(values.rounds ?? 3)
const CATALOGUE = Number(values.catalogue ?? 100000)
const FEED_RATIO = 0.8
const MAX_P99_MS = 20

// four servers on cores 1–4, the load on the rest; without the cores or taskset nothing is pinned
const CORES = availableParallelism()
const pinning = (() => {
  if (CORES < 8) return false
  try {
    execFileSync('taskset', ['-cp', `5-${CORES - 1}`, String(process.pid)], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()
let nextCore = 1

/** Starts a child (on a core of its own) and resolves once a line of its output matches `ready`. */
function start(args, ready, env = {}) {
  const [command, argv] = pinning
    ? ['taskset', ['-c', String(nextCore++), process.execPath, ...args]]
    : [process.execPath, args]
  const child = spawn(command, argv, {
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

function load(target, seconds) {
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
    duration: seconds,
  })
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-bench-'))
const bigDataDir = mkdtempSync(join(tmpdir(), 'lumvale-bench-big-'))
const [shopPort, barePort, bigPort, uncachedPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()])
// the pictures are not what is measured here: none are drawn ahead beside the load
const ENV = { HOST: '127.0.0.1', LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', SHOP_PICTURES: 'on-demand' }
const children = []
let failed = false
try {
  children.push(await start(['bench/bare-server.mjs', String(barePort)], /ready/))
  children.push(
    await start(
      ['--import', 'tsx', 'server/src/server.ts', '--port', String(shopPort), '--data', dataDir],
      /open http/,
      ENV,
    ),
  )
  // the large shop is seeded on its first start (some seconds for 100 000 products)
  children.push(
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
      ENV,
    ),
  )
  // the same shop with every reply built anew: what a search or window costs without the cache
  children.push(
    await start(
      ['--import', 'tsx', 'server/src/server.ts', '--port', String(uncachedPort), '--data', bigDataDir],
      /open http/,
      { ...ENV, REPLY_CACHE: 'off' },
    ),
  )

  const shop = `http://127.0.0.1:${shopPort}`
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

  // the logged-in records: a product looked at (a footprint each time), its SKU's detail, the user
  const sessionID = await login(shop)
  const feed = await fetch(`${shop}/home_recommended`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'page=0&limit=20',
  }).then((r) => r.json())
  const looks = feed.data.map((p) => post('/get_product_info/', { sessionID, productID: String(p.ProductID) }))
  const skus = []
  for (const p of feed.data) {
    const info = await fetch(`${shop}/get_product_info/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ sessionID, productID: String(p.ProductID) }),
    }).then((r) => r.json())
    if (info.data?.[0]?.Sku) skus.push(info.data[0].Sku)
  }
  const details = skus.map((sku) => post('/get_product_detail/', { sessionID, sku }))
  if (!details.length) throw new Error('the feed names no SKU to ask the detail of')

  const targets = [
    { name: 'bare Fastify route', url: `http://127.0.0.1:${barePort}/bare` },
    { name: 'POST /home_recommended page=2', url: `${shop}/home_recommended`, body: 'page=2', minRatio: FEED_RATIO },
    { name: 'POST /banner_info', url: `${shop}/banner_info`, body: '' },
    // what a phone that accepts compression costs the server: the feed page compressed on each reply
    {
      name: 'POST /home_recommended br',
      url: `${shop}/home_recommended`,
      body: 'page=2',
      headers: { 'accept-encoding': 'br, gzip' },
    },
    { name: 'POST /get_product_info/', url: shop, requests: looks, maxP99: MAX_P99_MS },
    { name: 'POST /get_product_detail/', url: shop, requests: details, maxP99: MAX_P99_MS },
    { name: 'POST /my_info/', url: `${shop}/my_info/`, body: form({ sessionID }), maxP99: MAX_P99_MS },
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
  ]
  // the first seconds of a route run slower (the JIT, the caches): each is warmed up first
  for (const t of targets) await load(t, Math.max(1, SECONDS / 2))

  const runs = new Map(targets.map((t) => [t.name, []]))
  for (let round = 0; round < ROUNDS; round++) {
    // each round in turn: what the machine does meanwhile falls on every target alike
    for (const t of targets) {
      // a server left idle while the others ran starts cold: a second of the same load first, not counted
      await load(t, 1)
      const r = await load(t, SECONDS)
      if (r.errors || r.non2xx || r.timeouts) throw new Error(`${t.name}: ${r.errors} errors, ${r.non2xx} non-2xx`)
      const rps = r.requests.total / ((new Date(r.finish) - new Date(r.start)) / 1000)
      runs.get(t.name).push({ rps, p99: r.latency.p99 })
    }
  }

  const [load1] = loadavg()
  console.log(
    `${SECONDS} s per run, ${CONNECTIONS} connections, medians of ${ROUNDS} interleaved rounds; ` +
      `large shop: ${CATALOGUE} products; ` +
      `${pinning ? 'each server on a core of its own' : 'servers not pinned'}, ${CORES} cores, load ${load1.toFixed(2)}`,
  )
  console.log(`${'target'.padEnd(34)} ${'req/s'.padStart(9)} ${'p99 ms'.padStart(8)} ${'of bare'.padStart(8)}  goal`)
  const results = targets.map((t) => {
    const list = runs.get(t.name)
    return {
      target: t,
      rps: median(list.map((r) => r.rps)),
      p99: median(list.map((r) => r.p99)),
      // the same round's ratio: a slow moment of the machine falls on both
      ratio: median(list.map((r, i) => r.rps / runs.get(targets[0].name)[i].rps)),
    }
  })
  for (const { target: t, rps, p99, ratio } of results) {
    const goal = t.minRatio ? `≥ ${t.minRatio * 100}% of bare` : t.maxP99 ? `p99 < ${t.maxP99} ms` : ''
    const missed = (t.minRatio && ratio < t.minRatio) || (t.maxP99 && p99 >= t.maxP99)
    if (missed) failed = true
    console.log(
      `${t.name.padEnd(34)} ${Math.round(rps).toString().padStart(9)} ${String(p99).padStart(8)} ${`${(ratio * 100).toFixed(0)}%`.padStart(8)}  ${goal}${missed ? '  MISSED' : ''}`,
    )
  }
  mkdirSync(join(root, 'bench/results'), { recursive: true })
  writeFileSync(
    join(root, 'bench/results/server.json'),
    JSON.stringify(
      {
        seconds: SECONDS,
        connections: CONNECTIONS,
        catalogue: CATALOGUE,
        rounds: ROUNDS,
        pinned: pinning,
        load: loadavg(),
        results: results.map(({ target, rps, p99, ratio }) => ({
          target: target.name.trim(),
          rps: Math.round(rps),
          p99,
          ratio: Number(ratio.toFixed(3)),
          runs: runs.get(target.name).map((r) => ({ rps: Math.round(r.rps), p99: r.p99 })),
        })),
      },
      null,
      2,
    ),
  )
  if (failed) console.error('a goal was missed (MISSED above)')
} finally {
  for (const child of children) child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(bigDataDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
