// Builds the shop API server: database, plugins, error handling and the routes of every domain.
// server.ts listens with it; tests build one per test and call app.inject().
import fastifyFormbody from '@fastify/formbody'
import Fastify, { type FastifyPluginAsync, type FastifyServerOptions } from 'fastify'
import { systemClock, type Clock } from './clock.js'
import { openDatabase, type Db } from './db/database.js'
import { createRepos, type Repos } from './db/repos/index.js'
import { seedShop } from './db/seed/index.js'
import type { GenerateOptions } from './db/seed/generate.js'
import { clientInlineScripts, registerClient, registerCompression } from './http/delivery.js'
import { clientErrorHandler, errorHandler, notFoundHandler } from './http/errors.js'
import { edge } from './http/edge.js'
import { housekeeping, type Housekeeping } from './http/housekeeping.js'
import { largeBodies, type LargeBodyLimits } from './http/largeBodies.js'
import { connectionSettings, type ConnectionLimits } from './http/connections.js'
import { sessionHousekeeping, type SessionInfo } from './http/session.js'
import { artworkRoutes } from './routes/artwork.js'
import { catalogRoutes } from './routes/catalog.js'
import { docsRoutes } from './routes/docs.js'
import { ordersRoutes } from './routes/orders.js'
import { addressRoutes } from './routes/address.js'
import { couponRoutes } from './routes/coupon.js'
import { orderRoutes } from './routes/order.js'
import { payRoutes, type PaymentOptions } from './routes/pay.js'
import { regionRoutes } from './routes/region.js'
import { cartRoutes } from './routes/cart.js'
import { cartAddRoutes } from './routes/cartAdd.js'
import { goodsRoutes } from './routes/goods.js'
import { searchRoutes } from './routes/search.js'
import { favouriteRoutes } from './routes/favorites.js'
import { meRoutes } from './routes/me.js'
import { accountRoutes, type AccountOptions } from './routes/account.js'
import { profileRoutes } from './routes/profile.js'
import { feedbackRoutes } from './routes/feedback.js'
import { activityRoutes } from './routes/activities.js'
import { voucherRoutes } from './routes/vouchers.js'
import { rechargeRoutes } from './routes/recharge.js'
import { afterSalesRoutes } from './routes/afterSales.js'
import { signInRoutes } from './routes/signIn.js'
import { reminderRoutes } from './routes/reminders.js'
import { employeeRoutes } from './routes/employees.js'
import { KeyRing } from './services/rsaKeys.js'
import { keyRingSecret } from './services/sealedSecrets.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    repos: Repos
    clock: Clock
    /** Scheme, host and port put in front of picture paths; undefined = the request's own. */
    publicBaseUrl: string | undefined
    /** Where this instance keeps its files (generated keys ...); undefined for a throwaway app. */
    dataDir: string | undefined
    /** Whether the payment sandbox is mounted. */
    paySandbox: boolean
    /** After-sales cases are approved by the clock (development) rather than by the merchant. */
    afterSalesAutoApprove: boolean
    /** Keys, gateway and outbox settings of the payment routes. */
    paymentOptions: PaymentOptions
    /** The timed sweeps and purges, each run once at a time across the processes on this database. */
    housekeeping: Housekeeping
    /** The login key exchange's RSA keys, shared with every server on the database. */
    keyRing: KeyRing
  }
  interface FastifyRequest {
    /** Set by the requireSession preHandler. */
    session: SessionInfo | null
  }
}

/** One plugin per domain, each in routes/<domain>.ts. A new domain adds its plugin here. */
export const ROUTES: FastifyPluginAsync[] = [
  catalogRoutes,
  artworkRoutes,
  docsRoutes,
  ordersRoutes,
  addressRoutes,
  regionRoutes,
  couponRoutes,
  orderRoutes,
  payRoutes,
  cartRoutes,
  cartAddRoutes,
  goodsRoutes,
  searchRoutes,
  favouriteRoutes,
  meRoutes,
  accountRoutes,
  profileRoutes,
  feedbackRoutes,
  activityRoutes,
  voucherRoutes,
  rechargeRoutes,
  afterSalesRoutes,
  signInRoutes,
  reminderRoutes,
  employeeRoutes,
]

/**
 * Every form and JSON call fits in this; the routes that carry pictures (avatars, comments,
 * after-sales) set their own limit from their picture count. A body over its route's limit is
 * refused by its declared length before it is read.
 */
export const BODY_LIMIT = 64 * 1024

export interface AppOptions {
  /** SQLite file or PostgreSQL address (postgres://…); ':memory:' (the default) for a private database. */
  dbPath?: string
  /** Where files of this instance live (the database's folder in production). */
  dataDir?: string
  clock?: Clock
  /** How to seed an empty database; false leaves it empty. */
  shop?: GenerateOptions | false
  /** Absolute base for picture URLs, such as https://shop.example.com; default: the request's host. */
  publicBaseUrl?: string
  /** The built client (app/dist), served at /. */
  clientDir?: string
  logger?: FastifyServerOptions['logger']
  bodyLimit?: number
  /** Proxies allowed to name the client (a number of hops or their addresses). */
  trustProxy?: boolean | number | string[]
  /** Extra route plugins, registered after the built-in ones (tests use it for probe routes). */
  routes?: FastifyPluginAsync[]
  /** Key size, SMS gateway and demo account of the account routes (server.ts: accountOptionsFromEnv()). */
  accounts?: AccountOptions
  /** The payment sandbox (default on; production mode turns it off unless PAY_SANDBOX=on). */
  paySandbox?: boolean
  /** The payment platform's gateway, keys and outbox (default: the built-in sandbox on this server's port). */
  payment?: PaymentOptions
  /** The shop approves after-sales cases on its own some minutes after they are ready (default on; production: off). */
  afterSalesAutoApprove?: boolean
  /** Per-client rate limits (default on); benches of the login turn them off. */
  clientLimits?: boolean
  /** How many large bodies (pictures) are read at once, per client and in all. */
  largeBodies?: Partial<LargeBodyLimits>
  /** Timeouts for slow clients and the connection ceiling; defaults in http/connections.ts. */
  connections?: Partial<ConnectionLimits>
  /** This process's name in an X-Served-By header on every reply (several processes behind a balancer). */
  servedBy?: string
}

// Request logs name method and path only: query strings and bodies carry sessions and payloads.
const serializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip }
  },
}

function loggerOption(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  return { ...(logger === true ? {} : logger), serializers }
}

/** What a process may call itself in X-Served-By: a short plain token. */
export const SERVED_BY_PATTERN = /^[\w.:-]{1,64}$/

/** Fastify's types take no hop count, so one becomes a test: the nearest `hops` addresses are proxies. */
function trustedProxies(setting: AppOptions['trustProxy']) {
  if (typeof setting !== 'number') return setting ?? false
  return (_address: string, hop: number) => hop < setting
}

export async function buildApp(options: AppOptions = {}) {
  const clock = options.clock ?? systemClock
  const connections = connectionSettings(options.connections)
  const app = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: options.bodyLimit ?? BODY_LIMIT,
    trustProxy: trustedProxies(options.trustProxy),
    clientErrorHandler,
    // the router's own refusals (a malformed or over-long path) get the envelope too
    frameworkErrors: errorHandler,
    ...connections.fastify,
  })
  app.server.maxConnections = connections.maxConnections
  const { servedBy } = options
  if (servedBy !== undefined) {
    if (!SERVED_BY_PATTERN.test(servedBy))
      throw new Error(`SERVED_BY must be 1 to 64 letters, digits or . _ : -, not "${servedBy}"`)
    // as a reply goes out, so that the error handler's and the limits' refusals carry it too
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('x-served-by', servedBy)
      done(null, payload)
    })
  }

  const db = await openDatabase(options.dbPath ?? ':memory:')
  if (options.shop !== false && !(await seedShop(db, { now: clock(), ...options.shop })) && options.shop?.products) {
    app.log.warn('the database already holds a shop; the catalogue size applies to a new data directory only')
  }

  app.decorate('db', db)
  const repos = createRepos(db, clock)
  app.decorate('repos', repos)
  const accounts = options.accounts ?? {}
  const keyRing = new KeyRing(db, {
    // KEY_RING_SECRET, else the data folder's secret file; a throwaway app without a data folder
    // seals its keys with a secret of its own
    secret: accounts.keyRingSecret ?? keyRingSecret({ env: {}, dataDir: options.dataDir }),
    bits: accounts.keyBits ?? 2048,
    now: clock,
    log: app.log,
  }).start()
  app.decorate('keyRing', keyRing)
  app.addHook('onClose', async () => {
    // what is written just after a reply, and a key being made, go before the database closes
    await Promise.all([repos.favourites.writeLooks(), keyRing.close()])
    await db.close()
  })
  app.decorate('clock', clock)
  app.decorate('housekeeping', housekeeping(db, app.log))
  app.decorate('accountOptions', accounts)
  app.decorate('dataDir', options.dataDir)
  app.decorate('paySandbox', options.paySandbox ?? true)
  app.decorate('afterSalesAutoApprove', options.afterSalesAutoApprove ?? true)
  app.decorate('paymentOptions', { showBooks: true, ...options.payment })
  app.decorate('publicBaseUrl', options.publicBaseUrl?.replace(/\/+$/, ''))
  app.decorateRequest('session', null)

  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(notFoundHandler)

  // security headers on every reply; per-client limits for the routes that ask for them
  await app.register(edge, {
    clientLimits: options.clientLimits,
    publicBaseUrl: options.publicBaseUrl,
    inlineScripts: clientInlineScripts(options.clientDir),
  })
  await app.register(largeBodies, { limits: options.largeBodies, smallLimit: options.bodyLimit ?? BODY_LIMIT })
  await app.register(sessionHousekeeping)

  // Only forms and JSON are spoken; plain text would reach the schemas as one string.
  app.removeContentTypeParser('text/plain')
  // repeated keys arrive as arrays, which the field schemas refuse
  await app.register(fastifyFormbody)
  // A POST without a body carries no fields: validate it as an empty form.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined || request.body === null) request.body = {}
    done()
  })

  // compression and the client's files: http/delivery.ts
  await registerCompression(app)
  for (const routes of [...ROUTES, ...(options.routes ?? [])]) await app.register(routes)

  if (options.clientDir) await registerClient(app, options.clientDir)
  return app
}
