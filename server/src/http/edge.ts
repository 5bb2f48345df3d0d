// The server's edge: security headers on every reply (helmet) and the per-client rate limits
// that the account routes ask for through `perClient`. Registered once, before the routes.
import fastifyHelmet from '@fastify/helmet'
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { waitText } from '../services/loginThrottle.js'
import { ApiError, CODE } from './envelope.js'

export interface EdgeOptions {
  /** Per-client rate limits; off only for load tests and benches. */
  clientLimits?: boolean
  /** The public address, when pictures and calls go to another origin than the page's. */
  publicBaseUrl?: string
}

export interface LimitWindow {
  max: number
  ms: number
}

export const MINUTE = 60_000
export const DAY = 24 * 3600_000

export const tooManyText = (ms: number) => `操作过于频繁，请${waitText(ms)}后再试`

/**
 * The app's own pages, the docs pages and every JSON reply get the same headers. The web page
 * screen frames remote pages (agreements, customer-service chat) that may live anywhere.
 */
function contentSecurityPolicy(publicBaseUrl: string | undefined) {
  const elsewhere = publicBaseUrl ? [new URL(publicBaseUrl).origin] : []
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      // the launch screen's inline style block, and style attributes in Vue's static markup
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', ...elsewhere],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...elsewhere],
      frameSrc: ["'self'", 'https:', 'http:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      // the app frames the docs pages; nobody else frames anything of ours
      frameAncestors: ["'self'"],
    },
  }
}

export const edge: FastifyPluginAsync<EdgeOptions> = async (app, options) => {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: contentSecurityPolicy(options.publicBaseUrl),
    frameguard: { action: 'sameorigin' },
    // pictures are public and shown by clients of other origins too (a native shell, a dev server)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  if (options.clientLimits !== false) {
    // global: false — only the routes that ask through perClient are limited
    await app.register(fastifyRateLimit, { global: false, addHeaders: {}, addHeadersOnExceeding: {} })
  }
}

// Registered without encapsulation, so the headers and the limiter reach every route.
Object.assign(edge, { [Symbol.for('skip-override')]: true })

/**
 * onRequest hooks that limit one client (its address) to `max` calls per window of this route,
 * each window counted on its own. Nothing when the limits are off.
 */
export function perClient(app: FastifyInstance, windows: LimitWindow[]) {
  if (!app.hasDecorator('createRateLimit')) return []
  const limiters = windows.map((w) => app.createRateLimit({ max: w.max, timeWindow: w.ms }))
  return [
    async (request: FastifyRequest) => {
      // a call refused by a short window does not use up the longer ones
      for (const limit of limiters) {
        const state = await limit(request)
        if (!state.isAllowed && state.isExceeded) throw new ApiError(CODE.TOO_MANY, tooManyText(state.ttl))
      }
    },
  ]
}
