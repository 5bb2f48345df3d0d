// Starts the shop API server with the built client beside it.
//   tsx src/server.ts [--port 8080] [--host 0.0.0.0] [--data <dir>] [--products N] [--seed S]
// Environment: PORT, HOST, DATA_DIR, LOG_LEVEL, NODE_ENV, PUBLIC_BASE_URL, PAY_SANDBOX, PAY_GATEWAY_URL,
// PAY_GATEWAY_TIMEOUT_MS, RATE_LIMITS, TRUST_PROXY, DEMO_USER, SMS_GATEWAY, DATABASE_URL (postgres://…;
// default: the SQLite file in the data folder), DATABASE_POOL_MAX, KEY_RING_SECRET, SERVED_BY (this
// process's name in an X-Served-By header on every reply, for several processes behind one balancer:
// scripts/cluster.ts).
import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { buildApp, SERVED_BY_PATTERN } from './app.js'
import { databaseTarget, dataDirFrom, shownDatabase } from './dataDir.js'
import { setShopTimeZone } from './clock.js'
import { accountOptionsFromEnv } from './routes/account.js'
import { testClockFromEnv } from './testClock.js'
import { SettingsError, startSettings, type StartSettings } from './settings.js'
import { wholeNumber } from './commandLine.js'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

const { values: args } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    products: { type: 'string' },
    seed: { type: 'string' },
  },
})

const port = wholeNumber('port', args.port ?? process.env.PORT, 8080)
const host = args.host ?? process.env.HOST ?? '0.0.0.0'
const dataDir = dataDirFrom(args.data)
const products = args.products === undefined ? undefined : wholeNumber('products', args.products, 0)
const seed = args.seed === undefined ? undefined : wholeNumber('seed', args.seed, 0)

const servedBy = process.env.SERVED_BY || undefined
if (servedBy !== undefined && !SERVED_BY_PATTERN.test(servedBy)) {
  console.error(`Lumvale cannot start: SERVED_BY must be 1 to 64 letters, digits or . _ : -, not "${servedBy}"`)
  process.exit(2)
}

let testClock
try {
  testClock = testClockFromEnv(process.env)
} catch (err) {
  console.error((err as Error).message)
  process.exit(2)
}

let database: string
try {
  database = databaseTarget(dataDir)
} catch (err) {
  console.error(`Lumvale cannot start: ${(err as Error).message}`)
  process.exit(2)
}

let settings: StartSettings
try {
  settings = startSettings()
} catch (err) {
  if (!(err instanceof SettingsError)) throw err
  console.error(`Lumvale cannot start: ${err.message}`)
  process.exit(2)
}
setShopTimeZone(settings.shopTimeZone)
// before anything else, so nobody mistakes a demo for a shop
for (const notice of settings.notices) console.log(notice)

mkdirSync(dataDir, { recursive: true })
const app = await buildApp({
  // journeys only (LUMVALE_TEST_CLOCK=1): a clock they can move forward
  ...(testClock && { clock: testClock.clock, routes: [testClock.routes] }),
  dbPath: database,
  dataDir,
  clientDir: join(repoRoot, 'app', 'dist'),
  publicBaseUrl: settings.publicBaseUrl,
  paySandbox: settings.paySandbox,
  // in production the merchant decides every case (npm run merchant -w server)
  afterSalesAutoApprove: !settings.production,
  payment: {
    gatewayUrl: settings.payGatewayUrl,
    timeoutMs: settings.payGatewayTimeoutMs,
    showBooks: !settings.production,
  },
  clientLimits: settings.clientLimits,
  trustProxy: settings.trustProxy,
  servedBy,
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
  shop: { products, seed },
  // SMS_GATEWAY (outbox | webhook, with SMS_GATEWAY_URL / SMS_GATEWAY_TOKEN), DEMO_USER_PHONE, DEMO_USER_PASSWORD
  // KEY_RING_SECRET: what the login keys are sealed under in the database (else DATA_DIR/keyring.secret)
  accounts: {
    ...accountOptionsFromEnv(process.env, { demoUser: settings.demoUser }),
    keyRingSecret: settings.keyRingSecret,
  },
})

function closeAndExit(why: string) {
  app.log.info(`${why}: closing`)
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => closeAndExit(signal))
// started by the cluster command over an IPC channel: a process outlives no parent that has gone
if (process.send) process.once('disconnect', () => closeAndExit('the starting process has gone'))

try {
  await app.listen({ port, host })
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
const { port: bound } = app.server.address() as AddressInfo
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
console.log(
  `Lumvale is running: open http://${shown}:${bound}/  (data in ${dataDir}, database ${shownDatabase(database)})`,
)
