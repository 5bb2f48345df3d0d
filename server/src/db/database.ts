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
  // up to 64 MB of pages kept in the process: a large catalogue's searches and windows read
  // rows all over the products table, and the 2 MB default sent most of them to the disk cache
  db.pragma('cache_size = -65536')
  migrate(db)
  return db
}
