// Submitting an order: every figure is checked against the shop's own (services/checkout.ts).
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import { ensureCheckoutSeed } from '../db/seed/checkout.js'
import { submitOrder, type Submission } from '../services/checkout.js'
import { cancelOverdue } from '../services/orderCare.js'
import { shoppingCartRepo } from '../db/repos/shoppingCart.js'

const list = { type: 'string', maxLength: 2000 } as const
const field = { type: 'string', maxLength: 20 } as const

export const orderRoutes: FastifyPluginAsync = async (app) => {
  const cart = shoppingCartRepo(app.db)
  app.post<{ Body: Partial<Submission> & { fromCart?: string } }>(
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
            // ours, not the retailer's: "true" when the goods were settled from the cart
            fromCart: field,
          },
        },
      },
      preHandler: requireSession,
    },
    async (request) => {
      const now = app.clock()
      await ensureCheckoutSeed(app.db, app.repos, now)
      // orders that ran out no longer count against the account's unpaid ones
      await cancelOverdue(app.repos, now, { userId: request.session!.userId })
      const b = request.body
      const userId = request.session!.userId
      // an order settled from the cart takes its lines out of the cart with it, or not at all
      const order = await app.db.tx(async () => {
        const placed = await submitOrder(app.db, app.repos, userId, now, {
          productID: b.productID ?? '',
          quantity: b.quantity ?? '',
          price: b.price ?? '',
          tolPrice: b.tolPrice ?? '',
          AddressID: b.AddressID ?? '',
          usedPoints: b.usedPoints ?? '0',
          usedCoupon: b.usedCoupon ?? '0',
          SeckillID: b.SeckillID ?? '0',
        })
        if (b.fromCart === 'true')
          await cart.remove(
            userId,
            (await app.repos.orders.lines(placed.id)).map((l) => l.productId),
          )
        return placed
      })
      const needPay = order.dueCents > 0 ? 1 : 0
      return ok({ OrderInnerCode: order.code }, '下单成功', { orderID: order.id, needPay })
    },
  )
}
