// Numbered SQL files, a folder per engine (migrations/sqlite, migrations/pg), applied in order,
// each once, each in its own transaction, and recorded in schema_migrations. To change the schema
// add a file with the next number to both folders, the same change in each engine's words; never
// edit one that has shipped.
import { readdirSync, readFileSync } from 'node:fs'
import type { Engine, Sql } from './port.js'

const FILE_NAME = /^(\d{3})_[\w-]+\.sql$/

export interface Migration {
  version: number
  name: string
  sql: string
}

export const migrationsDir = (engine: Engine) => new URL(`./migrations/${engine}/`, import.meta.url)

export function loadMigrations(dir: URL): Migration[] {
  const migrations = readdirSync(dir)
    .map((name) => ({ name, match: FILE_NAME.exec(name) }))
    .filter((f) => f.match)
    .map((f) => ({ version: Number(f.match![1]), name: f.name, sql: readFileSync(new URL(f.name, dir), 'utf8') }))
    .sort((a, b) => a.version - b.version)
  migrations.forEach((m, i) => {
    if (i > 0 && m.version === migrations[i - 1].version) throw new Error(`two migrations numbered ${m.version}`)
  })
  return migrations
}

// Several servers starting at once on one PostgreSQL database take turns here, so each file is
// applied once; the key is this shop's own (the bytes of "lumvale:migrate").
const PG_MIGRATE_LOCK = 0x6c756d7661
const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`

/** Applies what is missing; returns the versions applied now. */
export async function migrate(db: Sql, migrations: Migration[] = loadMigrations(migrationsDir(db.engine))): Promise<number[]> {
  let failure: unknown
  const applied = await db.tx(async () => {
    if (db.engine === 'pg') await db.prepare('SELECT pg_advisory_xact_lock(?)').run(PG_MIGRATE_LOCK)
    await db.exec(MIGRATIONS_TABLE)
    const done = new Set((await db.prepare('SELECT version FROM schema_migrations').values()).map((v) => Number(v)))
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
    const now: number[] = []
    for (const m of migrations) {
      if (done.has(m.version)) continue
      try {
        // each file in a savepoint of its own: one that fails leaves those before it applied
        await db.tx(async () => {
          await db.exec(m.sql)
          await record.run(m.version, m.name, Date.now())
        })
      } catch (err) {
        failure = err
        break
      }
      now.push(m.version)
    }
    return now
  })
  if (failure) throw failure
  return applied
}
