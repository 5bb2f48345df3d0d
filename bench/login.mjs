// The login round trip: key exchange (GET /generate_rsa_key/) then a password login
// (GET /user_login/ with the payload encrypted under the key), against the real server pinned
// to one core, beside the cost of the two expensive steps inside it: one RSA-2048 PKCS#1 v1.5
// decryption (node-forge, as the server does it) and one scrypt password check.
//   node --import tsx bench/login.mjs [--seconds 10] [--connections 16]   (without tsx: no scrypt figure)
import { spawn, execFileSync } from 'node:child_process'
import { constants, publicEncrypt, randomUUID, generateKeyPairSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'

const root = new URL('..', import.meta.url).pathname
const require = createRequire(join(root, 'server/package.json'))
const forge = require('node-forge')
const { values } = parseArgs({ options: { seconds: { type: 'string' }, connections: { type: 'string' } } })
const SECONDS = Number(values.seconds ?? 10)
const CONNECTIONS = Number(values.connections ?? 16)
const PHONE = '13800138000'
const PASSWORD = 'Lumvale@2026'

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
    execFileSync('taskset', ['-c', '0', 'true'])
    return true
  } catch {
    return false
  }
}

/** Runs `fn` for about `ms` and gives the mean time of one call in ms. */
async function timeIt(fn, ms = 2000) {
  await fn()
  let n = 0
  const start = performance.now()
  while (performance.now() - start < ms) {
    await fn()
    n++
  }
  return (performance.now() - start) / n
}

// the two steps that dominate a login, measured in this process
const { publicKey, privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
})
const forgeKey = forge.pki.privateKeyFromPem(privateKey)
const sample = JSON.stringify({ userPhone: PHONE, userPassword: PASSWORD, whichLogin: 0 })
const sealed = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(sample))
const sealedBinary = sealed.toString('latin1')
const decryptMs = await timeIt(() => forgeKey.decrypt(sealedBinary, 'RSAES-PKCS1-V1_5'))
const { hashPassword, verifyPassword } = await import(join(root, 'server/src/services/passwords.ts')).catch(() => ({}))
let scryptMs = null
if (verifyPassword) {
  const hash = await hashPassword(PASSWORD)
  scryptMs = await timeIt(() => verifyPassword(PASSWORD, hash))
}

const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-bench-login-'))
const port = await freePort()
const pin = hasTaskset()
const serverArgs = ['--import', 'tsx', 'server/src/server.ts', '--port', String(port), '--data', dataDir]
const server = spawn(
  pin ? 'taskset' : process.execPath,
  pin ? ['-c', '0', process.execPath, ...serverArgs] : serverArgs,
  {
    cwd: root,
    // one core: the event loop and the one thread that runs scrypt share it
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', UV_THREADPOOL_SIZE: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
)
const base = `http://127.0.0.1:${port}`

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

  let done = 0
  const latencies = []
  const until = performance.now() + SECONDS * 1000
  const start = performance.now()
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) {
        const t = performance.now()
        await loginOnce()
        latencies.push(performance.now() - t)
        done++
      }
    }),
  )
  const elapsed = (performance.now() - start) / 1000
  latencies.sort((a, b) => a - b)
  const pct = (p) => Number(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))].toFixed(1))
  const result = {
    serverPinnedToOneCore: pin,
    connections: CONNECTIONS,
    seconds: Number(elapsed.toFixed(1)),
    loginsPerSecond: Number((done / elapsed).toFixed(1)),
    latencyMs: { p50: pct(0.5), p99: pct(0.99) },
    rsaDecryptMs: Number(decryptMs.toFixed(2)),
    rsaDecryptsPerSecond: Math.round(1000 / decryptMs),
    scryptCheckMs: scryptMs === null ? null : Number(scryptMs.toFixed(2)),
  }
  console.log(
    `key exchange + password login, ${CONNECTIONS} at a time for ${result.seconds} s, server on ${pin ? 'one core' : 'all cores (taskset missing)'}`,
  )
  console.log(`  logins per second     ${result.loginsPerSecond}`)
  console.log(`  latency p50 / p99     ${result.latencyMs.p50} / ${result.latencyMs.p99} ms`)
  console.log(
    `  one RSA-2048 decrypt  ${result.rsaDecryptMs} ms (node-forge; ${result.rsaDecryptsPerSecond}/s on one core)`,
  )
  if (scryptMs !== null) console.log(`  one scrypt check      ${result.scryptCheckMs} ms`)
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
