import Database from 'better-sqlite3'
import { migrate } from './migrate.js'

export type Db = Database.Database

/**
 * Opens (or creates) the shop database and brings its schema up to date. `:memory:` gives a
 * private database for one test.
 */
export function openDatabase(path: string): Db {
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
  migrate(db)
  return db
}
