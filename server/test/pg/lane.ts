// Which engine the server suite runs on, and what the PostgreSQL lane gives its tests. `npm test`
// runs the suite on SQLite and again on PostgreSQL (TEST_DB=pg): one throwaway server for the
// run (globalSetup.ts), and a private database for every `openDatabase(':memory:')` (setup.ts).
import pg from 'pg'
import { describe, it } from 'vitest'
import type { Engine, Sql } from '../../src/db/port.js'
import { openPostgres } from '../../src/db/postgres.js'
import { PG_URL_ENV, TEMPLATE_DATABASE } from './server.js'

export const lane: Engine = process.env.TEST_DB === 'pg' ? 'pg' : 'sqlite'
export const onPg = lane === 'pg'

/** A test of SQLite itself (a database file, WAL, a process on the file): skipped on PostgreSQL. */
export const sqliteOnly = onPg ? it.skip : it
export const describeSqliteOnly = onPg ? describe.skip : describe
/** A test of PostgreSQL itself (several connections, its locks): skipped on SQLite. */
export const pgOnly = onPg ? it : it.skip
export const describePgOnly = onPg ? describe : describe.skip

/**
 * The address of a database on the lane's server; by default the server's own `postgres`
 * database. Only on the PostgreSQL lane.
 */
export function pgServerUrl(database = 'postgres'): string {
  const url = process.env[PG_URL_ENV]
  if (!url) throw new Error(`${PG_URL_ENV} is not set: this runs on the PostgreSQL lane only (TEST_DB=pg)`)
  const at = new URL(url)
  at.pathname = `/${database}`
  return at.toString()
}

// unique among the test files of one run, so no two files ever make the same name
const file = process.env.VITEST_WORKER_ID ?? String(process.pid)
let admin: pg.Pool | undefined
let made = 0
const databases: string[] = []
const opened: Sql[] = []
const addresses = new WeakMap<Sql, string>()

async function createDatabase(prefix: string, template: string): Promise<string> {
  admin ??= new pg.Pool({ connectionString: pgServerUrl(), max: 4 })
  const name = `${prefix}_${file}_${++made}`
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
  databases.push(name)
  return pgServerUrl(name)
}

/**
 * A fresh copy of the migrated template: what `openDatabase(':memory:')` gives on this lane, and
 * so every app built without dbPath.
 */
export async function privateDatabase(): Promise<Sql> {
  const url = await createDatabase('t', TEMPLATE_DATABASE)
  // a test's app needs a few connections, not the production pool's ten: many files run at once
  const db = openPostgres(url, { max: 4 })
  opened.push(db)
  addresses.set(db, url)
  return db
}

/** The address of a new database without any schema, for a test of migrating or seeding one. */
export function emptyDatabase(): Promise<string> {
  return createDatabase('e', 'template0')
}

/**
 * The address of a private database (from `openDatabase(':memory:')` or an app built without
 * dbPath), for a test that opens more connections to it: a second pool, a server in a process of
 * its own.
 */
export function databaseUrl(db: Sql): string {
  const url = addresses.get(db)
  if (!url) throw new Error('not a private database of the PostgreSQL lane')
  return url
}

/** After a test file: closes what its tests left open and drops every database it made. */
export async function dropDatabases(): Promise<void> {
  // closing twice is harmless
  await Promise.all(opened.splice(0).map((db) => db.close()))
  if (!admin) return
  // FORCE: a connection a test opened on its own does not keep the database alive
  // together: each drop waits for a checkpoint, and drops that wait at once share one
  await Promise.all(databases.splice(0).map((name) => admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)))
  await admin.end()
  admin = undefined
}
