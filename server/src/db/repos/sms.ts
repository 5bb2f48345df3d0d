// SMS codes and the development outbox.
import type { Db } from '../database.js'

export interface SmsCodeRow {
  id: number
  phone: string
  uuid: string
  codeHash: string
  createdAt: number
  expiresAt: number
  failedTries: number
  usedAt: number | null
}

export interface OutboxRow {
  id: number
  phone: string
  body: string
  createdAt: number
}

export function smsRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO sms_codes (phone, uuid, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const remove = db.prepare('DELETE FROM sms_codes WHERE id = ?')
  const lastSent = db.prepare<[string], number>('SELECT max(created_at) FROM sms_codes WHERE phone = ?').pluck()
  const sentSince = db
    .prepare<[string, number], number>('SELECT count(*) FROM sms_codes WHERE phone = ? AND created_at > ?')
    .pluck()
  const latestFor = db.prepare<[string], SmsCodeRow>(
    `SELECT id, phone, uuid, code_hash AS codeHash, created_at AS createdAt, expires_at AS expiresAt,
            failed_tries AS failedTries, used_at AS usedAt
       FROM sms_codes WHERE uuid = ? ORDER BY id DESC LIMIT 1`,
  )
  const failed = db.prepare('UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE id = ?')
  const used = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const purge = db.prepare('DELETE FROM sms_codes WHERE created_at <= ?')
  const outboxInsert = db.prepare('INSERT INTO sms_outbox (phone, body, created_at) VALUES (?, ?, ?)')
  const outboxFor = db.prepare<[string, number], OutboxRow>(
    'SELECT id, phone, body, created_at AS createdAt FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?',
  )
  const outboxAll = db.prepare<[number], OutboxRow>(
    'SELECT id, phone, body, created_at AS createdAt FROM sms_outbox ORDER BY id DESC LIMIT ?',
  )

  return {
    insertCode: (phone: string, uuid: string, codeHash: string, createdAt: number, expiresAt: number) =>
      Number(insert.run(phone, uuid, codeHash, createdAt, expiresAt).lastInsertRowid),
    removeCode: (id: number) => void remove.run(id),
    lastSentAt: (phone: string): number | null => lastSent.get(phone) ?? null,
    countSentSince: (phone: string, since: number): number => sentSince.get(phone, since) ?? 0,
    latestForUuid: (uuid: string) => latestFor.get(uuid),
    countFailure: (id: number) => void failed.run(id),
    /** Marks the code used; false when another request used it first. */
    markUsed: (id: number, at: number) => used.run(at, id).changes > 0,
    purgeBefore: (before: number) => purge.run(before).changes,
    addToOutbox: (phone: string, body: string, at: number) => Number(outboxInsert.run(phone, body, at).lastInsertRowid),
    outbox: (phone?: string, limit = 20): OutboxRow[] => (phone ? outboxFor.all(phone, limit) : outboxAll.all(limit)),
  }
}

export type SmsRepo = ReturnType<typeof smsRepo>
