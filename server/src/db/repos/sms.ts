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
  const insert = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO sms_codes (phone, uuid, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  )
  const remove = db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?')
  const lastSent = db.prepare<[string]>('SELECT max(created_at) FROM sms_codes WHERE phone = ?')
  const sentSince = db.prepare<[string, number]>('SELECT count(*) FROM sms_codes WHERE phone = ? AND created_at > ?')
  // held until the commit when read in a transaction: parallel checks of one code take turns
  const latestFor = db.prepare<[string], SmsCodeRow>(
    `SELECT id, phone, uuid, code_hash AS codeHash, created_at AS createdAt, expires_at AS expiresAt,
            failed_tries AS failedTries, used_at AS usedAt
       FROM sms_codes WHERE uuid = ? ORDER BY id DESC LIMIT 1${db.forUpdate}`,
  )
  const failed = db.prepare<[number]>('UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE id = ?')
  const used = db.prepare<[number, number]>('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const purge = db.prepare<[number]>('DELETE FROM sms_codes WHERE created_at <= ?')
  const outboxInsert = db.prepare<[string, string, number]>(
    'INSERT INTO sms_outbox (phone, body, created_at) VALUES (?, ?, ?) RETURNING id',
  )
  const outboxFor = db.prepare<[string, number], OutboxRow>(
    'SELECT id, phone, body, created_at AS createdAt FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?',
  )
  const outboxAll = db.prepare<[number], OutboxRow>(
    'SELECT id, phone, body, created_at AS createdAt FROM sms_outbox ORDER BY id DESC LIMIT ?',
  )
  // PostgreSQL: one transaction per number at a time takes the sending rules' turn (the rows it
  // counts may not exist yet, so there is no row to lock). A SQLite transaction has the file to itself.
  const lock =
    db.engine === 'pg'
      ? db.prepare<[string]>("SELECT pg_advisory_xact_lock(hashtext('sms_codes'), hashtext(?))")
      : undefined

  return {
    async insertCode(phone: string, uuid: string, codeHash: string, createdAt: number, expiresAt: number) {
      return Number(await insert.value(phone, uuid, codeHash, createdAt, expiresAt))
    },
    async removeCode(id: number): Promise<void> {
      await remove.run(id)
    },
    async lastSentAt(phone: string): Promise<number | null> {
      return (await lastSent.value<number | null>(phone)) ?? null
    },
    async countSentSince(phone: string, since: number): Promise<number> {
      return (await sentSince.value<number>(phone, since)) ?? 0
    },
    /** The newest code of the attempt; inside a transaction the row stays held until it ends. */
    async latestForUuid(uuid: string): Promise<SmsCodeRow | undefined> {
      return latestFor.one(uuid)
    },
    async countFailure(id: number): Promise<void> {
      await failed.run(id)
    },
    /** Marks the code used; false when another request used it first. */
    async markUsed(id: number, at: number): Promise<boolean> {
      return (await used.run(at, id)) > 0
    },
    async purgeBefore(before: number): Promise<number> {
      return purge.run(before)
    },
    async addToOutbox(phone: string, body: string, at: number): Promise<number> {
      return Number(await outboxInsert.value(phone, body, at))
    },
    async outbox(phone?: string, limit = 20): Promise<OutboxRow[]> {
      return phone ? outboxFor.many(phone, limit) : outboxAll.many(limit)
    },
    /** Call in a transaction: waits for, then holds until the commit, the number's turn at the sending rules. */
    async lockPhone(phone: string): Promise<void> {
      await lock?.run(phone)
    },
    /** Runs `fn` as one transaction. */
    async atomically<T>(fn: () => Promise<T>): Promise<T> {
      return db.tx(fn)
    },
  }
}

export type SmsRepo = ReturnType<typeof smsRepo>
