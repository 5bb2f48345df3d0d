// Submitting an order: every figure is checked against the shop's own (services/checkout.ts).
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import { ensureCheckoutSeed } from '../db/seed/checkout.js'
import { submitOrder, type Submission } from '../services/checkout.js'
import { cancelOverdue } from '../services/orderCare.js'

const list = { type: 'string', maxLength: 2000 } as const
const field = { type: 'string', maxLength: 20 } as const

export const orderRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: Partial<Submission> }>(
    '/submit_order/',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            ...sessionFields,
            productID: list,
            quantity: list,
            price: list,
            tolPrice: field,
            AddressID: field,
            usedPoints: field,
            usedCoupon: field,
            SeckillID: field,
          },
        },
      },
      preHandler: requireSession,
    },
    async (request) => {
      const now = app.clock()
      ensureCheckoutSeed(app.db, app.repos, now)
      // orders that ran out no longer count against the account's unpaid ones
      cancelOverdue(app.repos, now, { userId: request.session!.userId })
      const b = request.body
      const order = submitOrder(app.db, app.repos, request.session!.userId, now, {
        productID: b.productID ?? '',
        quantity: b.quantity ?? '',
        price: b.price ?? '',
        tolPrice: b.tolPrice ?? '',
        AddressID: b.AddressID ?? '',
        usedPoints: b.usedPoints ?? '0',
        usedCoupon: b.usedCoupon ?? '0',
        SeckillID: b.SeckillID ?? '0',
      })
      const needPay = order.dueCents > 0 ? 1 : 0
      return ok({ OrderInnerCode: order.code }, '下单成功', { orderID: order.id, needPay })
    },
  )
}
