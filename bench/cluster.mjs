// The shop on several processes behind the balancer of `npm run start:cluster`, beside one
// process, on one PostgreSQL database: a throwaway server as the server suite's PostgreSQL lane
// starts it (fsync off: writes cost less than on a real disk), seeded with a large catalogue by
// the processes themselves as they start at once on the empty database.
// autocannon sends what browsing phones ask for (bench/lib.mjs browsing: feed pages, banners,
// searches old and new, category windows, goods details with a session) plus the logged-in user
// record, for 50 shoppers in turn, on `--connections` connections for `--seconds`, to each
// target in turn:
//   one process, asked directly; one process behind the balancer (what the balancer costs);
//   `--processes` processes behind the balancer.
// Prints req/s, p99 and errors of each beside the share of a core the balancer and the processes
// used, and the machine's load (uptime) before and after. Fails when a run has any error.
//   node bench/cluster.mjs [--seconds 60] [--connections 200] [--processes 2] [--products 100000]
//                          [--balancer nginx|node]
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { browsing, form, login, post, startCluster, throwawayPostgres } from './lib.mjs'

const root = new URL('..', import.meta.url).pathname
const { values } = parseArgs({
  options: {
    seconds: { type: 'string' },
    connections: { type: 'string' },
    processes: { type: 'string' },
    products: { type: 'string' },
    balancer: { type: 'string' },
  },
})
const SECONDS = Number(values.seconds ?? 60)
const CONNECTIONS = Number(values.connections ?? 200)
const PROCESSES = Number(values.processes ?? 2)
const PRODUCTS = Number(values.products ?? 100000)
/** nginx when it is installed, as the cluster command picks it; `--balancer node` the built-in one. */
const BALANCER = values.balancer ? ['--balancer', values.balancer] : []
/**
 * Logged-in shoppers the load speaks for. Each goods page a shopper opens is written to their
 * footprints after the reply; one account alone, looking at thousands of products a second from
 * two processes at once, would have every footprint wait for that account's row.
 */
const SHOPPERS = 50
const WARM_UP_SECONDS = 5
const TICKS = 100 // USER_HZ: /proc/<pid>/stat counts CPU time in these

/** `count` shoppers written into the shop's database, each with a session; their session ids. */
async function shoppers(url, count) {
  const load = (path) => import('tsx/esm/api').then(({ tsImport }) => tsImport(path, import.meta.url))
  const { openDatabase } = await load('../server/src/db/database.ts')
  const { createRepos } = await load('../server/src/db/repos/index.ts')
  const db = await openDatabase(url)
  try {
    const repos = createRepos(db, Date.now)
    const sessions = []
    for (let i = 0; i < count; i++) {
      const userId = await repos.users.create({
        phone: `137${String(i).padStart(8, '0')}`,
        nickname: `买家${i}`,
        passwordHash: 'x',
        points: 0,
      })
      sessions.push((await repos.sessions.create(userId)).token)
    }
    return sessions
  } finally {
    await db.close()
  }
}

const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim()

/** CPU seconds a process has used so far (user and system). */
function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / TICKS
}

/** The balancer's processes: nginx's master and its worker, or the command that balances itself. */
function balancerPids({ kind, pid }) {
  if (kind !== 'nginx') return [pid]
  const workers = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
  return [pid, ...workers.map(Number)]
}

function load(url, requests, seconds) {
  return autocannon({ url, requests, connections: CONNECTIONS, duration: seconds })
}

const before = uptime()
const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-bench-cluster-'))
let database
const clusters = []
let failed = false
try {
  database = await throwawayPostgres()
  const env = { DATABASE_URL: database.url, SHOP_PICTURES: 'on-demand' }
  const seeding = performance.now()
  // every process starts at once on the empty database; one of them seeds it
  const many = await startCluster({
    processes: PROCESSES,
    dataDir,
    env,
    args: ['--products', String(PRODUCTS), ...BALANCER],
  })
  clusters.push(many)
  const firstStart = (performance.now() - seeding) / 1000
  const one = await startCluster({ processes: 1, dataDir, env, args: BALANCER })
  clusters.push(one)

  // The demo account logs in at a process itself: the key exchange and the login must meet one
  // process until the login keys live in the database. The session is the database's, good on
  // every process; so are those of the other shoppers, written straight into it.
  const sessionID = await login(many.processes[0].base)
  const check = await fetch(`${many.base}/my_info/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ sessionID }),
  }).then((r) => r.json())
  if (check.code !== 200) throw new Error(`the session does not hold behind the balancer: ${check.msg}`)
  const sessions = [sessionID, ...(await shoppers(database.url, SHOPPERS - 1))]
  let m = 0
  const myInfo = {
    ...post('/my_info/', {}),
    setupRequest: (req) => ({ ...req, body: form({ sessionID: sessions[m++ % sessions.length] }) }),
  }
  const requests = [...browsing(sessions, PRODUCTS), myInfo, myInfo]

  const targets = [
    { name: 'one process, direct', url: many.processes[0].base, balancer: undefined, processes: [many.processes[0]] },
    { name: 'one process, balancer', url: one.base, balancer: one.balancer, processes: one.processes },
    { name: `${PROCESSES} processes, balancer`, url: many.base, balancer: many.balancer, processes: many.processes },
  ]
  // the first seconds run slower (the JIT, the caches, the pool filling up)
  for (const t of targets) await load(t.url, requests, WARM_UP_SECONDS)

  const rows = []
  for (const t of targets) {
    const front = t.balancer ? balancerPids(t.balancer) : []
    const pids = [...front, ...t.processes.map((p) => p.pid)]
    const cpuBefore = pids.map(cpuSeconds)
    const r = await load(t.url, requests, SECONDS)
    const elapsed = (new Date(r.finish) - new Date(r.start)) / 1000
    const used = pids.map((pid, i) => (cpuSeconds(pid) - cpuBefore[i]) / elapsed)
    const share = [used.slice(0, front.length).reduce((a, b) => a + b, 0), ...used.slice(front.length)]
    rows.push({
      target: t.name,
      requestsPerSecond: Math.round(r.requests.total / elapsed),
      p99Ms: r.latency.p99,
      errors: r.errors + r.timeouts + r.non2xx,
      detail: {
        errors: r.errors,
        timeouts: r.timeouts,
        non2xx: r.non2xx,
        statuses: Object.fromEntries(Object.entries(r.statusCodeStats ?? {}).map(([code, { count }]) => [code, count])),
      },
      balancerCore: t.balancer ? Number(share[0].toFixed(2)) : undefined,
      processCores: share.slice(1).map((s) => Number(s.toFixed(2))),
    })
  }
  const after = uptime()

  console.log(
    `balancer: ${many.balancer.kind}; ${CONNECTIONS} connections for ${SECONDS} s each, ${PRODUCTS} products on PostgreSQL ` +
      `(seeded by ${PROCESSES} processes starting at once: ${firstStart.toFixed(1)} s), ${availableParallelism()} cores`,
  )
  console.log(
    `${'target'.padEnd(26)} ${'req/s'.padStart(7)} ${'p99 ms'.padStart(7)} ${'errors'.padStart(7)}  ${'balancer'.padStart(8)}  processes (share of a core)`,
  )
  for (const row of rows)
    console.log(
      `${row.target.padEnd(26)} ${String(row.requestsPerSecond).padStart(7)} ${String(row.p99Ms).padStart(7)} ` +
        `${String(row.errors).padStart(7)}  ${(row.balancerCore?.toFixed(2) ?? '-').padStart(8)}  ${row.processCores.map((c) => c.toFixed(2)).join(' ')}`,
    )
  console.log(`before: ${before}`)
  console.log(`after:  ${after}`)
  mkdirSync(join(root, 'bench/results'), { recursive: true })
  writeFileSync(
    join(root, 'bench/results/cluster.json'),
    JSON.stringify({ connections: CONNECTIONS, seconds: SECONDS, products: PRODUCTS, rows, before, after }, null, 2),
  )
  for (const row of rows)
    if (row.errors) {
      console.error(`${row.target}: ${JSON.stringify(row.detail)}`)
      failed = true
    }
} catch (err) {
  console.error(err)
  failed = true
} finally {
  for (const c of clusters) await c.stop()
  await database?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
