import Database from 'better-sqlite3'
import { migrate } from './migrate.js'
import { openPostgres } from './postgres.js'
import { sqliteSql } from './sqlite.js'
import type { Sql } from './port.js'

export type Db = Sql

/** A PostgreSQL address (DATABASE_URL) rather than a SQLite file. */
export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target)

let privateDatabases: (() => Promise<Sql>) | undefined

/**
 * Where `openDatabase(':memory:')` gets its private databases from: the server tests' PostgreSQL
 * lane gives each one a fresh database of its own. Undefined goes back to SQLite in memory.
 */
export function setPrivateDatabases(factory: (() => Promise<Sql>) | undefined) {
  privateDatabases = factory
}

export function openSqlite(path: string): Sql {
  const db = new Database(path)
  // WAL: readers never wait for the writer, and a killed process loses no committed transaction.
  // NORMAL is durable against process crashes in WAL mode; only a power cut can drop the tail.
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // up to 16 MB of pages kept in the process: a large catalogue's searches and windows read rows
  // all over the products table. What this cache does not hold the system's file cache does, a
  // read away; with 100 000 products 64 MB answered no faster (npm run bench:start), and every
  // megabyte of it counts in the server's own memory.
  db.pragma('cache_size = -16384')
  return sqliteSql(db)
}

/**
 * Opens the shop database and brings its schema up to date: a PostgreSQL address, a SQLite file,
 * or `:memory:` for a private database (one test's).
 */
export async function openDatabase(target: string): Promise<Sql> {
  if (target === ':memory:' && privateDatabases) return privateDatabases()
  const db = isPostgresUrl(target) ? openPostgres(target, { max: poolMax() }) : openSqlite(target)
  try {
    await migrate(db)
  } catch (err) {
    await db.close()
    throw err
  }
  return db
}

function poolMax(): number | undefined {
  const n = Number(process.env.DATABASE_POOL_MAX)
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}
