// Shared pieces of the benches (and the journeys): a free port, a login through the shop's own
// API as the client makes it, the password encrypted with the server's key, a throwaway
// PostgreSQL and the shop on several processes behind its balancer (npm run start:cluster).
import { spawn } from 'node:child_process'
import { constants, publicEncrypt, randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

export const DEMO_PHONE = process.env.DEMO_USER_PHONE ?? '13800138000'
export const DEMO_PASSWORD = process.env.DEMO_USER_PASSWORD ?? 'Lumvale@2026'

/** A port nothing listens on now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** Logs in at `base` (the demo account unless told) and answers the session. */
export async function login(base, payload = { userPhone: DEMO_PHONE, userPassword: DEMO_PASSWORD, whichLogin: 0 }) {
  const uuid = randomUUID()
  const exchange = await fetch(`${base}/generate_rsa_key/?uuid=${uuid}`).then((r) => r.json())
  const data = publicEncrypt(
    { key: exchange.public_key, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload)),
  ).toString('base64')
  const reply = await fetch(`${base}/user_login/?${new URLSearchParams({ data, userUuid: uuid })}`).then((r) =>
    r.json(),
  )
  if (reply.code !== 200 || !reply.session_id) throw new Error(`login refused: ${JSON.stringify(reply)}`)
  return reply.session_id
}

export const ENGINE_NAMES = { sqlite: 'SQLite', pg: 'PostgreSQL' }

/** The engines a bench's --engine names: sqlite (the default), pg, or both; exits on anything else. */
export function enginesOf(option) {
  const engines = { sqlite: ['sqlite'], pg: ['pg'], both: ['sqlite', 'pg'] }[option ?? 'sqlite']
  if (!engines) {
    console.error(`--engine is sqlite, pg or both, not "${option}"`)
    process.exit(2)
  }
  return engines
}

export const form = (fields) => new URLSearchParams(fields).toString()
/** A form POST as autocannon sends it. */
export const post = (path, fields) => ({
  method: 'POST',
  path,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: form(fields),
})

/** Searches of one-, two- and many-character words, and of a word that is in no name. */
export const SEARCHES = ['机', '耳机', '米', '有机大米', '头戴式耳机', '赣南脐橙 礼盒', '不存在的商品名'].map(
  (search) => post('/accurate_search', { search }),
)
/** The characters new search words are made of. */
export const VOCABULARY = [
  ...'机耳米油茶橙果装包盒鞋衣灯笔书车椅锅刀杯壶表线板屏袋箱裤裙帽球垫架柜床枕被毯纸巾霜乳液皂蜜糖酱醋面粉',
]
/** Category windows: first ones, later ones, a zone, and the end of a long listing. */
export const WINDOWS = [
  ['', 0, 19],
  ['1', 0, 19],
  ['1005', 20, 39],
  ['222', 0, 19],
  ['6', 1980, 1999],
  ['3', 400, 419],
].map(([categoryID, start, end]) => post('/category_of_goods', { categoryID, start, end }))

/**
 * The requests each connection sends in turn: what phones browsing a shop of `products` products
 * ask for (feed pages, banners, searches old and new, category windows, goods details of
 * products all over the catalogue, the last with the session of a logged-in shopper: one, or
 * each of a list in turn).
 */
export function browsing(sessions, products) {
  const shoppers = [sessions].flat()
  // words never asked before: each is looked up in the database and then kept by the reply cache
  let n = 0
  const freshSearch = {
    ...post('/accurate_search', { search: '' }),
    setupRequest: (req) => {
      n++
      const a = VOCABULARY[n % VOCABULARY.length]
      const b = VOCABULARY[Math.floor(n / VOCABULARY.length) % VOCABULARY.length]
      const c = VOCABULARY[Math.floor(n / VOCABULARY.length ** 2) % VOCABULARY.length]
      return { ...req, body: form({ search: n % 3 ? a + b : `${a} ${b}${c}` }) }
    },
  }
  let w = 0
  const freshWindow = {
    ...post('/category_of_goods', {}),
    setupRequest: (req) => {
      w++
      const start = (w * 20) % 2000
      return { ...req, body: form({ categoryID: String(1 + (w % 6)), start, end: start + 19 }) }
    },
  }
  // a product anywhere in the catalogue: its row is read from wherever it lies in the database
  let g = 0
  const goods = {
    ...post('/get_product_info/', {}),
    setupRequest: (req) => {
      g++
      const productID = 1 + ((g * 7919) % products)
      return { ...req, body: form({ productID, sessionID: shoppers[g % shoppers.length], isLogin: 'true' }) }
    },
  }
  let p = 0
  const feed = {
    ...post('/home_recommended', {}),
    setupRequest: (req) => ({ ...req, body: form({ page: String(p++ % 60) }) }),
  }
  return [feed, post('/banner_info', {}), ...SEARCHES, freshSearch, ...WINDOWS, freshWindow, goods, goods, freshSearch]
}

const root = new URL('..', import.meta.url).pathname
/** The server suite's throwaway PostgreSQL (a TypeScript module, loaded through tsx). */
const testPostgres = () =>
  import('tsx/esm/api').then(({ tsImport }) => tsImport('../server/test/pg/server.ts', import.meta.url))

/** Whether PostgreSQL's programs are here to start a throwaway server from (PG_BIN, else the Debian layout). */
export async function postgresAvailable() {
  const { postgresBin } = await testPostgres()
  try {
    return existsSync(join(postgresBin(), 'initdb'))
  } catch {
    return false
  }
}

/**
 * A throwaway PostgreSQL server, as the server suite's PostgreSQL lane starts it, holding one
 * empty database `lumvale`: `url` is its address, `stop()` removes the whole server.
 */
export async function throwawayPostgres() {
  const { startTestServer } = await testPostgres()
  const server = await startTestServer()
  try {
    const { default: pg } = await import('pg')
    const admin = new pg.Client({ connectionString: server.url })
    await admin.connect()
    await admin.query('CREATE DATABASE lumvale').finally(() => admin.end())
  } catch (err) {
    await server.stop()
    throw err
  }
  return { url: server.urlOf('lumvale'), stop: () => server.stop() }
}

/**
 * `npm run start:cluster` in a child: `processes` shop processes on the data folder and the
 * database that `env` names (DATABASE_URL), behind the balancer on a free port (nginx when it is
 * installed), each naming itself in X-Served-By. Resolves once the balancer listens, with its
 * address and the processes' own.
 */
export async function startCluster({ processes = 2, dataDir, env = {}, args = [] }) {
  const port = await freePort()
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server/scripts/cluster.ts'),
      '--processes',
      String(processes),
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      '--served-by',
      ...args,
    ],
    { cwd: root, env: { ...process.env, LOG_LEVEL: 'warn', ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const exited = new Promise((resolve) => child.once('exit', resolve))
  let out = ''
  const line = await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d
      process.stdout.write(d)
      const found = /Lumvale is running on \d+ processes: .*(?=\n)/.exec(out)
      if (found) resolve(found[0])
    })
    child.once('exit', (code) => reject(new Error(`the cluster exited (${code}) before it listened:\n${out}`)))
  })
  return {
    base: `http://127.0.0.1:${port}`,
    /** Each process: its pid and its own address, behind the balancer's back. */
    processes: [...line.matchAll(/(\d+): pid (\d+) on ([\d.]+:\d+)/g)].map(([, name, pid, at]) => ({
      name,
      pid: Number(pid),
      base: `http://${at}`,
    })),
    /** What balances: nginx (its master process) or the command itself (the built-in balancer). */
    balancer: (([, kind, pid]) => ({ kind, pid: Number(pid) }))(/balancer (nginx|node): pid (\d+)/.exec(line)),
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}
