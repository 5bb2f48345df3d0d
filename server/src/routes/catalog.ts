// The shop front: home banners and the recommended feed.
import { digits, wholeNumber } from '../http/numbers.js'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { baseUrlOf } from '../http/baseUrl.js'
import { CODE, MSG, ok } from '../http/envelope.js'
import { cachedRoute, ReplyCache } from '../http/replyCache.js'
import { yuan } from '../money.js'
import type { FeedRow } from '../db/repos/catalog.js'
import { FEED_MAX } from '../db/seed/generate.js'
import { pictureUrls } from '../services/shopPictures.js'

export const FEED_PAGE_SIZE = 10

/**
 * The client asks page 0 with limit 10 first and then pages 2, 3, … without limit, so page p
 * covers items (p−1)·size … p·size−1; page 1 is never asked and is read like page 0.
 */
export function feedWindow(page: number, limit: number = FEED_PAGE_SIZE): { offset: number; size: number } {
  return { offset: page <= 1 ? 0 : (page - 1) * limit, size: limit }
}

/** A product's pictures as the list fields carry them: the URLs joined by ",". */
export const productPictureUrls = (base: string, id: number, count: number): string =>
  pictureUrls.tiles(base, id, count).join(',')

function feedRecord(base: string, p: FeedRow) {
  return {
    ProductID: p.id,
    ProductName: p.name,
    ProductPicUrl: productPictureUrls(base, p.id, p.pictureCount),
    OriPrice: yuan(p.oriPrice),
    SalePrice: yuan(p.salePrice),
    goods_id: p.id,
  }
}

const sendJson = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text)

const EMPTY_PAGE = JSON.stringify(ok([]))

export const catalogRoutes: FastifyPluginAsync = async (app) => {
  const cache = new ReplyCache()
  // the banners and the feed are written with the shop and never change
  const bannerRows = readOnce(() => app.repos.catalog.banners())
  const feedRows = readOnce(() => app.repos.catalog.feed(0, FEED_MAX))

  app.post(
    '/banner_info',
    { ...cachedRoute, schema: { body: { type: 'object', properties: {} } } },
    (request, reply) => {
      const base = baseUrlOf(request)
      const key = `banners ${base}`
      if (cache.sendKept(request, reply, key)) return
      return bannerRows().then((rows) =>
        cache.send(request, reply, key, () =>
          ok(
            rows.map((b) => ({
              pic: pictureUrls.banner(base, b.id),
              category_id: String(b.kind),
              banner_id: b.target,
            })),
          ),
        ),
      )
    },
  )

  app.post<{ Body: { page: string; limit?: string } }>(
    '/home_recommended',
    {
      ...cachedRoute,
      schema: {
        body: {
          type: 'object',
          properties: {
            page: { ...digits(6), default: '0' },
            limit: digits(2),
          },
        },
      },
    },
    (request, reply) => {
      const page = wholeNumber(request.body.page, { max: 100_000 })
      const limit = request.body.limit === undefined ? undefined : wholeNumber(request.body.limit, { min: 1, max: 50 })
      if (page === undefined || (request.body.limit !== undefined && limit === undefined))
        return reply.code(CODE.BAD_REQUEST).send({ code: CODE.BAD_REQUEST, msg: MSG.BAD_REQUEST, data: null })
      const { offset, size } = feedWindow(page, limit)
      const base = baseUrlOf(request)
      const key = `feed ${base} ${offset} ${size}`
      // a page sent before goes out at once; pages past the end are never kept
      if (cache.sendKept(request, reply, key)) return
      return feedRows().then((rows) =>
        offset >= rows.length
          ? sendJson(reply, EMPTY_PAGE)
          : cache.send(request, reply, key, () =>
              ok(rows.slice(offset, offset + size).map((p) => feedRecord(base, p))),
            ),
      )
    },
  )
}

/**
 * What `read` resolves to, read on the first call and kept for the calls after it (the shop's
 * fixed lists, which a cached reply is built from). A read that failed is made again next time.
 */
export function readOnce<T>(read: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined
  return () => {
    if (!kept) {
      kept = read()
      kept.catch(() => (kept = undefined))
    }
    return kept
  }
}
