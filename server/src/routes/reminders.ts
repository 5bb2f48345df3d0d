// The notices under the bell: the user's list, and marking one read or deleting it (own ones only).
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, CODE, ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'

export const NO_SUCH_REMINDER = '消息不存在'

const flag = { type: 'string', enum: ['0', '1'] } as const

export const reminderRoutes: FastifyPluginAsync = async (app) => {
  const { reminders } = app.repos

  app.post(
    '/get_remind/',
    { schema: { body: { type: 'object', properties: { ...sessionFields } } }, preHandler: requireSession },
    async (request) => ok(await reminders.list(request.session!.userId)),
  )

  app.post<{ Body: { IsRead: '0' | '1'; IsDelete: '0' | '1'; RemindID: string } }>(
    '/update_remind/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['IsRead', 'IsDelete', 'RemindID'],
          properties: {
            ...sessionFields,
            IsRead: flag,
            IsDelete: flag,
            RemindID: { type: 'string', pattern: '^\\d{1,12}$' },
          },
        },
      },
      preHandler: requireSession,
    },
    async (request) => {
      const userId = request.session!.userId
      const { IsRead, IsDelete, RemindID } = request.body
      const changed = await reminders.update(
        userId,
        Number(RemindID),
        Number(IsRead) as 0 | 1,
        Number(IsDelete) as 0 | 1,
      )
      // the screen shows whatever list comes back, so a refusal carries the unchanged one
      if (!changed) throw new ApiError(CODE.NOT_FOUND, NO_SUCH_REMINDER, { data: await reminders.list(userId) })
      return ok(await reminders.list(userId))
    },
  )
}
