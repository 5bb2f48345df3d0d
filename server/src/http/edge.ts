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
  /** Sources of the inline scripts the built page carries ('sha256-…'), allowed by their hash alone. */
  inlineScripts?: string[]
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
function contentSecurityPolicy(publicBaseUrl: string | undefined, inlineScripts: string[]) {
  const elsewhere = publicBaseUrl ? [new URL(publicBaseUrl).origin] : []
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...inlineScripts],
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

// What only a document (or a worker) obeys: a picture, script or style sheet carries none of it.
// The app's first screen asks for some thirty such files, each otherwise with a kilobyte of
// headers it does not use.
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]
// SVG stays out: opened on its own it is a document that may run script
const NEVER_A_DOCUMENT = /^(?:image\/(?:png|jpeg|webp|gif|avif)|text\/css|(?:text|application)\/javascript|font\/)/i
// a service worker's script is a document of sorts: its policy binds the worker
const WORKER_SCRIPT = /^\/(?:sw\.js|workbox-[\w-]+\.js)(?:$|\?)/

export function documentOnlyHeadersApply(url: string, contentType: unknown): boolean {
  return WORKER_SCRIPT.test(url) || !NEVER_A_DOCUMENT.test(String(contentType ?? ''))
}

export const edge: FastifyPluginAsync<EdgeOptions> = async (app, options) => {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: contentSecurityPolicy(options.publicBaseUrl, options.inlineScripts ?? []),
    frameguard: { action: 'sameorigin' },
    // pictures are public and shown by clients of other origins too (a native shell, a dev server)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  app.addHook('onSend', async (request, reply, payload) => {
    if (!documentOnlyHeadersApply(request.url, reply.getHeader('content-type')))
      for (const name of DOCUMENT_ONLY) reply.removeHeader(name)
    return payload
  })
  if (options.clientLimits !== false) {
    // global: false — only the routes that ask through perClient are limited
    await app.register(fastifyRateLimit, { global: false, addHeaders: {}, addHeadersOnExceeding: {} })
  }
}

// Registered without encapsulation, so the headers and the limiter reach every route.
Object.assign(edge, { [Symbol.for('skip-override')]: true })

/**
 * A check that limits one key (by default the client's address) to `max` calls per window,
 * each window counted on its own; it answers the refusal text, or undefined while under every
 * window. Always undefined when the limits are off.
 */
export function limiter(
  app: FastifyInstance,
  windows: LimitWindow[],
  keyOf?: (request: FastifyRequest) => string,
): (request: FastifyRequest) => Promise<string | undefined> {
  if (!app.hasDecorator('createRateLimit')) return async () => undefined
  const limiters = windows.map((w) =>
    app.createRateLimit({ max: w.max, timeWindow: w.ms, ...(keyOf && { keyGenerator: keyOf }) }),
  )
  return async (request) => {
    // a call refused by a short window does not use up the longer ones
    for (const limit of limiters) {
      const state = await limit(request)
      if (!state.isAllowed && state.isExceeded) return tooManyText(state.ttl)
    }
    return undefined
  }
}

/** The same limit per logged-in account, for a preHandler after the session is known. */
export const perAccount = (app: FastifyInstance, windows: LimitWindow[]) =>
  limiter(app, windows, (request) => `account:${request.session?.userId ?? 'none'}`)

/**
 * onRequest hooks that limit one client (its address) to `max` calls per window of this route.
 * Nothing when the limits are off.
 */
export function perClient(app: FastifyInstance, windows: LimitWindow[]) {
  if (!app.hasDecorator('createRateLimit')) return []
  const check = limiter(app, windows)
  return [
    async (request: FastifyRequest) => {
      const refusal = await check(request)
      if (refusal) throw new ApiError(CODE.TOO_MANY, refusal)
    },
  ]
}
