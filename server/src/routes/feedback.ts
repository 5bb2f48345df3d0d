// Complaints and suggestions. The feedback screen opens without a login, so the session is
// optional here: a valid one names the sender, anything else files the feedback anonymously.
// The screen posts JSON and reads `errno` (0 = stored) and `data` (the text it shows).
import { wholeNumber } from '../http/numbers.js'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { CODE, MSG } from '../http/envelope.js'
import { DAY, MINUTE, limiter } from '../http/edge.js'

export const FEEDBACK_THANKS = '感谢您的反馈'
export const MAX_FEEDBACK_CHARS = 500
const MAX_MOBILE_CHARS = 20

const loose = { anyOf: [{ type: 'string', maxLength: 4000 }, { type: 'number' }, { type: 'boolean' }] } as const

interface FeedbackBody {
  sessionID?: unknown
  mobile?: unknown
  index?: unknown
  content?: unknown
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The refusal the screen shows, or undefined when the feedback can be stored. */
export function feedbackRefusal(type: number, content: string, mobile: string): string | undefined {
  if (!Number.isInteger(type) || type < 1 || type > 7) return '请选择反馈类型'
  if (content.trim() === '') return '请输入反馈内容'
  // characters as the screen counts them (an emoji is one)
  if ([...content].length > MAX_FEEDBACK_CHARS) return `反馈内容不能超过${MAX_FEEDBACK_CHARS}字`
  if (mobile === '') return '请输入手机号码'
  if (mobile.length > MAX_MOBILE_CHARS) return '手机号码有误'
  return undefined
}

/** A person has a few things to say a day; a flood is refused, by address and by account. */
export const FEEDBACK_LIMITS = {
  client: [
    { max: 5, ms: MINUTE },
    { max: 30, ms: DAY },
  ],
  account: [
    { max: 5, ms: 10 * MINUTE },
    { max: 20, ms: DAY },
  ],
}

export const feedbackRoutes: FastifyPluginAsync = async (app) => {
  // the sender each call's session names, looked up once by the handler for the limit's key
  const senders = new WeakMap<FastifyRequest, number>()
  const clientLimit = limiter(app, FEEDBACK_LIMITS.client)
  const accountLimit = limiter(
    app,
    FEEDBACK_LIMITS.account,
    (request) => `feedback:${senders.get(request) ?? 'anonymous'}`,
  )
  app.post<{ Body: FeedbackBody }>(
    '/feedback/',
    {
      schema: {
        body: {
          type: 'object',
          properties: { sessionID: loose, isLogin: loose, mobile: loose, index: loose, content: loose },
        },
      },
    },
    async (request, reply) => {
      const b = request.body
      const indexText = asText(b.index)
      const type = wholeNumber(indexText, { max: 99 }) ?? NaN
      const content = asText(b.content)
      const mobile = asText(b.mobile).trim()
      const refusal = feedbackRefusal(type, content, mobile)
      if (refusal) return reply.status(400).send({ code: CODE.BAD_REQUEST, msg: refusal, errno: 1, data: refusal })

      const token = asText(b.sessionID)
      const session = token ? await app.repos.sessions.lookup(token) : undefined
      if (session) senders.set(request, session.userId)
      const tooMany = (await clientLimit(request)) ?? (session ? await accountLimit(request) : undefined)
      if (tooMany) return reply.status(429).send({ code: CODE.TOO_MANY, msg: tooMany, errno: 1, data: tooMany })
      await app.repos.feedback.add({ userId: session?.userId ?? null, type, content, mobile })
      return { code: CODE.OK, msg: MSG.OK, errno: 0, data: FEEDBACK_THANKS }
    },
  )
}
