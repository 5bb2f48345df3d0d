// Large bodies are read a few at a time. Only the routes that carry pictures take bodies past
// the small default, and the session travels inside the body, so such a body is read before
// anyone knows who sent it: how many are read at once is bounded, per client and in all, and a
// body past the bound is refused at once, unread, so that senders of big bodies cannot stall or
// swell the shop.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { CODE, MSG } from './envelope.js'

export interface LargeBodyLimits {
  /** Large bodies being read or handled at once, in all. */
  total: number
  /** The same for one client (its address). */
  perClient: number
}

export const LARGE_BODY_LIMITS: LargeBodyLimits = { total: 4, perClient: 2 }

const HOLDS = Symbol('large body slot')

export const largeBodies: FastifyPluginAsync<{ limits?: Partial<LargeBodyLimits>; smallLimit: number }> = async (
  app: FastifyInstance,
  options,
) => {
  const limits = { ...LARGE_BODY_LIMITS, ...options.limits }
  let inFlight = 0
  const byClient = new Map<string, number>()

  const release = (request: FastifyRequest) => {
    const holder = request as FastifyRequest & { [HOLDS]?: string }
    const client = holder[HOLDS]
    if (client === undefined) return
    delete holder[HOLDS]
    inFlight--
    const left = (byClient.get(client) ?? 1) - 1
    if (left > 0) byClient.set(client, left)
    else byClient.delete(client)
  }

  app.addHook('onRequest', async (request, reply) => {
    const routeLimit = request.routeOptions.bodyLimit ?? options.smallLimit
    if (routeLimit <= options.smallLimit) return
    const declared = Number(request.headers['content-length'])
    // small, or over the route's limit (the parser refuses it by its length, unread)
    if (Number.isFinite(declared) && (declared <= options.smallLimit || declared > routeLimit)) return
    const client = request.ip
    if (inFlight >= limits.total || (byClient.get(client) ?? 0) >= limits.perClient) {
      request.log.warn({ inFlight, client }, 'large body refused: too many at once')
      // the body is never read; the connection goes with the answer
      reply.header('connection', 'close')
      return reply.code(CODE.BUSY).send({ code: CODE.BUSY, msg: MSG.BUSY, data: null })
    }
    inFlight++
    byClient.set(client, (byClient.get(client) ?? 0) + 1)
    ;(request as FastifyRequest & { [HOLDS]?: string })[HOLDS] = client
  })
  app.addHook('onResponse', async (request) => release(request))
  app.addHook('onRequestAbort', async (request) => release(request))
}

// Registered without encapsulation, so the hooks see every route.
Object.assign(largeBodies, { [Symbol.for('skip-override')]: true })
