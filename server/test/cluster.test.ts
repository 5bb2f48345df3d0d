// Several shop processes behind one balancer (scripts/balancer.ts, scripts/cluster.ts): the
// balancer on its own in front of stand-in processes, then the real command on the lane's engine.
import { Agent, createServer, type IncomingMessage, type Server } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createBalancer, type Balancer } from '../scripts/balancer.js'
import { findNginx } from '../scripts/nginx.js'
import { openDatabase } from '../src/db/database.js'
import { loadMigrations, migrationsDir } from '../src/db/migrate.js'
import { alive, call, startCluster } from './fixtures/cluster.js'
import { until } from './fixtures/serverProcess.js'
import { emptyDatabase, lane, onPg } from './pg/lane.js'

/**
 * What the running test has to undo, in the order it was set up. The helpers and the tests both
 * add to it.
 */
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // The last thing opened is closed first, one at a time: an agent lets go of its sockets before
  // the balancer closes, and the balancer closes before the processes behind it. server.close()
  // calls back only once its connections have ended, so the opposite order could wait on a socket
  // still held open. splice(0) leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const listen = async (server: Server): Promise<number> => {
  // Port 0 lets the system pick a free port. It can be read only once the server listens, because
  // address() is null before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // The callback drops its error argument, so closing a server that a test has already closed
  // still resolves.
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())))
  return (server.address() as AddressInfo).port
}

/** A stand-in process: answers with its name, what it was sent, and two cookies. */
async function standIn(name: string): Promise<{ port: number; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = []
  const port = await listen(
    createServer((req, res) => {
      seen.push(req)
      let body = ''
      req.setEncoding('utf8')
      req.on('data', (d: string) => (body += d))
      req.on('end', () => {
        // 201 and two separate cookies are easy to lose on the way: a balancer that set its own
        // status, or joined the cookies into one value, would show up in the test below.
        res.writeHead(201, { 'content-type': 'application/json', 'set-cookie': ['a=1', 'b=2'], 'x-only-here': 'hop' })
        // Sent only after the whole request body has arrived, so `length` tells how much of an
        // upload came through without echoing it back.
        res.end(JSON.stringify({ name, method: req.method, url: req.url, headers: req.headers, length: body.length }))
      })
    }),
  )
  return { port, seen }
}

async function balancerOver(ports: number[], outermost = true): Promise<{ balancer: Balancer; base: string }> {
  const balancer = createBalancer({ upstreams: ports.map((port) => ({ host: '127.0.0.1', port })), outermost })
  await new Promise<void>((resolve) => balancer.server.listen(0, '127.0.0.1', resolve))
  cleanups.push(() => balancer.close())
  return { balancer, base: `http://127.0.0.1:${(balancer.server.address() as AddressInfo).port}` }
}

describe('the balancer', () => {
  it('sends each request on one kept-alive connection to the next process in turn', async () => {
    const [a, b] = [await standIn('a'), await standIn('b')]
    const { balancer, base } = await balancerOver([a.port, b.port])
    let connections = 0
    balancer.server.on('connection', () => connections++)
    // One socket at most, kept open, carries all six requests. If the balancer chose a process for
    // each connection and not for each request, every name would be 'a'.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    cleanups.push(() => agent.destroy())
    const names = []
    for (let i = 0; i < 6; i++) names.push(JSON.parse((await call(`${base}/x?i=${i}`, { agent })).body).name)
    expect(names).toEqual(['a', 'b', 'a', 'b', 'a', 'b'])
    expect(connections).toBe(1)
    expect(balancer.served).toEqual([3, 3])
  })

  it('streams a body there and the answer back: status, every cookie, nothing about the connection', async () => {
    const a = await standIn('a')
    const { base } = await balancerOver([a.port])
    // 3 MiB, far more than one network chunk. Each character is one byte, so the string's length
    // is also the right Content-Length.
    const body = 'x'.repeat(3 * 1024 * 1024)
    const res = await call(`${base}/upload_image/?k=v`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
      body,
    })
    expect(res.status).toBe(201)
    expect(res.headers['set-cookie']).toEqual(['a=1', 'b=2'])
    expect(JSON.parse(res.body)).toMatchObject({ method: 'POST', url: '/upload_image/?k=v', length: body.length })
  })

  it.each([
    {
      front: 'nothing: it is the first hop',
      outermost: true,
      forwarded: { for: '127.0.0.2', host: undefined, proto: undefined },
    },
    {
      front: 'a trusted proxy',
      outermost: false,
      forwarded: { for: '203.0.113.9, 127.0.0.2', host: 'shop.example.com', proto: 'https' },
    },
  ])('with $front in front, names the client as it should', async ({ outermost, forwarded }) => {
    const a = await standIn('a')
    const { base } = await balancerOver([a.port], outermost)
    const res = await call(`${base}/banner_info`, {
      from: '127.0.0.2',
      headers: {
        'x-forwarded-for': '203.0.113.9',
        'x-forwarded-host': 'shop.example.com',
        'x-forwarded-proto': 'https',
        // a header the connection names is about this hop only
        connection: 'keep-alive, x-hop',
        'x-hop': 'secret',
      },
    })
    const { headers } = JSON.parse(res.body) as { headers: Record<string, string> }
    expect({
      for: headers['x-forwarded-for'],
      host: headers['x-forwarded-host'],
      proto: headers['x-forwarded-proto'],
    }).toEqual(forwarded)
    expect(headers['x-hop']).toBeUndefined()
    // Host stays the address the client asked for, the balancer's, and does not become that of the
    // process behind it.
    expect(headers.host).toBe(new URL(base).host)
  })

  it('answers 502 for a process that is not there, and the next request reaches the next one', async () => {
    const gone = createServer()
    // Takes a free port and gives it up again, so that a connection to it is refused.
    const goneport = await listen(gone)
    await new Promise<void>((resolve) => gone.close(() => resolve()))
    const a = await standIn('a')
    const { base } = await balancerOver([goneport, a.port])
    // The first turn falls on the closed port. The POST is answered with 502 and not passed on to
    // 'a'; only the next request, on the second turn, gets there.
    const refused = await call(`${base}/banner_info`, { method: 'POST' })
    expect(refused.status).toBe(502)
    expect(JSON.parse(refused.body)).toEqual({ code: 502, msg: '服务器繁忙，请稍后再试', data: null })
    expect(JSON.parse((await call(`${base}/banner_info`, { method: 'POST' })).body).name).toBe('a')
  })
})

/**
 * Looked up once while the file loads, because the table below needs the answer before any test
 * runs.
 */
const nginx = findNginx()

describe.each([
  { balancer: 'nginx', missing: nginx ? undefined : 'nginx is not installed (apt-get install -y nginx)' },
  { balancer: 'node', missing: undefined },
])(`the cluster command on ${lane} behind $balancer`, ({ balancer, missing }) => {
  // Skips every test of the nginx group, giving the reason, where nginx was not found. The node
  // group has no `missing` and runs.
  beforeEach(({ skip }) => skip(missing !== undefined, missing))

  async function cluster(args: string[], env: Record<string, string> = {}) {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumvale-cluster-'))
    // A PostgreSQL lane gets an empty database for each cluster. Otherwise the fresh data folder
    // alone makes the start an empty one.
    const databaseUrl = onPg ? await emptyDatabase() : undefined
    const running = await startCluster(dataDir, ['--balancer', balancer, ...args], {
      DATABASE_URL: databaseUrl,
      ...env,
    })
    // The processes are stopped before the folder they work in is removed.
    cleanups.push(async () => {
      await running.stop()
      rmSync(dataDir, { recursive: true, force: true })
    })
    /** Where the processes keep the shop: the PostgreSQL database, else the data folder's file. */
    const database = databaseUrl ?? join(dataDir, 'lumvale.db')
    return { ...running, database }
  }

  it('starts its processes on an empty database, which gets one schema, one shop and one demo account', async () => {
    const running = await cluster(['--processes', '3', '--products', '40', '--served-by'])
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    cleanups.push(() => agent.destroy())
    const names = []
    for (let i = 0; i < 6; i++)
      names.push((await call(`${running.base}/banner_info`, { method: 'POST', agent })).headers['x-served-by'])
    // Three processes take turns over a single connection, so the numbers run 1 to 3 and start
    // again with the fourth request.
    expect(names).toEqual(['1', '2', '3', '1', '2', '3'])

    const db = await openDatabase(running.database)
    cleanups.push(() => db.close())
    const count = async (sql: string) => Number(await db.prepare(sql).value())
    expect(await count('SELECT count(*) FROM schema_migrations')).toBe(loadMigrations(migrationsDir(db.engine)).length)
    // The 40 products asked for and five that come on top of them. Seeding by more than one
    // process would show in this count or in the number of users.
    expect(await count('SELECT count(*) FROM products')).toBe(45)
    expect(await count('SELECT count(*) FROM users')).toBe(1)
  }, 60_000)

  /** Sends /phone_check/ from `from` until a per-client limit refuses it; how many it took. */
  async function callsUntilLimited(base: string, from: string, headers: Record<string, string> = {}) {
    // The refused request is counted too: a limit that lets ten through returns 11. After 400
    // answers without a refusal the result is Infinity, which fails the caller's
    // toBeLessThan(Infinity). The limit is read from `code` in the reply body, not from the HTTP
    // status.
    for (let n = 1; n <= 400; n++) {
      const res = await call(`${base}/phone_check/`, {
        method: 'POST',
        from,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: 'userPhone=13900000000',
      })
      if (JSON.parse(res.body).code === 429) return n
    }
    return Infinity
  }

  it.each<{ front: string; trust?: string; first: Record<string, string>; second: Record<string, string> }>([
    { front: 'nothing', first: {}, second: {} },
    // a proxy in front of the balancer names the client; the processes believe it, one hop further
    {
      front: 'a proxy',
      trust: '1',
      first: { 'x-forwarded-for': '203.0.113.7' },
      second: { 'x-forwarded-for': '203.0.113.8' },
    },
  ])(
    'with $front in front, limits one client without limiting the next',
    async ({ trust, first, second }) => {
      const running = await cluster(['--processes', '2'], trust ? { TRUST_PROXY: trust } : {})
      // Uses up the first client's allowance. If the processes counted by the balancer's address,
      // the second client would now be refused as well.
      expect(await callsUntilLimited(running.base, '127.0.0.2', first)).toBeLessThan(Infinity)
      const other = await call(`${running.base}/phone_check/`, {
        method: 'POST',
        from: trust ? '127.0.0.2' : '127.0.0.3',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...second },
        body: 'userPhone=13900000000',
      })
      expect(JSON.parse(other.body).code).not.toBe(429)
    },
    60_000,
  )

  it('takes every process down when one of them ends, and exits with 1', async () => {
    const running = await cluster(['--processes', '2'])
    // SIGKILL cannot be caught, so the process gets no chance to announce its end; the command has
    // to notice the exit by itself.
    process.kill(running.processes[0].pid, 'SIGKILL')
    expect(await running.exited).toBe(1)
    await until(() => (alive(running.processes[1].pid) ? undefined : true))
  }, 60_000)

  it('leaves no process behind when it is killed itself', async () => {
    const running = await cluster(['--processes', '2'])
    // The command cannot run any shutdown code after this signal, so its children have to end
    // without being told by it.
    running.child.kill('SIGKILL')
    await running.exited
    const pids = [...running.processes.map((p) => p.pid), ...(running.nginxPid ? [running.nginxPid] : [])]
    // Two shop processes, and nginx as a third where it is used. Checking the number keeps the
    // wait below from passing on a list that lacks one of them.
    expect(pids).toHaveLength(balancer === 'nginx' ? 3 : 2)
    await until(() => (pids.some(alive) ? undefined : true))
  }, 60_000)
})
