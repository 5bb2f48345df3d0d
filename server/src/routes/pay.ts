// Paying an order: the signed order string for the payment app, the shop's notification
// endpoint, and the payment sandbox that stands in for the payment platform.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { ApiError, CODE, ok } from '../http/envelope.js'
import { baseUrlOf } from '../http/baseUrl.js'
import { requireSession, sessionFields } from '../http/session.js'
import { ORDER_STATUS } from '../db/repos/orders.js'
import { sandboxBooks } from '../db/repos/paySandbox.js'
import {
  appPayOrderString,
  gateway,
  gatewayResponseText,
  loadPayKeys,
  readNotification,
  settle,
  tradeBooks,
  type Params,
  type PayKeys,
} from '../services/paySandbox.js'
import { parseCents, yuanText } from '../services/checkout.js'
import { cancelOverdue, UNPAID_TTL_MS } from '../services/orderCare.js'
import { paymentsService } from '../services/payments.js'
import { caseRefunded } from '../services/afterSales.js'
import { DEFAULT_GATEWAY_TIMEOUT_MS, platformClient } from '../services/payPlatform.js'
import { payOutbox, type OutboxOptions, type PayOutbox } from '../services/payOutbox.js'

export const NOTIFY_PATH = '/alipay/notify/'
export const SANDBOX_PATH = '/paysandbox/pay'
export const SANDBOX_GATEWAY_PATH = '/paysandbox/gateway'
export const SANDBOX_BOOKS_PATH = '/paysandbox/books'

export interface PaymentOptions {
  /** The shop's and the platform's keys; default: from the environment, else generated under the data folder. */
  keys?: PayKeys
  /** The platform's gateway; default: the built-in sandbox's, on this server's own port. */
  gatewayUrl?: string
  timeoutMs?: number
  outbox?: OutboxOptions
  /** The sandbox's books are shown (development only). */
  showBooks?: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The payment keys, made (or read) the first time a payment needs them: from the
     * environment, else kept under the data folder or, on PostgreSQL, sealed in the database.
     */
    payKeys: () => Promise<PayKeys>
    /** Money leaving the shop: closes and refunds on their way to the payment platform. */
    payOutbox: PayOutbox
  }
}

const refuse = (msg: string): never => {
  throw new ApiError(CODE.BAD_REQUEST, msg)
}

/** The sandbox delivers notifications to this same server, through its router. */
function deliverHere(app: FastifyInstance) {
  return async (notifyUrl: string, params: Params) => {
    const res = await app.inject({
      method: 'POST',
      url: new URL(notifyUrl).pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(params).toString(),
    })
    return res.body
  }
}

export const payRoutes: FastifyPluginAsync = async (app) => {
  const options = app.paymentOptions
  let keys: Promise<PayKeys> | undefined = options.keys && Promise.resolve(options.keys)
  const load = () =>
    loadPayKeys({
      dataDir: app.dataDir,
      env: process.env,
      sandbox: app.paySandbox,
      // every server on a shared database signs with the same keys
      db: app.db.engine === 'pg' ? app.db : undefined,
    })
  if (!app.hasDecorator('payKeys'))
    app.decorate('payKeys', () => {
      if (!keys) {
        keys = load()
        // a failed read (the database away) is tried again by the next payment
        keys.catch(() => (keys = undefined))
      }
      return keys
    })
  const books = sandboxBooks(app.db)

  // the built-in sandbox is reached over HTTP like the real platform, once this server listens
  const ownGateway = () => {
    const address = app.server.address()
    if (!app.paySandbox || !address || typeof address === 'string') return undefined
    const host =
      address.address === '0.0.0.0'
        ? '127.0.0.1'
        : address.address === '::'
          ? '[::1]'
          : address.address.includes(':')
            ? `[${address.address}]`
            : address.address
    return `http://${host}:${address.port}${SANDBOX_GATEWAY_PATH}`
  }
  const gatewayUrl = () => options.gatewayUrl ?? ownGateway()
  const timeoutMs = options.timeoutMs ?? DEFAULT_GATEWAY_TIMEOUT_MS
  let platform: ReturnType<typeof platformClient> | undefined
  const outbox = payOutbox(
    {
      db: app.db,
      repos: app.repos,
      platform: async (method, biz) =>
        (platform ??= platformClient({ keys: await app.payKeys(), gatewayUrl, timeoutMs }))(method, biz),
      canSend: () => gatewayUrl() !== undefined,
      clock: app.clock,
      log: app.log,
      onCaseRefunded: (id) => caseRefunded(app.repos, id, app.clock()),
    },
    // a try is at most a query and a refund, each within its time-out
    { leaseMs: 3 * timeoutMs + 5_000, ...options.outbox },
  )
  app.decorate('payOutbox', outbox)
  app.addHook('onListen', async () => outbox.start())
  app.addHook('onClose', async () => outbox.stop())
  if (options.gatewayUrl) app.addHook('onReady', async () => outbox.start())

  const payments = paymentsService(app.db, app.repos, app.clock)
  app.repos.orders.onCancelled(async (order) => {
    await payments.closeTrade(order)
    // sent once the cancelling transaction has committed
    outbox.kickSoon()
  })

  app.get<{ Querystring: { orderID?: string; price?: string } }>(
    '/alipay/pay_url/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...sessionFields,
            orderID: { type: 'string', maxLength: 20 },
            price: { type: 'string', maxLength: 20 },
          },
        },
      },
      preHandler: requireSession,
    },
    async (request) => {
      const orderId = /^\d{1,12}$/.test(request.query.orderID ?? '') ? Number(request.query.orderID) : -1
      const userId = request.session!.userId
      // an order past its deadline is closed now rather than at the next sweep
      await cancelOverdue(app.repos, app.clock(), { userId })
      const { order, payment } = await app.db.tx(async () => {
        let order = (await app.repos.orders.ofUser(userId, orderId)) ?? refuse('订单不存在')
        // Held unpaid (a conditional write that changes nothing) until the payment record is
        // written: a cancellation at the same moment waits, then finds the record and closes its
        // trade. One that came first is read back here as it committed.
        if (
          order.status === ORDER_STATUS.UNPAID &&
          !(await app.repos.orders.setStatus(order.id, ORDER_STATUS.UNPAID, ORDER_STATUS.UNPAID))
        )
          order = (await app.repos.orders.byId(order.id))!
        if (order.status === ORDER_STATUS.CANCELLED)
          refuse((order.cancelledAt ?? 0) >= order.createdAt + UNPAID_TTL_MS ? '订单已超时取消' : '订单已取消')
        if (order.status !== ORDER_STATUS.UNPAID) refuse('订单无需支付')
        if (parseCents(request.query.price ?? '') !== order.dueCents) refuse('支付金额有误')
        return { order, payment: await app.repos.orders.paymentFor(order) }
      })
      const ali_pay_url = appPayOrderString(await app.payKeys(), {
        outTradeNo: payment.outTradeNo,
        totalAmount: yuanText(payment.amountCents),
        subject: 'Lumvale 商城',
        body: `订单 ${order.code}`,
        notifyUrl: baseUrlOf(request) + NOTIFY_PATH,
        now: app.clock(),
        expiresAt: order.createdAt + UNPAID_TTL_MS,
      })
      return ok(null, '成功', { ali_pay_url })
    },
  )

  // The platform's word that a trade was paid; answered "success" once it is taken (again on a
  // replay), or, for an order no longer payable, once the money is on its way back.
  app.post<{ Body: Params }>(NOTIFY_PATH, async (request, reply) => {
    reply.type('text/plain; charset=utf-8')
    const body = request.body && typeof request.body === 'object' ? request.body : {}
    const params = Object.fromEntries(Object.entries(body).filter(([, v]) => typeof v === 'string')) as Params
    const notice = readNotification(await app.payKeys(), params)
    const payment = notice && (await app.repos.orders.paymentByTradeNo(notice.outTradeNo))
    if (!notice || !payment || payment.amountCents !== notice.amountCents) {
      request.log.warn({ outTradeNo: params.out_trade_no }, 'payment notification refused')
      return 'failure'
    }
    const answer = await payments.takeNotice(notice, payment.orderId)
    // committed: a refund it booked goes now (kick() never rejects)
    void outbox.kick()
    return answer
  })

  // The sandbox: its cashier's "确认付款" and its gateway; absent where real payments are taken.
  if (!app.paySandbox) return
  app.post<{ Body: { orderInfo?: string } }>(
    SANDBOX_PATH,
    { schema: { body: { type: 'object', properties: { orderInfo: { type: 'string', maxLength: 8000 } } } } },
    async (request) => {
      const result = await settle(
        await app.payKeys(),
        books,
        deliverHere(app),
        request.body.orderInfo ?? '',
        app.clock(),
      )
      return {
        code: result.resultStatus === '9000' ? CODE.OK : CODE.BAD_REQUEST,
        msg: result.memo,
        data: null,
        ...result,
      }
    },
  )

  // The platform's open API: the common parameters may come in the query string, the rest in the form.
  app.post<{ Body: Params; Querystring: Params }>(SANDBOX_GATEWAY_PATH, async (request, reply) => {
    const strings = (o: unknown) =>
      Object.fromEntries(
        Object.entries(o && typeof o === 'object' ? o : {}).filter(([, v]) => typeof v === 'string'),
      ) as Params
    const params = { ...strings(request.query), ...strings(request.body) }
    const keys = await app.payKeys()
    const answer = await gateway(keys, books, params, app.clock())
    reply.type('application/json; charset=utf-8')
    return gatewayResponseText(keys, params.method ?? '', answer)
  })

  if (!options.showBooks) return
  app.get<{ Querystring: { out_trade_no?: string } }>(
    SANDBOX_BOOKS_PATH,
    { schema: { querystring: { type: 'object', properties: { out_trade_no: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const found = await tradeBooks(await app.payKeys(), books, request.query.out_trade_no ?? '')
      if (!found) return reply.code(404).send({ code: CODE.NOT_FOUND, msg: '交易不存在', data: null })
      return found
    },
  )
}

// Registered without encapsulation (as fastify-plugin does), so `payKeys` is seen app-wide.
Object.assign(payRoutes, { [Symbol.for('skip-override')]: true })
