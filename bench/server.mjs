// Throughput and latency of the shop API server beside a bare Fastify route (and the same route
// sending the feed page's own bytes, what that reply's size costs by itself, and reading the feed
// page's form body as well: the shop's exchange with nothing of the shop in it), in one run: the real
// server (temporary data directory, free port) under autocannon. Each server runs pinned to a core
// of its own and autocannon on the others (when the machine has the cores and `taskset`); the
// targets take turns in every round and the medians of the rounds are printed.
// A second server holds a large catalogue (100 000 products) for the category windows and the
// search, and a third serves it with its reply cache off (REPLY_CACHE=off): there every answer is
// looked up and serialised anew.
// --engine pg runs the three shop servers on PostgreSQL instead: one throwaway cluster for the run
// with PostgreSQL's own settings (bench/postgres.mjs), a database of its own for each server, and
// the cluster held to cores of its own (--pg-cores, default 2) beside the servers' when they are
// pinned: its work is part of what a request costs, and its columns show how many cores its
// processes kept busy during each target's runs (db cores). --engine both runs the two sets of
// servers side by side, every target of one beside the same target of the other in each round,
// and prints the two in one table.
// Goals, the run fails when one is missed: on SQLite, the 10-record feed page at 0.8 of the bare
// route's rate or more, and uncached searches, uncached category windows and the logged-in goods
// and user records under 20 ms at the 99th percentile; on PostgreSQL, uncached searches under
// 20 ms at the 99th percentile.
//   node --import tsx bench/server.mjs [--engine sqlite|pg|both] [--seconds 4] [--connections 50]
//     [--catalogue 100000] [--rounds 3] [--pg-cores 2]
import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { ENGINE_NAMES, enginesOf, form, freePort, login, post, SEARCHES, VOCABULARY, WINDOWS } from './lib.mjs'

const root = new URL('..', import.meta.url).pathname
const { values } = parseArgs({
  options: {
    engine: { type: 'string' },
    seconds: { type: 'string' },
    connections: { type: 'string' },
    catalogue: { type: 'string' },
    rounds: { type: 'string' },
    'pg-cores': { type: 'string' },
  },
})
const SECONDS = Number(values.seconds ?? 4)
const CONNECTIONS = Number(values.connections ?? 50)
const ROUNDS = Number(values.rounds ?? 3)
const CATALOGUE = Number(values.catalogue ?? 100000)
const PG_CORES = Number(values['pg-cores'] ?? 2)
const FEED_RATIO = 0.8
const MAX_P99_MS = 20

const ENGINES = enginesOf(values.engine)
const onPg = ENGINES.includes('pg')
if (onPg && !(Number.isSafeInteger(PG_CORES) && PG_CORES > 0)) {
  console.error(`--pg-cores is a number of cores, not "${values['pg-cores']}"`)
  process.exit(2)
}

// Core 0 is left to the system; the bare route on core 1, then each engine's three servers, then
// PostgreSQL's cores; the load on the rest (three at least). Without the cores or taskset nothing
// is pinned.
const CORES = availableParallelism()
const serverCores = 1 + 3 * ENGINES.length + (onPg ? PG_CORES : 0)
let nextCore = 1
/** The next `n` cores, as a taskset list. */
const take = (n) => {
  const first = nextCore
  nextCore += n
  return n === 1 ? String(first) : `${first}-${first + n - 1}`
}
const cores = {
  bare: take(1),
  ...Object.fromEntries(ENGINES.map((e) => [e, { shop: take(1), big: take(1), uncached: take(1) }])),
  ...(onPg && { postgres: take(PG_CORES) }),
  load: `${nextCore}-${CORES - 1}`,
}
const pinning = (() => {
  if (CORES < 1 + serverCores + 3) return false
  try {
    execFileSync('taskset', ['-cp', cores.load, String(process.pid)], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

/** Starts a child (on `core` when pinning) and resolves once a line of its output matches `ready`. */
function start(args, ready, env, core) {
  const [command, argv] = pinning ? ['taskset', ['-c', core, process.execPath, ...args]] : [process.execPath, args]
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

/** Stops a child and waits until it is gone (its database connections closed). */
function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  // a server that does not close within seconds is ended
  const late = setTimeout(() => child.kill('SIGKILL'), 10_000)
  return gone.finally(() => clearTimeout(late))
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

// words never asked before: each answer is looked up in the database, not the reply cache
/** The new words, in the same order for every server asked. */
function freshWords() {
  let n = 0
  return [
    {
      ...post('/accurate_search', { search: '' }),
      setupRequest: (req) => {
        n++
        const word =
          VOCABULARY[n % VOCABULARY.length] + VOCABULARY[Math.floor(n / VOCABULARY.length) % VOCABULARY.length]
        return { ...req, body: form({ search: n % 3 ? word : word[0] + ' ' + word[1] }) }
      },
    },
  ]
}

/** The logged-in records of a shop: a product looked at (a footprint each time), its SKU's detail, the user. */
async function loggedIn(shop) {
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
  return { sessionID, looks, details }
}

const p99Goal = { maxP99: MAX_P99_MS }
// Each row is measured on every engine's servers (the bare route once, for all). `goals` holds
// the goal per engine; `of` the target on one engine's servers.
const rows = [
  { name: 'bare Fastify route', bare: 'bare' },
  // the same bare route sending the feed page's own bytes: what a reply of that size costs Fastify
  { name: "  the same, the feed page's bytes", bare: 'bareFeed' },
  // and the feed page's request too, its form body read: what Fastify itself costs for the exchange
  { name: '    and its form body read', bare: 'bareFeedForm' },
  {
    name: 'POST /home_recommended page=2',
    goals: { sqlite: { minRatio: FEED_RATIO } },
    of: (s) => ({ url: `${s.shop}/home_recommended`, body: 'page=2' }),
  },
  { name: 'POST /banner_info', of: (s) => ({ url: `${s.shop}/banner_info`, body: '' }) },
  // what a phone that accepts compression costs the server: the feed page compressed on each reply
  {
    name: 'POST /home_recommended br',
    of: (s) => ({ url: `${s.shop}/home_recommended`, body: 'page=2', headers: { 'accept-encoding': 'br, gzip' } }),
  },
  { name: 'POST /get_product_info/', goals: { sqlite: p99Goal }, of: (s) => ({ url: s.shop, requests: s.looks }) },
  {
    name: 'POST /get_product_detail/',
    goals: { sqlite: p99Goal },
    of: (s) => ({ url: s.shop, requests: s.details }),
  },
  {
    name: 'POST /my_info/',
    goals: { sqlite: p99Goal },
    of: (s) => ({ url: `${s.shop}/my_info/`, body: form({ sessionID: s.sessionID }) }),
  },
  { name: `POST /accurate_search ${CATALOGUE / 1000}k`, of: (s) => ({ url: s.big, requests: SEARCHES }) },
  {
    name: '  the same, uncached',
    goals: { sqlite: p99Goal, pg: p99Goal },
    of: (s) => ({ url: s.uncached, requests: SEARCHES }),
  },
  {
    name: '  new words each time, uncached',
    goals: { sqlite: p99Goal, pg: p99Goal },
    of: (s) => ({ url: s.uncached, requests: s.fresh }),
  },
  { name: `POST /category_of_goods ${CATALOGUE / 1000}k`, of: (s) => ({ url: s.big, requests: WINDOWS }) },
  {
    name: '  the same windows, uncached',
    goals: { sqlite: p99Goal },
    of: (s) => ({ url: s.uncached, requests: WINDOWS }),
  },
]

const goalText = (g) => (g.minRatio ? `≥ ${g.minRatio * 100}% of bare` : `p99 < ${g.maxP99} ms`)
const missedGoal = (g, m) => (g.minRatio && m.ratio < g.minRatio) || (g.maxP99 && m.p99 >= g.maxP99)

// the pictures are not what is measured here: none are drawn ahead beside the load
const ENV = { HOST: '127.0.0.1', LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', SHOP_PICTURES: 'on-demand' }
const folders = []
const folder = (name) => {
  const dir = mkdtempSync(join(tmpdir(), `lumvale-bench-${name}-`))
  folders.push(dir)
  return dir
}
const children = []
let postgres
let vacuumed = 0
let failed = false
try {
  const barePort = await freePort()
  children.push(await start(['bench/bare-server.mjs', String(barePort)], /ready/, {}, cores.bare))
  const bare = { url: `http://127.0.0.1:${barePort}/bare` }

  const shopArgs = (port, dataDir, more = []) => [
    '--import',
    'tsx',
    'server/src/server.ts',
    '--port',
    String(port),
    '--data',
    dataDir,
    ...more,
  ]
  const big = ['--products', String(CATALOGUE)]
  const servers = {}
  const seeding = {}
  for (const engine of ENGINES) {
    const at = cores[engine]
    const [shopPort, bigPort, uncachedPort] = await Promise.all([freePort(), freePort(), freePort()])
    if (engine === 'sqlite') {
      // an inherited DATABASE_URL would take these servers to PostgreSQL
      const env = { ...ENV, DATABASE_URL: '' }
      children.push(await start(shopArgs(shopPort, folder('shop')), /open http/, env, at.shop))
      // the large shop is seeded on its first start (some seconds for 100 000 products); the
      // uncached server opens the same file
      const bigData = folder('big')
      const began = performance.now()
      children.push(await start(shopArgs(bigPort, bigData, big), /open http/, env, at.big))
      seeding[engine] = (performance.now() - began) / 1000
      children.push(
        await start(shopArgs(uncachedPort, bigData), /open http/, { ...env, REPLY_CACHE: 'off' }, at.uncached),
      )
    } else {
      const { startPostgres } = await import('./postgres.mjs')
      postgres = await startPostgres({ cores: pinning ? cores.postgres : undefined })
      const env = (database) => ({ ...ENV, DATABASE_URL: database })
      const shopDb = await postgres.createDatabase('lumvale_shop')
      const bigDb = await postgres.createDatabase('lumvale_big')
      children.push(await start(shopArgs(shopPort, folder('pg-shop')), /open http/, env(shopDb), at.shop))
      // the large shop is seeded by a first start of its server; the uncached server gets a copy
      // of the seeded database (a copy is made only while nobody is connected to the original)
      const began = performance.now()
      const seeder = await start(shopArgs(bigPort, folder('pg-seed'), big), /open http/, env(bigDb), at.big)
      seeding[engine] = (performance.now() - began) / 1000
      await stop(seeder)
      // measured as a shop is once autovacuum has been through the new rows, not in the middle of it
      const cleaning = performance.now()
      await postgres.vacuum('lumvale_shop')
      await postgres.vacuum('lumvale_big')
      vacuumed = (performance.now() - cleaning) / 1000
      const uncachedDb = await postgres.createDatabase('lumvale_big_uncached', 'lumvale_big')
      children.push(await start(shopArgs(bigPort, folder('pg-big')), /open http/, env(bigDb), at.big))
      children.push(
        await start(
          shopArgs(uncachedPort, folder('pg-uncached')),
          /open http/,
          { ...env(uncachedDb), REPLY_CACHE: 'off' },
          at.uncached,
        ),
      )
    }
    const shop = `http://127.0.0.1:${shopPort}`
    servers[engine] = {
      shop,
      big: `http://127.0.0.1:${bigPort}`,
      uncached: `http://127.0.0.1:${uncachedPort}`,
      fresh: freshWords(),
      ...(await loggedIn(shop)),
    }
  }

  // the feed page as the first engine's shop sends it, uncompressed, for the bare route to send
  const feedFile = join(folder('feed'), 'page-2.json')
  const feedReply = await fetch(`${servers[ENGINES[0]].shop}/home_recommended`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'identity' },
    body: 'page=2',
  })
  if (!feedReply.ok || feedReply.headers.get('content-encoding'))
    throw new Error(`the feed page came back as ${feedReply.status} ${feedReply.headers.get('content-encoding') ?? ''}`)
  writeFileSync(feedFile, Buffer.from(await feedReply.arrayBuffer()))
  const bareFeedPort = await freePort()
  children.push(await start(['bench/bare-server.mjs', String(bareFeedPort), feedFile], /ready/, {}, cores.bare))
  const bareFeed = { url: `http://127.0.0.1:${bareFeedPort}/bare` }
  const bareFeedFormPort = await freePort()
  children.push(
    await start(['bench/bare-server.mjs', String(bareFeedFormPort), feedFile, '--form'], /ready/, {}, cores.bare),
  )
  const bareFeedForm = { url: `http://127.0.0.1:${bareFeedFormPort}/bare`, body: 'page=2' }

  // what is run, in order: the bare route, then each row on every engine in turn, the rows with
  // a goal against the bare route first (the machine's speed drifts: the nearer in time the two
  // runs of a ratio, the less of the drift is in it), then the other bare routes and the rest
  const runsOf = (row) =>
    ENGINES.map((engine) => ({ key: `${row.name}|${engine}`, engine, target: row.of(servers[engine]) }))
  const againstBare = (row) => Object.values(row.goals ?? {}).some((g) => g.minRatio)
  const runs = [
    { key: 'bare', target: bare },
    ...rows.filter((r) => !r.bare && againstBare(r)).flatMap(runsOf),
    { key: 'bareFeed', target: bareFeed },
    { key: 'bareFeedForm', target: bareFeedForm },
    ...rows.filter((r) => !r.bare && !againstBare(r)).flatMap(runsOf),
  ]
  // the first seconds of a route run slower (the JIT, the caches): each is warmed up first
  for (const { target } of runs) await load(target, Math.max(1, SECONDS / 2))

  const measured = new Map(runs.map((r) => [r.key, []]))
  for (let round = 0; round < ROUNDS; round++) {
    // each round in turn: what the machine does meanwhile falls on every target alike
    for (const { key, engine, target } of runs) {
      // a server left idle while the others ran starts cold: a second of the same load first, not counted
      await load(target, 1)
      // what PostgreSQL's processes spent meanwhile, in cores: part of what the requests cost
      const mark = engine === 'pg' ? postgres.cpuMark() : undefined
      const r = await load(target, SECONDS)
      const dbMs = mark?.size ? postgres.cpuMsSince(mark) : undefined
      if (r.errors || r.non2xx || r.timeouts) throw new Error(`${key}: ${r.errors} errors, ${r.non2xx} non-2xx`)
      const ms = new Date(r.finish) - new Date(r.start)
      const rps = r.requests.total / (ms / 1000)
      const dbCores = dbMs === undefined ? undefined : dbMs / ms
      measured.get(key).push({ rps, p99: r.latency.p99, dbCores })
    }
  }

  const figures = (key) => {
    const list = measured.get(key)
    return {
      rps: median(list.map((r) => r.rps)),
      p99: median(list.map((r) => r.p99)),
      // the same round's ratio: a slow moment of the machine falls on both
      ratio: median(list.map((r, i) => r.rps / measured.get('bare')[i].rps)),
      dbCores: list.every((r) => r.dbCores !== undefined) ? median(list.map((r) => r.dbCores)) : undefined,
      runs: list,
    }
  }

  const [load1] = loadavg()
  const names = ENGINES.map((e) => ENGINE_NAMES[e])
  console.log(
    `${SECONDS} s per run, ${CONNECTIONS} connections, medians of ${ROUNDS} interleaved rounds; ` +
      `large shop: ${CATALOGUE} products; ${names.join(' beside ')}; ${CORES} cores, load ${load1.toFixed(2)}`,
  )
  if (pinning) {
    const sets = ENGINES.map((e) => {
      const at = cores[e]
      return `${ENGINE_NAMES[e]}'s shop, large shop and uncached one on cores ${at.shop}, ${at.big}, ${at.uncached}`
    })
    console.log(
      `pinned: the bare route on core ${cores.bare}; ${sets.join('; ')}` +
        `${onPg ? `; PostgreSQL ${postgres.version} itself on cores ${cores.postgres}` : ''}; the load on ${cores.load}`,
    )
  } else console.log('servers not pinned (too few cores, or no taskset)')
  console.log(
    `first start of the large shop, seeding ${CATALOGUE} products: ` +
      ENGINES.map((e) => `${ENGINE_NAMES[e]} ${seeding[e].toFixed(1)} s`).join(', ') +
      (onPg ? ` (then VACUUM ANALYZE of PostgreSQL's databases, ${vacuumed.toFixed(1)} s)` : ''),
  )

  // PostgreSQL's columns add the cores its processes kept busy (the server's own core aside)
  const columns = (engine) => ['req/s', 'p99 ms', 'of bare', ...(engine === 'pg' ? ['db cores'] : [])]
  const widths = { 'req/s': 9, 'p99 ms': 8, 'of bare': 8, 'db cores': 9 }
  const heading = (engine) => {
    const width = columns(engine).reduce((n, c) => n + widths[c] + 1, -1)
    const label = ` ${ENGINE_NAMES[engine]} `
    const left = Math.floor((width - label.length) / 2)
    return '─'.repeat(left) + label + '─'.repeat(width - label.length - left)
  }
  console.log(`${''.padEnd(34)} ${ENGINES.map(heading).join('  ')}`)
  console.log(
    `${'target'.padEnd(34)} ${ENGINES.map((e) =>
      columns(e)
        .map((c) => c.padStart(widths[c]))
        .join(' '),
    ).join('  ')}  goal`,
  )
  const results = []
  for (const row of rows) {
    const cells = []
    const goals = []
    const missed = []
    for (const engine of ENGINES) {
      const m = figures(row.bare ?? `${row.name}|${engine}`)
      const values = {
        'req/s': Math.round(m.rps).toString(),
        'p99 ms': String(m.p99),
        'of bare': `${(m.ratio * 100).toFixed(0)}%`,
        'db cores': m.dbCores === undefined ? '' : m.dbCores.toFixed(2),
      }
      cells.push(
        columns(engine)
          .map((c) => values[c].padStart(widths[c]))
          .join(' '),
      )
      const goal = row.goals?.[engine]
      if (goal && missedGoal(goal, m)) missed.push(ENGINE_NAMES[engine])
      if (goal) goals.push({ engine, text: goalText(goal) })
      if (!row.bare || engine === ENGINES[0])
        results.push({
          target: row.name.trim(),
          engine: row.bare ? null : engine,
          rps: Math.round(m.rps),
          p99: m.p99,
          ratio: Number(m.ratio.toFixed(3)),
          ...(m.dbCores !== undefined && { postgresCores: Number(m.dbCores.toFixed(2)) }),
          goal: goal ? goalText(goal) : null,
          missed: Boolean(goal && missedGoal(goal, m)),
          runs: m.runs.map((r) => ({
            rps: Math.round(r.rps),
            p99: r.p99,
            ...(r.dbCores !== undefined && { postgresCores: Number(r.dbCores.toFixed(2)) }),
          })),
        })
    }
    // a goal that holds on every engine shown is written once; one engine's is named
    const sameEverywhere = goals.length === ENGINES.length && goals.every((g) => g.text === goals[0].text)
    const goal =
      sameEverywhere || ENGINES.length === 1
        ? (goals[0]?.text ?? '')
        : goals.map((g) => `${ENGINE_NAMES[g.engine]}: ${g.text}`).join(', ')
    if (missed.length) failed = true
    const mark = missed.length ? `  MISSED${ENGINES.length > 1 ? ` on ${missed.join(' and ')}` : ''}` : ''
    console.log(`${row.name.padEnd(34)} ${cells.join('  ')}  ${goal}${mark}`)
  }
  mkdirSync(join(root, 'bench/results'), { recursive: true })
  writeFileSync(
    join(root, 'bench/results/server.json'),
    JSON.stringify(
      {
        engines: ENGINES,
        seconds: SECONDS,
        connections: CONNECTIONS,
        catalogue: CATALOGUE,
        rounds: ROUNDS,
        pinned: pinning ? cores : false,
        ...(onPg && { postgres: { version: postgres.version, vacuumSeconds: Number(vacuumed.toFixed(1)) } }),
        seedingSeconds: Object.fromEntries(ENGINES.map((e) => [e, Number(seeding[e].toFixed(1))])),
        load: loadavg(),
        results,
      },
      null,
      2,
    ),
  )
  if (failed) console.error('a goal was missed (MISSED above)')
} finally {
  await Promise.all(children.map(stop))
  await postgres?.stop()
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
