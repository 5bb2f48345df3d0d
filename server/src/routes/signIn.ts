// The daily points sign-in: the streak and the next reward, and signing in once a day.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import { signInService } from '../services/signIn.js'

/**
 * Registers two POST routes over one sign-in service, built from the app's database, points
 * repository and clock. Both run `requireSession` before the handler, which is why the handlers
 * read the user id from `request.session` without a check.
 */
export const signInRoutes: FastifyPluginAsync = async (app) => {
  const signIns = signInService(app.db, app.repos.points, app.clock)

  app.post(
    '/get_user_sign/',
    { schema: { body: { type: 'object', properties: { ...sessionFields } } }, preHandler: requireSession },
    async (request) => {
      const s = await signIns.state(request.session!.userId)
      return ok({ count: s.count, next_points: s.nextPoints })
    },
  )

  app.post<{ Body: { points?: string } }>(
    '/user_sign/',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...sessionFields, points: { type: 'string', pattern: '^\\d{1,6}$' } },
        },
      },
      preHandler: requireSession,
    },
    async (request) => {
      const { points } = request.body
      // The schema lets through one to six digits, so "007" arrives as 7 and the largest is
      // 999999. Without `points` the service gets undefined, since `Number(undefined)` would be
      // NaN.
      const done = await signIns.signIn(request.session!.userId, points === undefined ? undefined : Number(points))
      return ok({ count: done.count, points: done.points }, `签到成功，获得${done.points}积分`)
    },
  )
}
