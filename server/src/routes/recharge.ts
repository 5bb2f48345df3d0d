// Phone credit bought with points.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import { rechargeBill, RECHARGE_TEXT, type RechargeBill } from '../services/recharge.js'

/**
 * Caps each field at 20 characters in the schema; none is listed as required, so an absent one
 * still reaches the handler.
 */
const field = { type: 'string', maxLength: 20 } as const

export const rechargeRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: Partial<RechargeBill> }>(
    '/recharge_bill/',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...sessionFields, productID: field, usedPoints: field, price: field, mobile: field },
        },
      },
      preHandler: requireSession,
    },
    async (request) => {
      const b = request.body
      // An absent field goes in as an empty string, so the service always gets four strings. Its
      // result is not used: the success message below depends only on this call not throwing.
      await rechargeBill(app.db, app.repos, request.session!.userId, app.clock(), {
        productID: b.productID ?? '',
        usedPoints: b.usedPoints ?? '',
        price: b.price ?? '',
        mobile: b.mobile ?? '',
      })
      return ok(null, RECHARGE_TEXT.DONE)
    },
  )
}
