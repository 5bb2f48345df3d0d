// The server's edge: security headers on every reply and the per-client rate limits
// that the account routes ask for through `perClient`. Registered once, before the routes.
// The limits count in the database (http/limitStore.ts), the same for every server on it.
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { clientLimitsRepo } from '../db/repos/clientLimits.js'
import { waitText } from '../services/loginThrottle.js'
import { ApiError, CODE } from './envelope.js'
import { clientAddress, databaseLimitStore } from './limitStore.js'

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

/** The page's policy, written once: default-src 'self' and what the screens need beyond it. */
export function contentSecurityPolicy(publicBaseUrl: string | undefined, inlineScripts: string[]): string {
  const elsewhere = publicBaseUrl ? [new URL(publicBaseUrl).origin] : []
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScripts]],
    ['script-src-attr', ["'none'"]],
    // the launch screen's inline style block, and style attributes in Vue's static markup
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...elsewhere]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...elsewhere]],
    // the web page screen frames remote pages (agreements, customer-service chat) that may live anywhere
    ['frame-src', ["'self'", 'https:', 'http:']],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    // the app frames the docs pages; nobody else frames anything of ours
    ['frame-ancestors', ["'self'"]],
  ]
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join(';')
}

/** What every reply carries: no type sniffing, and pictures shown by clients of other origins too. */
const EVERY_REPLY: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  // pictures are public and shown by clients of other origins too (a native shell, a dev server)
  'cross-origin-resource-policy': 'cross-origin',
}

/** What only a document (or a worker) obeys, on top of what every reply carries. */
function documentHeaders(policy: string): Record<string, string> {
  return {
    ...EVERY_REPLY,
    'content-security-policy': policy,
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  }
}

// A picture, script, style sheet or JSON reply carries none of the page-only headers: the app's
// first screen asks for some thirty files and a screen for several calls, each otherwise with a
// kilobyte of headers it does not use. SVG stays out: opened on its own it is a document that may
// run script. A JSON reply shown on its own is text (nosniff keeps it so).
const NEVER_A_DOCUMENT =
  /^(?:application\/json|image\/(?:png|jpeg|webp|gif|avif)|text\/css|(?:text|application)\/javascript|font\/)/i
// a service worker's script is a document of sorts: its policy binds the worker
const WORKER_SCRIPT = /^\/(?:sw\.js|workbox-[\w-]+\.js)(?:$|\?)/

export function documentOnlyHeadersApply(url: string, contentType: unknown): boolean {
  return WORKER_SCRIPT.test(url) || !NEVER_A_DOCUMENT.test(String(contentType ?? ''))
}

export const edge: FastifyPluginAsync<EdgeOptions> = async (app, options) => {
  // built once: a reply only picks its set
  const forDocuments = documentHeaders(contentSecurityPolicy(options.publicBaseUrl, options.inlineScripts ?? []))
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(documentOnlyHeadersApply(request.url, reply.getHeader('content-type')) ? forDocuments : EVERY_REPLY)
    done(null, payload)
  })
  if (options.clientLimits !== false) {
    // global: false — only the routes that ask through perClient are limited
    await app.register(fastifyRateLimit, {
      global: false,
      addHeaders: {},
      addHeadersOnExceeding: {},
      store: databaseLimitStore(app.db),
    })
    const limits = clientLimitsRepo(app.db)
    app.housekeeping.every(
      app,
      { name: 'clientLimits', what: 'deleting ended rate-limit windows', everyMs: LIMIT_PURGE_EVERY_MS },
      () => limits.purgeEnded(Date.now()),
    )
  }
}

/** How often the windows that have ended are deleted. */
export const LIMIT_PURGE_EVERY_MS = 10 * MINUTE

// Registered without encapsulation, so the headers and the limiter reach every route.
Object.assign(edge, { [Symbol.for('skip-override')]: true })

/**
 * A check that limits one key (by default the client's address) to `max` calls per window,
 * each window counted on its own; it answers the refusal text, or undefined while under every
 * window. Always undefined when the limits are off. Calls are counted per route, window and
 * key: two checks of one route with the same kind of key need windows of their own.
 */
export function limiter(
  app: FastifyInstance,
  windows: LimitWindow[],
  keyOf: (request: FastifyRequest) => string = (request) => clientAddress(request.ip),
): (request: FastifyRequest) => Promise<string | undefined> {
  if (!app.hasDecorator('createRateLimit')) return async () => undefined
  const limiters = windows.map((w) =>
    app.createRateLimit({
      max: w.max,
      timeWindow: w.ms,
      keyGenerator: (request) => `${request.method} ${request.routeOptions.url} ${w.max}/${w.ms} ${keyOf(request)}`,
    }),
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
