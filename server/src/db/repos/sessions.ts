import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

export interface Session {
  userId: number
  createdAt: number
  expiresAt: number
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex')

export function sessionsRepo(db: Db, clock: Clock) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  // a closed account keeps no live session, whatever is left in the table
  const find = db.prepare<[string, number], Session>(
    `SELECT s.user_id AS userId, s.created_at AS createdAt, s.expires_at AS expiresAt
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.id = ? AND s.expires_at > ? AND u.closed_at IS NULL`,
  )
  const remove = db.prepare<[string]>('DELETE FROM sessions WHERE id = ?')
  const removeForUser = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?')
  const removeOthers = db.prepare<[number, string]>('DELETE FROM sessions WHERE user_id = ? AND id <> ?')
  const removeExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?')

  return {
    /** Opens a session; the token (256 random bits) is what the client keeps as `sessionID`. */
    async create(userId: number, ttlMs: number = SESSION_TTL_MS): Promise<{ token: string; expiresAt: number }> {
      const token = randomBytes(32).toString('base64url')
      const now = clock()
      await insert.run(digest(token), userId, now, now + ttlMs)
      return { token, expiresAt: now + ttlMs }
    },
    /** The live session behind a token, or undefined when unknown, expired or of a closed account. */
    async lookup(token: string): Promise<Session | undefined> {
      return find.one(digest(token), clock())
    },
    async end(token: string): Promise<boolean> {
      return (await remove.run(digest(token))) > 0
    },
    async endAllForUser(userId: number): Promise<number> {
      return removeForUser.run(userId)
    },
    /** Ends every session of the user but the one behind `keep`. */
    async endOthersOfUser(userId: number, keep: string): Promise<number> {
      return removeOthers.run(userId, digest(keep))
    },
    async purgeExpired(): Promise<number> {
      return removeExpired.run(clock())
    },
  }
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>
