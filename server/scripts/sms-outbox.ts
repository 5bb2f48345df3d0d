// Prints the development SMS outbox: the messages the outbox gateway "sent", newest first.
//   npm run sms:outbox -w server [-- --phone 13800138000] [--data <dir>] [--limit 10] [--code]
// --code prints only the six digits of the newest message (for scripts and browser journeys).
import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { databaseFile, dataDirFrom } from '../src/dataDir.js'

const { values: args } = parseArgs({
  options: {
    phone: { type: 'string' },
    data: { type: 'string' },
    limit: { type: 'string' },
    code: { type: 'boolean' },
  },
})

// the server's own rule, so both find one folder whatever DATA_DIR says
const file = databaseFile(dataDirFrom(args.data))
if (!existsSync(file)) {
  console.error(`no database at ${file} (start the server first, or give its folder in DATA_DIR or --data <dir>)`)
  process.exit(1)
}

const db = new Database(file, { readonly: true, fileMustExist: true })
const limit = args.code ? 1 : Math.max(1, Number(args.limit ?? 10) || 10)
const rows = (
  args.phone
    ? db
        .prepare('SELECT phone, body, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?')
        .all(args.phone, limit)
    : db.prepare('SELECT phone, body, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?').all(limit)
) as Array<{ phone: string; body: string; created_at: number }>
db.close()

if (args.code) {
  const code = /\d{6}/.exec(rows[0]?.body ?? '')?.[0]
  if (!code) {
    console.error('no message in the outbox')
    process.exit(1)
  }
  console.log(code)
} else if (rows.length === 0) console.log('the outbox is empty')
else for (const r of rows) console.log(`${new Date(r.created_at).toISOString()}  ${r.phone}  ${r.body}`)
