// A throwaway PostgreSQL server, for the tests' PostgreSQL lane and the benches' PostgreSQL runs:
// a fresh cluster in a temporary folder, listening on a free local port with its socket in that
// folder, and removed again when the process ends. The tests' cluster is tuned for speed over
// durability; a bench's keeps PostgreSQL's own settings, so a commit costs what it does in a shop.
import { execFile, execFileSync } from 'node:child_process'
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

/** Set by the lane's global setup for the test workers: the running server's `postgres` database. */
export const PG_URL_ENV = 'TEST_PG_URL'
/** The database that holds the migrated schema; every private database is a copy of it. */
export const TEMPLATE_DATABASE = 'lumvale_template'

/** Settings of a cluster whose contents nobody needs after a crash. */
const TEST_SETTINGS = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  // every worker's private databases keep a few connections each
  max_connections: '300',
  // deadlocks between two test transactions are found quickly
  deadlock_timeout: "'100ms'",
  // nothing in the tests waits for the cleaner; a test's database lives for seconds
  autovacuum: 'off',
}

/**
 * The folder of PostgreSQL's programs: PG_BIN if set, else version 15 of the Debian layout
 * (/usr/lib/postgresql/15/bin), else the newest version installed there.
 */
export function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  const chosen = versions.includes('15') ? '15' : versions[0]
  if (!chosen) throw new Error(`no PostgreSQL under ${root} (apt-get install postgresql), and PG_BIN is not set`)
  return join(root, chosen, 'bin')
}

export interface TestServerOptions {
  /** The tests' settings (no fsync, no autovacuum, many connections); false keeps PostgreSQL's defaults. Default true. */
  tuned?: boolean
  /** A `taskset` CPU list (`8-9`) that every process of the cluster is held to. */
  cores?: string
}

export interface TestServer {
  /** The server's own database, `postgres`, as superuser `postgres` (trusted, no password). */
  url: string
  /** The address of another database on the same server. */
  urlOf(database: string): string
  stop(): Promise<void>
}

/** The `postgres` system user's uid or gid, which the Debian packages create. */
function systemUser(flag: '-u' | '-g'): number {
  try {
    return Number(execFileSync('id', [flag, 'postgres'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString())
  } catch {
    throw new Error('running as root, the test PostgreSQL needs a `postgres` system user to run as')
  }
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

/** Starts a new cluster; as root, the cluster runs as the `postgres` user (PostgreSQL refuses root). */
export async function startTestServer({ tuned = true, cores }: TestServerOptions = {}): Promise<TestServer> {
  const bin = postgresBin()
  const dir = mkdtempSync(join(tmpdir(), 'lumvale-pg-'))
  const data = join(dir, 'data')
  const log = join(dir, 'server.log')
  const asRoot = userInfo().uid === 0
  // the cluster's folder belongs to the user the server runs as
  if (asRoot) chownSync(dir, systemUser('-u'), systemUser('-g'))
  const pgRun = (program: string, args: string[], pinned = false) => {
    // the postmaster inherits the CPU list from pg_ctl, and every backend it forks from it
    const argv = pinned && cores ? ['taskset', '-c', cores, join(bin, program), ...args] : [join(bin, program), ...args]
    return asRoot ? run('runuser', ['-u', 'postgres', '--', ...argv]) : run(argv[0], argv.slice(1))
  }

  const stopNow = () => {
    try {
      const args = ['-D', data, '-m', 'immediate', '-w', 'stop']
      if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args], { stdio: 'ignore' })
      else execFileSync(join(bin, 'pg_ctl'), args, { stdio: 'ignore' })
    } catch {
      // not running (any more)
    }
    rmSync(dir, { recursive: true, force: true })
  }
  // a test run stopped with ^C or by an error still takes its server down
  let stopped = false
  const onExit = () => {
    if (!stopped) stopNow()
  }
  process.once('exit', onExit)

  try {
    // C.UTF-8, not C: pg_trgm takes its word characters from LC_CTYPE, and under C it would drop
    // every Chinese character from the trigrams of a name
    await pgRun('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
    const settings = tuned ? TEST_SETTINGS : {}
    appendFileSync(
      join(data, 'postgresql.conf'),
      `\n# throwaway cluster\n${Object.entries(settings)
        .map(([k, v]) => `${k} = ${v}\n`)
        .join('')}listen_addresses = '127.0.0.1'\nunix_socket_directories = '${dir}'\n`,
    )
    let port = 0
    for (let attempt = 1; ; attempt++) {
      port = await freePort()
      try {
        await pgRun('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`, 'start'], true)
        break
      } catch (err) {
        // the port was taken between the look and the start: another one
        if (attempt >= 3) throw err
      }
    }
    const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`
    return {
      url: urlOf('postgres'),
      urlOf,
      async stop() {
        stopped = true
        process.removeListener('exit', onExit)
        stopNow()
      },
    }
  } catch (err) {
    const output = existsSync(log) ? readFileSync(log, 'utf8') : ''
    stopped = true
    process.removeListener('exit', onExit)
    stopNow()
    throw new Error(`the test PostgreSQL did not start: ${(err as Error).message}\n${output}`)
  }
}
