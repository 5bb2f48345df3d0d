// The lock on every call made for a logged-in user. The client's login guard is a convenience;
// this hook is what actually refuses.
import type { FastifyRequest } from 'fastify'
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

function sessionIdOf(request: FastifyRequest): string {
  // POST carries it in the form body, GET in the query string
  for (const fields of [request.body, request.query]) {
    if (fields && typeof fields === 'object') {
      const value = (fields as Record<string, unknown>).sessionID
      if (typeof value === 'string' && value !== '') return value
    }
  }
  return ''
}

/** preHandler: sets `request.session`, or refuses with 401 "请先登录". */
export async function requireSession(request: FastifyRequest): Promise<void> {
  const id = sessionIdOf(request)
  const session = id ? request.server.repos.sessions.lookup(id) : undefined
  if (!session) throw new ApiError(NOT_LOGGED_IN_CODE, NOT_LOGGED_IN_MSG)
  request.session = { id, userId: session.userId }
}
