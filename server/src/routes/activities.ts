// Shop activities on the home screen: flash sales and the products of an activity's special zone.
import { digits } from '../http/numbers.js'
import type { FastifyPluginAsync } from 'fastify'
import { localDateTime } from '../clock.js'
import { baseUrlOf } from '../http/baseUrl.js'
import { ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import { yuan } from '../money.js'
import { ensureCheckoutSeed } from '../db/seed/checkout.js'
import { ensureZoneProducts, ZONE_SIZE } from '../db/seed/activities.js'
import type { SeckillListing } from '../db/repos/seckills.js'
import { firstPictureUrl } from '../services/orderCare.js'

/** A flash sale as the flash-sale screen and order confirmation read it. */
function seckillRecord(base: string, s: SeckillListing) {
  return {
    seckillid: s.id,
    SeckillName: s.name,
    start: localDateTime(s.startsAt),
    end: localDateTime(s.endsAt),
    ProductID: s.productId,
    ProductName: s.productName,
    ProductPicUrl: firstPictureUrl(base, s.productId),
    Productdesc: `每人限购 ${s.perPerson} 件，${s.description}`,
    OriPrice: yuan(s.oriPrice),
    SalePrice: yuan(s.priceCents),
    stock: s.stock,
    limit: s.perPerson,
  }
}

const integer = digits(9)

export const activityRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { SeckillName?: string } }>(
    '/seckill_pull/',
    {
      schema: {
        body: { type: 'object', properties: { ...sessionFields, SeckillName: { type: 'string', maxLength: 60 } } },
      },
      preHandler: requireSession,
    },
    async (request) => {
      const now = app.clock()
      await ensureCheckoutSeed(app.db, app.repos, now)
      const base = baseUrlOf(request)
      const name = (request.body.SeckillName ?? '').trim()
      // no sale's name holds a NUL, and PostgreSQL takes none in a text
      if (name.includes('\u0000')) return ok([])
      return ok((await app.repos.seckills.listing(now, name)).map((s) => seckillRecord(base, s)))
    },
  )

  // product data is public, like the catalogue's; the zone reads forty at most, ten at a time
  app.post<{ Body: { activityID?: string; start?: string; end?: string } }>(
    '/activity_goods/',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...sessionFields, activityID: { type: 'string', maxLength: 32 }, start: integer, end: integer },
        },
      },
    },
    async (request) => {
      const id = (request.body.activityID ?? '').trim()
      if (!/^\d{1,9}$/.test(id)) return ok([])
      await ensureZoneProducts(app.db, app.repos)
      const start = Number(request.body.start ?? 0)
      const end = Math.min(Number(request.body.end ?? start + 9), start + 9, ZONE_SIZE - 1)
      if (end < start) return ok([])
      const base = baseUrlOf(request)
      return ok(
        (await app.repos.activities.window(Number(id), start, end)).map((p) => ({
          ProductID: p.id,
          ProductName: p.name,
          ProductPicUrl: firstPictureUrl(base, p.id),
          OriPrice: yuan(p.oriPrice),
          SalePrice: yuan(p.salePrice),
          goods_id: p.id,
        })),
      )
    },
  )
}
