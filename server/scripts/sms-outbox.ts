// Prints the development SMS outbox: the messages the outbox gateway "sent", newest first.
//   npm run sms:outbox -w server [-- --phone 13800138000] [--data <dir>] [--limit 10] [--code]
// The database is the server's: DATABASE_URL (postgres://…) when set, else the SQLite file of the data folder.
// --code prints only the six digits of the newest message (for scripts and browser journeys).
import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { databaseTarget, dataDirFrom } from '../src/dataDir.js'
import { isPostgresUrl } from '../src/db/database.js'
import type { Sql } from '../src/db/port.js'
import { openPostgres } from '../src/db/postgres.js'
import { smsRepo, type OutboxRow } from '../src/db/repos/sms.js'
import { sqliteSql } from '../src/db/sqlite.js'

const { values: args } = parseArgs({
  options: {
    phone: { type: 'string' },
    data: { type: 'string' },
    limit: { type: 'string' },
    code: { type: 'boolean' },
  },
})

// the server's own rule, so both find one database whatever DATA_DIR and DATABASE_URL say
let target: string
try {
  target = databaseTarget(dataDirFrom(args.data))
} catch (err) {
  console.error((err as Error).message)
  process.exit(2)
}
const postgres = isPostgresUrl(target)
if (!postgres && !existsSync(target)) {
  console.error(`no database at ${target} (start the server first, or give its folder in DATA_DIR or --data <dir>)`)
  process.exit(1)
}

// read only, and no migration: the server owns the schema
const db: Sql = postgres
  ? openPostgres(target, { max: 1 })
  : sqliteSql(new Database(target, { readonly: true, fileMustExist: true }))
const limit = args.code ? 1 : Math.max(1, Number(args.limit ?? 10) || 10)
let rows: OutboxRow[]
try {
  rows = await smsRepo(db).outbox(args.phone, limit)
} finally {
  await db.close()
}

if (args.code) {
  const code = /\d{6}/.exec(rows[0]?.body ?? '')?.[0]
  if (!code) {
    console.error('no message in the outbox')
    process.exit(1)
  }
  console.log(code)
} else if (rows.length === 0) console.log('the outbox is empty')
else for (const r of rows) console.log(`${new Date(r.createdAt).toISOString()}  ${r.phone}  ${r.body}`)
