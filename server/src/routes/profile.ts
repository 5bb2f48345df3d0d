// The personal centre: the points detail, the avatar and nickname, logging out and closing the
// account. Every call here needs a live session.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { localDateTime } from '../clock.js'
import { isUniqueViolation } from '../db/port.js'
import { ApiError, CODE, ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import { picturesRepo } from '../db/repos/pictures.js'
import { pictureStore, PICTURE_REFUSAL_MSG, QUOTA_MSG } from '../services/pictures.js'
import { AVATAR_BODY_LIMIT } from '../services/pictureData.js'
import { nicknameProblem, TEXT as ACCOUNT_TEXT } from './account.js'
import { closeAccount } from '../services/accountClosure.js'

export const TEXT = {
  AVATAR_OK: '头像修改成功',
  NAME_OK: '昵称修改成功',
  NOTHING_TO_CHANGE: '请选择头像或输入昵称',
  CLOSED: '账号已注销',
} as const

const withSession = { type: 'object', properties: { ...sessionFields } } as const

const userIdOf = (request: FastifyRequest): number => request.session!.userId

export const profileRoutes: FastifyPluginAsync = async (app) => {
  // the same store as the account routes: one table of uploaded pictures
  const pictures = pictureStore(picturesRepo(app.db), app.clock)
  const pictureRows = picturesRepo(app.db)
  const { points, profile, sessions } = app.repos

  app.post('/get_integral_change/', { schema: { body: withSession }, preHandler: requireSession }, async (request) =>
    ok(
      (await points.history(userIdOf(request))).map((r) => ({
        CreateTime: localDateTime(r.createdAt),
        IntegralValue: r.change,
        Remark: r.remark,
      })),
    ),
  )

  app.post('/account_logout/', { schema: { body: withSession }, preHandler: requireSession }, async (request) => {
    await sessions.end(request.session!.id)
    request.log.info({ userId: userIdOf(request) }, 'logged out')
    return ok(null)
  })

  app.post('/account_cancellation/', { schema: { body: withSession }, preHandler: requireSession }, async (request) => {
    const userId = userIdOf(request)
    const avatar = await profile.avatarOf(userId)
    if (!(await closeAccount(app.db, app.repos, userId))) throw new ApiError(CODE.BAD_REQUEST, TEXT.CLOSED)
    if (avatar) await removeUpload(avatar)
    request.log.info({ userId }, 'account closed')
    return ok(null)
  })

  app.post<{ Body: { image?: string; newName?: string } }>(
    '/upload_image/',
    {
      bodyLimit: AVATAR_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          properties: {
            ...sessionFields,
            image: { type: 'string' },
            newName: { type: 'string', maxLength: 256 },
          },
        },
      },
      preHandler: requireSession,
    },
    async (request) => {
      const userId = userIdOf(request)
      const { image, newName } = request.body
      if (image) {
        const saved = await pictures.check(image)
        if (!saved.ok) throw new ApiError(CODE.BAD_REQUEST, PICTURE_REFUSAL_MSG[saved.reason])
        // the quota check and the picture it lets in are one transaction, which holds the
        // account's row: two uploads of one account at once cannot both pass the same quota
        const { old, path } = await app.db.tx(async () => {
          const old = await profile.avatarForChange(userId)
          // the old avatar goes with the change, so it does not count against the quota
          const overQuota = await pictures.refusal(userId, [saved], { count: old ? 1 : 0, bytes: 0 })
          if (overQuota)
            throw new ApiError(overQuota === QUOTA_MSG.tooFast ? CODE.TOO_MANY : CODE.BAD_REQUEST, overQuota)
          const stored = await pictures.put('avatar', saved, userId)
          await profile.setAvatar(userId, stored)
          return { old, path: stored }
        })
        if (old && old !== path) await removeUpload(old)
        return ok(null, TEXT.AVATAR_OK, { image_url: path })
      }
      if (newName !== undefined) {
        const problem = nicknameProblem(newName)
        if (problem) throw new ApiError(CODE.BAD_REQUEST, problem)
        try {
          await profile.setNickname(userId, newName)
        } catch (err) {
          // another open account holds the name (the partial unique index on open accounts)
          if (isUniqueViolation(err)) throw new ApiError(CODE.BAD_REQUEST, ACCOUNT_TEXT.NAME_TAKEN)
          throw err
        }
        return ok(null, TEXT.NAME_OK)
      }
      throw new ApiError(CODE.BAD_REQUEST, TEXT.NOTHING_TO_CHANGE)
    },
  )

  /** Drops an uploaded picture nobody points at any more (only our own /uploads/ paths). */
  async function removeUpload(path: string): Promise<void> {
    const match = /^\/uploads\/([a-z][a-z0-9_-]{0,31}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif))$/.exec(path)
    if (match) await pictureRows.remove(match[1])
  }
}
