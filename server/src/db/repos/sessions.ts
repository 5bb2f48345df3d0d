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
  const insert = db.prepare('INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  // a closed account keeps no live session, whatever is left in the table
  const find = db.prepare<[string, number], { userId: number; createdAt: number; expiresAt: number }>(
    `SELECT s.user_id AS userId, s.created_at AS createdAt, s.expires_at AS expiresAt
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.id = ? AND s.expires_at > ? AND u.closed_at IS NULL`,
  )
  const remove = db.prepare('DELETE FROM sessions WHERE id = ?')
  const removeForUser = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const removeOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?')
  const removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?')

  return {
    /** Opens a session; the token (256 random bits) is what the client keeps as `sessionID`. */
    create(userId: number, ttlMs: number = SESSION_TTL_MS): { token: string; expiresAt: number } {
      const token = randomBytes(32).toString('base64url')
      const now = clock()
      insert.run(digest(token), userId, now, now + ttlMs)
      return { token, expiresAt: now + ttlMs }
    },
    /** The live session behind a token, or undefined when unknown, expired or of a closed account. */
    lookup(token: string): Session | undefined {
      return find.get(digest(token), clock())
    },
    end(token: string): boolean {
      return remove.run(digest(token)).changes > 0
    },
    endAllForUser(userId: number): number {
      return removeForUser.run(userId).changes
    },
    /** Ends every session of the user but the one behind `keep`. */
    endOthersOfUser(userId: number, keep: string): number {
      return removeOthers.run(userId, digest(keep)).changes
    },
    purgeExpired(): number {
      return removeExpired.run(clock()).changes
    },
  }
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>
