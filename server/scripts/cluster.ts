// Several shop processes on one database behind one balancer, on one machine:
//   tsx scripts/cluster.ts [--processes 2] [--port 8080] [--host 0.0.0.0] [--data <dir>]
//                          [--products N] [--seed S] [--served-by] [--balancer nginx|node]
// Every process is src/server.ts on a port of its own on 127.0.0.1, with the same data folder and
// the same database (DATABASE_URL, else the SQLite file in the data folder); the balancer listens
// on PORT / --port and sends each request to the next process in turn. The balancer is nginx
// when it is installed (NGINX_BIN, else on the PATH), with a configuration written for this run;
// else, or with --balancer node, the built-in one of balancer.ts, which carries some thousands of
// requests a second on its one core: enough to try the shop on several processes, not to
// measure them. The processes believe the balancer's X-Forwarded-For (TRUST_PROXY is set for
// them, one hop more than the one given for the proxies in front, if any), so per-client limits
// count the real client.
//
// On PostgreSQL the processes start at once, and the migrations and the seed take turns by their
// advisory locks. On SQLite the first process makes the file (its WAL mode, the schema, the shop)
// alone and the others start once it listens: opening a new file in WAL mode takes it for a
// moment, before the connection waits for locks.
//
// --served-by names the processes 1…N in an X-Served-By header on every reply (SERVED_BY).
// SIGINT or SIGTERM stops the balancer, then the processes; a process (or nginx) that ends by
// itself takes the others down with it, and the command exits with 1.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { createBalancer, trustBehindBalancer, type Upstream } from './balancer.js'
import { findNginx, startNginx } from './nginx.js'
import { databaseTarget, dataDirFrom, shownDatabase } from '../src/dataDir.js'
import { isPostgresUrl } from '../src/db/database.js'
import { wholeNumber } from '../src/commandLine.js'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url))
const READY = /Lumvale is running: open http:\/\/[^/]*:(\d+)\//
/** A fresh PostgreSQL shop of 100 000 products takes some 40 s to seed. */
const START_MS = 180_000

interface Running {
  child: ChildProcess
  upstream: Upstream
}

const { values: args } = parseArgs({
  options: {
    processes: { type: 'string' },
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    products: { type: 'string' },
    seed: { type: 'string' },
    'served-by': { type: 'boolean' },
    balancer: { type: 'string' },
  },
})

const count = wholeNumber('processes', args.processes, 2, 1)
const port = wholeNumber('port', args.port ?? process.env.PORT, 8080)
const host = args.host ?? process.env.HOST ?? '0.0.0.0'
const dataDir = dataDirFrom(args.data)
let database: string
try {
  database = databaseTarget(dataDir)
} catch (err) {
  console.error(`Lumvale cannot start: ${(err as Error).message}`)
  process.exit(2)
}
const onPostgres = isPostgresUrl(database)
const { trustProxy, outermost } = trustBehindBalancer(process.env.TRUST_PROXY)
const nginxProgram = findNginx()
const kind = args.balancer ?? (nginxProgram ? 'nginx' : 'node')
if (kind !== 'nginx' && kind !== 'node') {
  console.error(`--balancer must be nginx or node, not "${kind}"`)
  process.exit(2)
}
if (kind === 'nginx' && !nginxProgram) {
  console.error(
    'Lumvale cluster cannot start: nginx is not installed (apt-get install -y nginx, or NGINX_BIN); --balancer node takes the built-in one',
  )
  process.exit(2)
}

interface Front {
  port: number
  /** What the start line says of it. */
  shown: string
  close(): Promise<void>
}

const children: ChildProcess[] = []
let front: Front | undefined
let stopping: Promise<never> | undefined

/** Stops the balancer, then the processes, and exits; a second call (a signal meanwhile) waits for the first. */
function stopAll(code: number): Promise<never> {
  stopping ??= stopEverything(code)
  return stopping
}

async function stopEverything(code: number): Promise<never> {
  await front?.close()
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve()
          child.once('exit', () => resolve())
          child.kill('SIGTERM')
        }),
    ),
  )
  process.exit(code)
}

/** Starts process `n` (from 1) and resolves once it listens, with the port it took. */
function startProcess(n: number): Promise<Running> {
  const extra = [
    ...(args.products === undefined ? [] : ['--products', args.products]),
    ...(args.seed === undefined ? [] : ['--seed', args.seed]),
  ]
  const env: NodeJS.ProcessEnv = { ...process.env, TRUST_PROXY: trustProxy }
  delete env.PORT
  delete env.HOST
  if (args['served-by']) env.SERVED_BY = String(n)
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SERVER, '--port', '0', '--host', '127.0.0.1', '--data', dataDir, ...extra],
    // the IPC channel only tells the process when this one has gone, however it ended
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  )
  children.push(child)
  return new Promise((resolve, reject) => {
    let pending = ''
    let ready = false
    const timer = setTimeout(
      () => reject(new Error(`process ${n} did not listen within ${START_MS / 1000} s`)),
      START_MS,
    )
    // its log goes on to ours line by line, unchanged (pino's JSON lines stay whole)
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString()
      const lines = pending.split('\n')
      pending = lines.pop()!
      for (const line of lines) {
        const listening = !ready && READY.exec(line)
        // the balancer's address is the one to open: the processes' own go in its start line
        if (!listening) {
          process.stdout.write(`${line}\n`)
          continue
        }
        ready = true
        clearTimeout(timer)
        resolve({ child, upstream: { host: '127.0.0.1', port: Number(listening[1]) } })
      }
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      if (!ready) reject(new Error(`process ${n} exited before it listened (${signal ?? code})`))
      else if (stopping === undefined) {
        console.error(`Lumvale cluster: process ${n} (pid ${child.pid}) ended (${signal ?? code}); stopping the others`)
        void stopAll(1)
      }
    })
  })
}

/** A port nothing listens on now, for nginx, which cannot say which one it took. */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(0, host, resolve))
  const { port: free } = probe.address() as AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return free
}

/** The balancer in front of the processes, listening on host:port. */
async function startFront(upstreams: Upstream[]): Promise<Front> {
  if (kind === 'nginx') {
    const listenPort = port || (await freePort())
    const nginx = await startNginx(nginxProgram!, { upstreams, host, port: listenPort, outermost })
    nginx.child.once('exit', (code, signal) => {
      if (stopping !== undefined) return
      console.error(`Lumvale cluster: nginx ended (${signal ?? code}); stopping the processes`)
      void stopAll(1)
    })
    return { port: listenPort, shown: `nginx: pid ${nginx.child.pid}, ${nginx.config}`, close: nginx.close }
  }
  const balancer = createBalancer({ upstreams, outermost })
  await new Promise<void>((resolve, reject) => {
    balancer.server.once('error', reject)
    balancer.server.listen(port, host, () => resolve())
  })
  const { port: bound } = balancer.server.address() as AddressInfo
  return { port: bound, shown: `node: pid ${process.pid}`, close: () => balancer.close() }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stopAll(0))

let running: Running[]
try {
  if (onPostgres) {
    running = await Promise.all(Array.from({ length: count }, (_, i) => startProcess(i + 1)))
  } else {
    const first = await startProcess(1)
    running = [first, ...(await Promise.all(Array.from({ length: count - 1 }, (_, i) => startProcess(i + 2))))]
  }
  front = await startFront(running.map((r) => r.upstream))
} catch (err) {
  console.error(`Lumvale cluster cannot start: ${(err as Error).message}`)
  await stopAll(1)
}

const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
const processes = running!.map((r, i) => `${i + 1}: pid ${r.child.pid} on 127.0.0.1:${r.upstream.port}`).join(', ')
console.log(
  `Lumvale is running on ${count === 1 ? '1 process' : `${count} processes`}: open http://${shown}:${front!.port}/  ` +
    `(balancer ${front!.shown}; processes ${processes}; TRUST_PROXY=${trustProxy} for them; ` +
    `data in ${dataDir}, database ${shownDatabase(database)})`,
)
