// The benches' PostgreSQL (--engine pg): one throwaway cluster for the run, started by the same
// starter as the tests' PostgreSQL lane but with PostgreSQL's own settings (fsync, synchronous
// commits, autovacuum as a shop's server has them), optionally held to cores of its own. Each shop
// server gets a database of its own on it. Needs tsx (node --import tsx), for the starter.
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import pg from 'pg'
import { startTestServer } from '../server/test/pg/server.ts'

/**
 * Starts the cluster; `cores` is a taskset CPU list (`8-9`) for all its processes, or undefined.
 * A ^C ends the bench through process.exit, so the starter's exit hook takes the cluster down.
 */
export async function startPostgres({ cores } = {}) {
  process.once('SIGINT', () => process.exit(130))
  const server = await startTestServer({ tuned: false, cores })
  const admin = new pg.Client({ connectionString: server.url })
  try {
    await admin.connect()
  } catch (err) {
    await server.stop()
    throw err
  }
  const version = (await admin.query('SHOW server_version')).rows[0].server_version
  // the postmaster: the parent of this connection's backend
  const backend = (await admin.query('SELECT pg_backend_pid() AS pid')).rows[0].pid
  const postmaster = statOf(backend)?.ppid
  return {
    cores,
    version,
    /** A new database (a copy of `template` if given, which nobody may be connected to); its address. */
    async createDatabase(name, template) {
      await admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
      return server.urlOf(name)
    },
    /**
     * VACUUM (ANALYZE) of a database, as autovacuum leaves one some while after a bulk of inserts:
     * pg_trgm's GIN index has taken in its pending list (else every trigram look-up reads it
     * through, and the planner, counting those pages, turns to other plans), and the visibility
     * map is set (index-only scans read no rows). A copy of a database never gets there by itself:
     * it starts with no inserts counted.
     */
    async vacuum(name) {
      const client = new pg.Client({ connectionString: server.urlOf(name) })
      await client.connect()
      try {
        await client.query('VACUUM (ANALYZE)')
      } finally {
        await client.end()
      }
    },
    /** The cluster's processes and the CPU time each has used so far (from /proc; empty elsewhere). */
    cpuMark() {
      const mark = new Map()
      if (!postmaster) return mark
      for (const entry of readdirSync('/proc')) {
        if (!/^\d+$/.test(entry)) continue
        const stat = statOf(entry)
        if (stat && (stat.pid === postmaster || stat.ppid === postmaster)) mark.set(stat.pid, stat.ticks)
      }
      return mark
    },
    /**
     * CPU time, in ms, the cluster's processes have used since `mark` (a process started since
     * counts whole; one that has ended since, such as an autovacuum worker, is not counted).
     */
    cpuMsSince(mark) {
      let ticks = 0
      for (const [pid, now] of this.cpuMark()) ticks += now - (mark.get(pid) ?? 0)
      return (ticks * 1000) / TICKS_PER_SECOND
    },
    async stop() {
      await admin.end().catch(() => {})
      await server.stop()
    },
  }
}

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100
  } catch {
    return 100
  }
})()

/** pid, parent and utime + stime of a process, from /proc/<pid>/stat; undefined when it is gone. */
function statOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the fields after the command name, which may hold spaces: state first, ppid the 2nd, utime the 12th
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return { pid: Number(pid), ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) }
  } catch {
    return undefined
  }
}
