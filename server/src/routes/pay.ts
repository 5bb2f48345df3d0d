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
  gatewayRequest,
  loadPayKeys,
  readNotification,
  settle,
  type Params,
  type PayKeys,
} from '../services/paySandbox.js'
import { parseCents, yuanText } from '../services/checkout.js'
import { cancelOverdue, UNPAID_TTL_MS } from '../services/orderCare.js'
import { paymentsService } from '../services/payments.js'

export const NOTIFY_PATH = '/alipay/notify/'
export const SANDBOX_PATH = '/paysandbox/pay'

declare module 'fastify' {
  interface FastifyInstance {
    /** The payment keys, made (or read) the first time a payment needs them. */
    payKeys: () => PayKeys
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
  let keys: PayKeys | undefined
  if (!app.hasDecorator('payKeys'))
    app.decorate('payKeys', () => (keys ??= loadPayKeys({ dataDir: app.dataDir, env: process.env })))
  const books = sandboxBooks(app.db)
  // the platform's gateway is the sandbox here; it answers in the same process
  const payments = paymentsService(app.db, app.repos, (method, biz) =>
    gateway(app.payKeys(), books, gatewayRequest(app.payKeys(), method, biz, app.clock()), app.clock()),
  )
  app.repos.orders.onCancelled((order) => payments.closeTrade(order))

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
      cancelOverdue(app.repos, app.clock(), { userId })
      const order = app.repos.orders.ofUser(userId, orderId) ?? refuse('订单不存在')
      if (order.status === ORDER_STATUS.CANCELLED)
        refuse((order.cancelledAt ?? 0) >= order.createdAt + UNPAID_TTL_MS ? '订单已超时取消' : '订单已取消')
      if (order.status !== ORDER_STATUS.UNPAID) refuse('订单无需支付')
      if (parseCents(request.query.price ?? '') !== order.dueCents) refuse('支付金额有误')
      const payment = app.repos.orders.paymentFor(order)
      const ali_pay_url = appPayOrderString(app.payKeys(), {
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
    const notice = readNotification(app.payKeys(), params)
    const payment = notice && app.repos.orders.paymentByTradeNo(notice.outTradeNo)
    if (!notice || !payment || payment.amountCents !== notice.amountCents) {
      request.log.warn({ outTradeNo: params.out_trade_no }, 'payment notification refused')
      return 'failure'
    }
    return payments.takeNotice(notice, payment.orderId)
  })

  // The sandbox cashier's "确认付款"; absent where real payments are taken.
  if (!app.paySandbox) return
  app.post<{ Body: { orderInfo?: string } }>(
    SANDBOX_PATH,
    { schema: { body: { type: 'object', properties: { orderInfo: { type: 'string', maxLength: 8000 } } } } },
    async (request) => {
      const result = await settle(app.payKeys(), books, deliverHere(app), request.body.orderInfo ?? '', app.clock())
      return {
        code: result.resultStatus === '9000' ? CODE.OK : CODE.BAD_REQUEST,
        msg: result.memo,
        data: null,
        ...result,
      }
    },
  )
}

// Registered without encapsulation (as fastify-plugin does), so `payKeys` is seen app-wide.
Object.assign(payRoutes, { [Symbol.for('skip-override')]: true })
