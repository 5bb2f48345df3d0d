// The login round trip: key exchange (GET /generate_rsa_key/) then a password login
// (GET /user_login/ with the payload encrypted under the key), against the real server pinned
// to one core, beside what one core does with scrypt checks alone (the cost a login cannot
// avoid), measured on the same core in slices between the slices of logins, so a change in the
// machine's load hits both alike. While the logins run, a probe asks /banner_info now and then:
// a login must not hold up other requests.
//   node --import tsx bench/login.mjs [--engine sqlite|pg] [--seconds 10] [--connections 16] [--pg-cores 1]
// The server runs with RATE_LIMITS=off: one client making thousands of logins is the point here,
// and with SHOP_PICTURES=on-demand: a fresh shop otherwise writes its pictures for a minute and
// more on the very core being measured. Nothing is measured until the server has been idle for a
// while (its CPU time in /proc/<pid>/stat standing still); the core is the least busy one at start.
// --engine pg runs the server on PostgreSQL: a throwaway cluster with PostgreSQL's own settings
// (bench/postgres.mjs), held to the next least busy core(s) (--pg-cores, default 1), which the
// load keeps off too. The goal is the same: the database's work is on cores of its own, and the
// server's core is what a login is set against.
import { spawn, execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { ENGINE_NAMES, enginesOf, freePort, login } from './lib.mjs'

const root = new URL('..', import.meta.url).pathname
const { values } = parseArgs({
  options: {
    engine: { type: 'string' },
    seconds: { type: 'string' },
    connections: { type: 'string' },
    'pg-cores': { type: 'string' },
  },
})
const SECONDS = Number(values.seconds ?? 10)
const CONNECTIONS = Number(values.connections ?? 16)
const ENGINES = enginesOf(values.engine)
if (ENGINES.length > 1) {
  console.error('--engine both is not for this bench: it measures one server; run it once per engine')
  process.exit(2)
}
const [ENGINE] = ENGINES
const PG_CORES = Number(values['pg-cores'] ?? 1)
if (ENGINE === 'pg' && !(Number.isSafeInteger(PG_CORES) && PG_CORES > 0)) {
  console.error(`--pg-cores is a number of cores, not "${values['pg-cores']}"`)
  process.exit(2)
}
const SCRYPT_SLICE_MS = 1250
const ROUNDS = 8
/** Logins at full concurrency before measuring: the JIT compiles the login path only after many calls. */
const WARM_UP_MS = 8000
const PHONE = '13800138000'
const PASSWORD = 'Lumvale@2026'
/** The server counts as idle below this share of a core, over QUIET_MS in a row. */
const IDLE_SHARE = 0.03
const QUIET_MS = 2000
const QUIET_WAIT_MS = 180_000
const REQUIRED_SHARE = 0.9

function hasTaskset() {
  try {
    execFileSync('taskset', ['-c', '0', 'true'])
    return true
  } catch {
    return false
  }
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms))

/** Busy and total jiffies of each core, from /proc/stat. */
function coreTimes() {
  return readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .filter((line) => /^cpu\d+ /.test(line))
    .map((line) => {
      const [user, nice, system, idle, iowait, ...rest] = line.split(/\s+/).slice(1).map(Number)
      const total = user + nice + system + idle + iowait + rest.reduce((a, b) => a + b, 0)
      return { busy: total - idle - iowait, total }
    })
}

/** The share of each core that was busy over the next `ms`. */
async function coreLoad(ms) {
  const before = coreTimes()
  await pause(ms)
  return coreTimes().map((t, i) => (t.busy - before[i].busy) / Math.max(1, t.total - before[i].total))
}

const pin = hasTaskset() && cpus().length > 1 + (ENGINE === 'pg' ? PG_CORES : 0)
// the machine may be shared: the server and the scrypt runs get the core least busy right now,
// PostgreSQL the next ones
const startLoad = pin ? await coreLoad(1000) : []
const byLoad = startLoad.map((_, i) => i).sort((a, b) => startLoad[a] - startLoad[b] || a - b)
const CORE = pin ? byLoad[0] : 0
const PG_CORE_LIST = pin && ENGINE === 'pg' ? byLoad.slice(1, 1 + PG_CORES).sort((a, b) => a - b) : []
// this process (the load) keeps off the cores that the server, the scrypt runs and PostgreSQL get
const others = cpus()
  .map((_, i) => i)
  .filter((i) => i !== CORE && !PG_CORE_LIST.includes(i))
if (pin) execFileSync('taskset', ['-a', '-p', '-c', others.join(','), String(process.pid)], { stdio: 'ignore' })

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100
  } catch {
    return 100
  }
})()

/** CPU time a process has used so far, in ms: utime + stime of /proc/<pid>/stat. */
function cpuMsOf(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // the fields after the command name, which may hold spaces: state is the first, utime the 12th
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND
}

/** Resolves once `pid` has used under IDLE_SHARE of a core for QUIET_MS in a row; the ms waited. */
async function idle(pid) {
  const start = performance.now()
  let quietSince = start
  let cpu = cpuMsOf(pid)
  let at = start
  for (;;) {
    await pause(250)
    const now = performance.now()
    const used = cpuMsOf(pid)
    if ((used - cpu) / (now - at) > IDLE_SHARE) quietSince = now
    else if (now - quietSince >= QUIET_MS) return now - start
    if (now - start > QUIET_WAIT_MS) throw new Error(`the server is still busy after ${QUIET_WAIT_MS / 1000} s`)
    cpu = used
    at = now
  }
}

/** Runs `args` under node on the measured core, with one libuv thread, as the server runs. */
function onTheCore(args, env = {}, stdin = 'ignore') {
  const cmd = pin ? 'taskset' : process.execPath
  const argv = pin ? ['-c', String(CORE), process.execPath, ...args] : args
  return spawn(cmd, argv, {
    cwd: root,
    env: { ...process.env, UV_THREADPOOL_SIZE: '1', ...env },
    stdio: [stdin, 'pipe', 'inherit'],
  })
}

// One scrypt check after another, with the server's own code, on the core: a child that waits on
// its input for how many ms to run, and answers with its checks per second. It stays up between
// slices, so a slice costs no start of node.
const SCRYPT_ONLY = `
const { hashPassword, verifyPassword } = await import(${JSON.stringify(join(root, 'server/src/services/passwords.ts'))})
const { createInterface } = await import('node:readline')
const hash = await hashPassword(${JSON.stringify(PASSWORD)})
await verifyPassword(${JSON.stringify(PASSWORD)}, hash)
console.log('ready')
for await (const line of createInterface({ input: process.stdin })) {
  let n = 0
  const start = performance.now()
  while (performance.now() - start < Number(line)) { await verifyPassword(${JSON.stringify(PASSWORD)}, hash); n++ }
  console.log(n / ((performance.now() - start) / 1000))
}
`

function scryptRunner() {
  const child = onTheCore(['--import', 'tsx', '--input-type=module', '-e', SCRYPT_ONLY], {}, 'pipe')
  const lines = []
  const waiting = []
  let out = ''
  child.stdout.on('data', (d) => {
    out += d
    for (let at = out.indexOf('\n'); at >= 0; at = out.indexOf('\n')) {
      lines.push(out.slice(0, at).trim())
      out = out.slice(at + 1)
    }
    while (lines.length && waiting.length) waiting.shift().resolve(lines.shift())
  })
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`the scrypt run ended (${code})`))
  })
  const next = () =>
    lines.length ? Promise.resolve(lines.shift()) : new Promise((resolve, reject) => waiting.push({ resolve, reject }))
  const ready = next()
  return {
    ready,
    /** Checks per second over `ms`. */
    async run(ms) {
      child.stdin.write(`${ms}\n`)
      return Number(await next())
    },
    stop: () => child.kill('SIGTERM'),
  }
}

const sample = JSON.stringify({ userPhone: PHONE, userPassword: PASSWORD, whichLogin: 0 })
const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-bench-login-'))
const port = await freePort()
const base = `http://127.0.0.1:${port}`
let postgres
let databaseUrl = ''
if (ENGINE === 'pg') {
  try {
    const { startPostgres } = await import('./postgres.mjs')
    postgres = await startPostgres({ cores: PG_CORE_LIST.length ? PG_CORE_LIST.join(',') : undefined })
    databaseUrl = await postgres.createDatabase('lumvale_login')
  } catch (err) {
    await postgres?.stop()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
}
const server = onTheCore(['--import', 'tsx', 'server/src/server.ts', '--port', String(port), '--data', dataDir], {
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  RATE_LIMITS: 'off',
  SHOP_PICTURES: 'on-demand',
  // empty: the SQLite file in the data folder, whatever the environment says
  DATABASE_URL: databaseUrl,
})

const loginOnce = () => login(base, sample)

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
const round = (n, digits = 1) => Number(n.toFixed(digits))

let failed = false
try {
  await new Promise((resolve, reject) => {
    let out = ''
    server.stdout.on('data', (d) => {
      out += d
      if (/open http/.test(out)) resolve()
    })
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  // the new shop's rows as autovacuum leaves them, so it does not come by while the logins run
  await postgres?.vacuum('lumvale_login')
  await loginOnce()
  const waitedMs = await idle(server.pid)
  const coreBusy = pin ? (await coreLoad(1000))[CORE] : undefined

  const scrypt = []
  let done = 0
  let elapsedMs = 0
  const latencies = []
  const banner = []

  /** One slice of logins, CONNECTIONS at a time, with the /banner_info probe beside them; its ms. */
  async function logins(sliceMs) {
    const until = performance.now() + sliceMs
    const start = performance.now()
    const probe = (async () => {
      while (performance.now() < until) {
        const t = performance.now()
        const res = await fetch(`${base}/banner_info`, { method: 'POST' })
        await res.arrayBuffer()
        banner.push(performance.now() - t)
        await pause(50)
      }
    })()
    await Promise.all([
      probe,
      ...Array.from({ length: CONNECTIONS }, async () => {
        while (performance.now() < until) {
          const t = performance.now()
          await loginOnce()
          latencies.push(performance.now() - t)
          done++
        }
      }),
    ])
    const took = performance.now() - start
    elapsedMs += took
    return took
  }

  const scryptAlone = scryptRunner()
  await scryptAlone.ready
  await logins(WARM_UP_MS)
  done = 0
  elapsedMs = 0
  latencies.length = 0
  banner.length = 0

  // Slices of logins between slices of scrypt alone: each slice of logins is set beside the two
  // around it, so that a change in the machine's load (a neighbour's job on another core slows
  // scrypt too, through the shared cache) weighs on both sides of its ratio.
  const loadBefore = loadavg()[0]
  const paired = []
  try {
    scrypt.push(await scryptAlone.run(SCRYPT_SLICE_MS))
    for (let round = 0; round < ROUNDS; round++) {
      const before = done
      const ms = await logins((SECONDS * 1000) / ROUNDS)
      scrypt.push(await scryptAlone.run(SCRYPT_SLICE_MS))
      paired.push(((done - before) / (ms / 1000) / (scrypt.at(-2) + scrypt.at(-1))) * 2)
    }
  } finally {
    scryptAlone.stop()
  }
  paired.sort((a, b) => a - b)
  const medianShare = (paired[(paired.length - 1) >> 1] + paired[paired.length >> 1]) / 2
  const elapsed = elapsedMs / 1000
  const loadAfter = loadavg()[0]
  latencies.sort((a, b) => a - b)
  banner.sort((a, b) => a - b)
  const loginsPerSecond = done / elapsed
  const scryptPerSecond = scrypt.reduce((a, b) => a + b, 0) / scrypt.length
  const result = {
    engine: ENGINE,
    serverPinnedToOneCore: pin,
    core: pin ? CORE : null,
    ...(postgres && { postgres: { version: postgres.version, cores: pin ? PG_CORE_LIST : null } }),
    // how long the fresh server took to fall idle, and how busy its core was then (other processes)
    waitedForIdleServerMs: Math.round(waitedMs),
    coreBusyBeforeMeasuring: coreBusy === undefined ? null : round(coreBusy, 3),
    connections: CONNECTIONS,
    seconds: round(elapsed),
    loginsPerSecondPerCore: round(loginsPerSecond),
    scryptChecksPerSecondPerCore: { slices: scrypt.map((n) => round(n)), mean: round(scryptPerSecond) },
    loginShareOfScryptOnly: round(loginsPerSecond / scryptPerSecond, 3),
    // the median over the slices, each against the scrypt slices on either side
    loginShareOfScryptOnlyPaired: { median: round(medianShare, 3), slices: paired.map((r) => round(r, 3)) },
    loginLatencyMs: { p50: round(percentile(latencies, 0.5)), p99: round(percentile(latencies, 0.99)) },
    bannerInfoDuringLogins: {
      requests: banner.length,
      p50Ms: round(percentile(banner, 0.5)),
      p99Ms: round(percentile(banner, 0.99)),
    },
    machine: { cores: cpus().length, loadAverage1m: { before: round(loadBefore, 2), after: round(loadAfter, 2) } },
  }
  console.log(
    `key exchange + password login, ${CONNECTIONS} at a time for ${result.seconds} s in ${ROUNDS} slices, server on ${pin ? `core ${CORE}` : 'all cores (taskset missing)'}, database ${ENGINE_NAMES[ENGINE]}` +
      (postgres
        ? ` ${postgres.version}${pin ? ` on ${PG_CORE_LIST.length > 1 ? 'cores' : 'core'} ${PG_CORE_LIST.join(', ')}` : ''}`
        : ''),
  )
  console.log(
    `  measured once the server was idle (after ${(waitedMs / 1000).toFixed(1)} s)${pin ? `, its core ${(coreBusy * 100).toFixed(0)}% busy with other work` : ''}`,
  )
  console.log(`  logins per second per core       ${result.loginsPerSecondPerCore}`)
  console.log(
    `  scrypt checks alone, same core   ${result.scryptChecksPerSecondPerCore.mean} per second (slices between the logins: ${result.scryptChecksPerSecondPerCore.slices.join(', ')})`,
  )
  console.log(`  logins / scrypt alone            ${result.loginShareOfScryptOnly} over the whole run`)
  console.log(
    `  the same, slice by slice         ${result.loginShareOfScryptOnlyPaired.median} median (at least ${REQUIRED_SHARE} expected; slices: ${result.loginShareOfScryptOnlyPaired.slices.join(', ')})`,
  )
  console.log(`  login latency p50 / p99          ${result.loginLatencyMs.p50} / ${result.loginLatencyMs.p99} ms`)
  console.log(
    `  /banner_info beside the logins   p50 ${result.bannerInfoDuringLogins.p50Ms} ms, p99 ${result.bannerInfoDuringLogins.p99Ms} ms over ${banner.length} requests (under 20 ms expected)`,
  )
  console.log(
    `  machine                          ${cpus().length} cores, load average ${result.machine.loadAverage1m.before} before, ${result.machine.loadAverage1m.after} after`,
  )
  mkdirSync(join(root, 'bench/results'), { recursive: true })
  writeFileSync(join(root, 'bench/results/login.json'), JSON.stringify(result, null, 2))
  if (result.loginShareOfScryptOnlyPaired.median < REQUIRED_SHARE) {
    console.error(
      `logins reach ${result.loginShareOfScryptOnlyPaired.median} of scrypt alone (median of the slices), below ${REQUIRED_SHARE}`,
    )
    failed = true
  }
} catch (err) {
  console.error(err)
  failed = true
} finally {
  server.kill('SIGTERM')
  if (postgres) {
    // the server's connections go before the cluster does
    if (server.exitCode === null && server.signalCode === null) await new Promise((r) => server.once('exit', r))
    await postgres.stop()
  }
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
