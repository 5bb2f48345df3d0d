// Large bodies are read a few at a time. Only the routes that carry pictures take bodies past
// the small default, and the session travels inside the body, so such a body is read before
// anyone knows who sent it: how many are read at once is bounded, per client and in all, and a
// body past the bound is refused at once, unread, so that senders of big bodies cannot stall or
// swell the shop.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { CODE, MSG } from './envelope.js'

export interface LargeBodyLimits {
  /** Large bodies being read or handled at once, in all. */
  total: number
  /** The same for one client (its address). */
  perClient: number
  /**
   * Bytes of large bodies taken per second in all, with a burst of `burstBytes`: reading and
   * parsing megabytes is the costly part, so their rate, not only their number, is bounded.
   */
  bytesPerSecond: number
  burstBytes: number
}

export const LARGE_BODY_LIMITS: LargeBodyLimits = {
  total: 4,
  perClient: 2,
  bytesPerSecond: 16 * 1024 * 1024,
  burstBytes: 48 * 1024 * 1024,
}

const HOLDS = Symbol('large body slot')

export const largeBodies: FastifyPluginAsync<{ limits?: Partial<LargeBodyLimits>; smallLimit: number }> = async (
  app: FastifyInstance,
  options,
) => {
  const limits = { ...LARGE_BODY_LIMITS, ...options.limits }
  let inFlight = 0
  const byClient = new Map<string, number>()
  // a token bucket of bytes
  let budget = limits.burstBytes
  let filledAt = Date.now()
  const take = (bytes: number) => {
    const now = Date.now()
    budget = Math.min(limits.burstBytes, budget + ((now - filledAt) * limits.bytesPerSecond) / 1000)
    filledAt = now
    if (budget < bytes) return false
    budget -= bytes
    return true
  }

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

  // only the routes that take large bodies pay for the gate: it joins their own hooks
  app.addHook('onRoute', (route) => {
    const routeLimit = route.bodyLimit ?? options.smallLimit
    if (routeLimit <= options.smallLimit) return
    const gate = async (request: FastifyRequest, reply: FastifyReply) => {
      const declared = Number(request.headers['content-length'])
      // small, or over the route's limit (the parser refuses it by its length, unread)
      if (Number.isFinite(declared) && (declared <= options.smallLimit || declared > routeLimit)) return
      const client = request.ip
      const bytes = Number.isFinite(declared) ? declared : routeLimit
      if (inFlight >= limits.total || (byClient.get(client) ?? 0) >= limits.perClient || !take(bytes)) {
        request.log.warn({ inFlight, client }, 'large body refused: too many at once')
        // the body is never read: the connection goes as soon as the answer is out
        reply.header('connection', 'close')
        reply.raw.once('finish', () => request.raw.socket?.destroy())
        return reply.code(CODE.BUSY).send({ code: CODE.BUSY, msg: MSG.BUSY, data: null })
      }
      inFlight++
      byClient.set(client, (byClient.get(client) ?? 0) + 1)
      ;(request as FastifyRequest & { [HOLDS]?: string })[HOLDS] = client
    }
    const done = async (request: FastifyRequest) => release(request)
    const hooks = (own: unknown) => (own === undefined ? [] : Array.isArray(own) ? own : [own])
    route.onRequest = [gate, ...hooks(route.onRequest)]
    route.onResponse = [...hooks(route.onResponse), done]
    route.onRequestAbort = [...hooks(route.onRequestAbort), done]
  })
}

// Registered without encapsulation, so the hooks see every route.
Object.assign(largeBodies, { [Symbol.for('skip-override')]: true })
