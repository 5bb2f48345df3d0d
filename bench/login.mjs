// The login round trip: key exchange (GET /generate_rsa_key/) then a password login
// (GET /user_login/ with the payload encrypted under the key), against the real server pinned
// to one core, beside what one core does with scrypt checks alone (the cost a login cannot
// avoid), measured on the same core in slices between the slices of logins, so a change in the
// machine's load hits both alike. While the logins run, a probe asks /banner_info now and then:
// a login must not hold up other requests.
//   node --import tsx bench/login.mjs [--seconds 10] [--connections 16]
// The server runs with RATE_LIMITS=off: one client making thousands of logins is the point here.
import { spawn, execFileSync } from 'node:child_process'
import { constants, publicEncrypt, randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'

const root = new URL('..', import.meta.url).pathname
const { values } = parseArgs({ options: { seconds: { type: 'string' }, connections: { type: 'string' } } })
const SECONDS = Number(values.seconds ?? 10)
const CONNECTIONS = Number(values.connections ?? 16)
const SCRYPT_SECONDS = 2
const ROUNDS = 3
const PHONE = '13800138000'
const PASSWORD = 'Lumvale@2026'
const CORE = 0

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

function hasTaskset() {
  try {
    execFileSync('taskset', ['-c', String(CORE), 'true'])
    return true
  } catch {
    return false
  }
}

const pin = hasTaskset() && cpus().length > 1
// this process (the load) keeps off the core that the server and the scrypt runs get
if (pin) execFileSync('taskset', ['-a', '-p', '-c', `1-${cpus().length - 1}`, String(process.pid)], { stdio: 'ignore' })

/** Runs `args` under node on the measured core, with one libuv thread, as the server runs. */
function onTheCore(args, env = {}) {
  const cmd = pin ? 'taskset' : process.execPath
  const argv = pin ? ['-c', String(CORE), process.execPath, ...args] : args
  return spawn(cmd, argv, {
    cwd: root,
    env: { ...process.env, UV_THREADPOOL_SIZE: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
}

// One scrypt check after another, with the server's own code, for SCRYPT_SECONDS on the core.
const SCRYPT_ONLY = `
const { hashPassword, verifyPassword } = await import(${JSON.stringify(join(root, 'server/src/services/passwords.ts'))})
const hash = await hashPassword(${JSON.stringify(PASSWORD)})
await verifyPassword(${JSON.stringify(PASSWORD)}, hash)
let n = 0
const start = performance.now()
while (performance.now() - start < ${SCRYPT_SECONDS * 1000}) { await verifyPassword(${JSON.stringify(PASSWORD)}, hash); n++ }
console.log(n / ((performance.now() - start) / 1000))
`

async function scryptOnly() {
  const child = onTheCore(['--import', 'tsx', '--input-type=module', '-e', SCRYPT_ONLY])
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  const code = await new Promise((resolve) => child.on('exit', resolve))
  if (code !== 0) throw new Error(`the scrypt run failed (${code})`)
  return Number(out.trim())
}

const sample = JSON.stringify({ userPhone: PHONE, userPassword: PASSWORD, whichLogin: 0 })
const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-bench-login-'))
const port = await freePort()
const base = `http://127.0.0.1:${port}`
const server = onTheCore(['--import', 'tsx', 'server/src/server.ts', '--port', String(port), '--data', dataDir], {
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  RATE_LIMITS: 'off',
})

async function loginOnce() {
  const uuid = randomUUID()
  const exchange = await fetch(`${base}/generate_rsa_key/?uuid=${uuid}`).then((r) => r.json())
  // the client stores the key with its first line feed removed; Node reads it either way
  const data = publicEncrypt(
    { key: exchange.public_key, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(sample),
  ).toString('base64')
  const reply = await fetch(`${base}/user_login/?${new URLSearchParams({ data, userUuid: uuid })}`).then((r) =>
    r.json(),
  )
  if (reply.code !== 200 || !reply.session_id) throw new Error(`login refused: ${JSON.stringify(reply)}`)
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms))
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
  for (let i = 0; i < 20; i++) await loginOnce() // warm up

  const loadBefore = loadavg()[0]
  const scrypt = []
  let done = 0
  let elapsedMs = 0
  const latencies = []
  const banner = []

  /** One slice of logins, CONNECTIONS at a time, with the /banner_info probe beside them. */
  async function logins(ms) {
    const until = performance.now() + ms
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
    elapsedMs += performance.now() - start
  }

  for (let round = 0; round < ROUNDS; round++) {
    scrypt.push(await scryptOnly())
    await logins((SECONDS * 1000) / ROUNDS)
  }
  scrypt.push(await scryptOnly())
  const elapsed = elapsedMs / 1000
  const loadAfter = loadavg()[0]
  latencies.sort((a, b) => a - b)
  banner.sort((a, b) => a - b)
  const loginsPerSecond = done / elapsed
  const scryptPerSecond = scrypt.reduce((a, b) => a + b, 0) / scrypt.length
  const result = {
    serverPinnedToOneCore: pin,
    connections: CONNECTIONS,
    seconds: round(elapsed),
    loginsPerSecondPerCore: round(loginsPerSecond),
    scryptChecksPerSecondPerCore: { slices: scrypt.map((n) => round(n)), mean: round(scryptPerSecond) },
    loginShareOfScryptOnly: round(loginsPerSecond / scryptPerSecond, 3),
    loginLatencyMs: { p50: round(percentile(latencies, 0.5)), p99: round(percentile(latencies, 0.99)) },
    bannerInfoDuringLogins: {
      requests: banner.length,
      p50Ms: round(percentile(banner, 0.5)),
      p99Ms: round(percentile(banner, 0.99)),
    },
    machine: { cores: cpus().length, loadAverage1m: { before: round(loadBefore, 2), after: round(loadAfter, 2) } },
  }
  console.log(
    `key exchange + password login, ${CONNECTIONS} at a time for ${result.seconds} s in ${ROUNDS} slices, server on ${pin ? `core ${CORE}` : 'all cores (taskset missing)'}`,
  )
  console.log(`  logins per second per core       ${result.loginsPerSecondPerCore}`)
  console.log(
    `  scrypt checks alone, same core   ${result.scryptChecksPerSecondPerCore.mean} per second (slices between the logins: ${result.scryptChecksPerSecondPerCore.slices.join(', ')})`,
  )
  console.log(`  logins / scrypt alone            ${result.loginShareOfScryptOnly} (at least 0.9 expected)`)
  console.log(`  login latency p50 / p99          ${result.loginLatencyMs.p50} / ${result.loginLatencyMs.p99} ms`)
  console.log(
    `  /banner_info beside the logins   p50 ${result.bannerInfoDuringLogins.p50Ms} ms, p99 ${result.bannerInfoDuringLogins.p99Ms} ms over ${banner.length} requests (under 20 ms expected)`,
  )
  console.log(
    `  machine                          ${cpus().length} cores, load average ${result.machine.loadAverage1m.before} before, ${result.machine.loadAverage1m.after} after`,
  )
  mkdirSync(join(root, 'bench/results'), { recursive: true })
  writeFileSync(join(root, 'bench/results/login.json'), JSON.stringify(result, null, 2))
} catch (err) {
  console.error(err)
  failed = true
} finally {
  server.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
