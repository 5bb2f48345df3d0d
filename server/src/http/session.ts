// The lock on every call made for a logged-in user. The client's login guard is a convenience;
// this hook is what actually refuses.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, CODE, MSG } from './envelope.js'

export const NOT_LOGGED_IN_CODE = CODE.NOT_LOGGED_IN
export const NOT_LOGGED_IN_MSG = MSG.NOT_LOGGED_IN

/** Merge into a route's field schema: the two fields the client adds to every logged-in call. */
export const sessionFields = {
  sessionID: { type: 'string', maxLength: 256 },
  isLogin: { type: 'string', maxLength: 8 },
} as const

export interface SessionInfo {
  id: string
  userId: number
}

/**
 * The session where the call's convention puts it: a GET in its query string, a POST in its
 * form body only (a session in a POST's address would end up in logs, histories and referrers).
 */
export function sessionIdOf(request: FastifyRequest): string {
  const fields = request.method === 'GET' || request.method === 'HEAD' ? request.query : request.body
  if (fields && typeof fields === 'object') {
    const value = (fields as Record<string, unknown>).sessionID
    if (typeof value === 'string') return value
  }
  return ''
}

/** preHandler: sets `request.session`, or refuses with 401 "请先登录". Its reply is nobody's to keep. */
export async function requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  // personal data, or the refusal to show it: no shared or browser cache keeps either
  reply.header('Cache-Control', 'no-store')
  const id = sessionIdOf(request)
  const session = id ? await request.server.repos.sessions.lookup(id) : undefined
  if (!session) throw new ApiError(NOT_LOGGED_IN_CODE, NOT_LOGGED_IN_MSG)
  request.session = { id, userId: session.userId }
}

export const PURGE_EVERY_MS = 3600_000

/** Deletes expired sessions at start and every hour, so the table holds live ones only. */
export const sessionHousekeeping: FastifyPluginAsync = async (app) => {
  // one DELETE of what expired: a purge of another server at the same time deletes nothing twice
  app.housekeeping.every(
    app,
    { name: 'expiredSessions', what: 'deleting expired sessions', everyMs: PURGE_EVERY_MS },
    async () => {
      const gone = await app.repos.sessions.purgeExpired()
      if (gone > 0) app.log.info({ sessions: gone }, 'expired sessions deleted')
    },
  )
  await app.housekeeping.run('expiredSessions')
}
