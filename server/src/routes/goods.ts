// Goods: the category browser's lists and windows, one product with its pictures (a look at it
// is a footprint), and products by a list of ids.
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { baseUrlOf } from '../http/baseUrl.js'
import { CODE, ok } from '../http/envelope.js'
import { cachedRoute, ReplyCache } from '../http/replyCache.js'
import { requireSession, sessionFields } from '../http/session.js'
import { yuan } from '../money.js'
import { goodsRepo, type GoodsRow, type WindowRow } from '../db/repos/goods.js'
import { LISTING_MAX } from '../db/seed/generate.js'
import { pictureUrls } from '../services/shopPictures.js'
import { productPictureUrls, readOnce } from './catalog.js'

export const GOODS_TEXT = { NO_PRODUCT: '商品不存在' } as const

/** The most records one window answers; the browser asks twenty at a time. */
export const WINDOW_MAX = 100
/** `categoryID` of the full category list (every shelf with its sub-shelves, and the zones). */
export const ALL_CATEGORIES = '000'
/** The most ids `/es_product_many/` reads. */
export const MANY_MAX = 500

/** A product as goods detail, favourites, footprints and order confirmation read it. */
export function goodsRecord(base: string, p: GoodsRow) {
  return {
    ProductID: p.id,
    ProductName: p.name,
    ProductPicUrl: productPictureUrls(base, p.id, p.pictureCount),
    OriPrice: yuan(p.oriPrice),
    SalePrice: yuan(p.salePrice),
    Sku: p.sku,
    slogan: p.slogan,
    description: p.description,
    goods_id: p.id,
  }
}

/** A product of a category window: one picture, under the field name this call has always had. */
function windowRecord(base: string, p: WindowRow) {
  return {
    ProductID: p.id,
    ProductName: p.name,
    ProcuctPicUrl: pictureUrls.tile(base, p.id),
    OriPrice: yuan(p.oriPrice),
    SalePrice: yuan(p.salePrice),
    // the recharge screen sorts its offers by this, and shows the SKU as the face value
    Price: yuan(p.salePrice),
    Sku: p.sku,
    slogan: p.slogan,
    goods_id: p.id,
  }
}

/**
 * The positions a window covers: `start` to `end`, both included, within the listing and at
 * most WINDOW_MAX records; null when nothing can be in it (`end` before `start`, past the end).
 */
export function windowBounds(start: number, end: number): { start: number; end: number } | null {
  const from = Math.max(0, start)
  const to = Math.min(end, from + WINDOW_MAX - 1, LISTING_MAX - 1)
  return to < from ? null : { start: from, end: to }
}

const integer = { type: 'string', pattern: '^\\s*-?\\d{1,12}\\s*$' } as const
const sendJson = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text)
const EMPTY_LIST = JSON.stringify(ok([]))

export const goodsRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.db)
  const favourites = app.repos.favourites
  const cache = new ReplyCache()
  // the category lists are written with the shop and never change
  const visibleCategories = readOnce(() => goods.visibleCategories())
  const allCategories = readOnce(() => goods.allCategories())

  // The catalogue is public: the category browser opens for a visitor too (the tab bar lets every
  // tab open), so a session is neither needed nor checked here.
  app.post<{ Body: { categoryID: string; start?: string; end?: string } }>(
    '/category_of_goods',
    {
      ...cachedRoute,
      schema: {
        body: {
          type: 'object',
          properties: {
            ...sessionFields,
            categoryID: { type: 'string', maxLength: 32, default: '' },
            start: integer,
            end: integer,
          },
        },
      },
    },
    async (request, reply) => {
      const base = baseUrlOf(request)
      const category = request.body.categoryID.trim()
      // the lists are whole: the window a screen sends with the full list is not a part of it
      if (category === '') {
        const rows = await visibleCategories()
        return cache.send(request, reply, 'visible', () => ok(categoryRecords(rows)))
      }
      if (category === ALL_CATEGORIES) {
        const rows = await allCategories()
        return cache.send(request, reply, 'all', () => ok(categoryRecords(rows)))
      }
      if (!/^\d{1,9}$/.test(category)) return sendJson(reply, EMPTY_LIST)
      const bounds = windowBounds(Number(request.body.start ?? 0), Number(request.body.end ?? 19))
      if (!bounds) return sendJson(reply, EMPTY_LIST)
      const key = `window ${base} ${category} ${bounds.start} ${bounds.end}`
      return cache.send(request, reply, key, async () =>
        ok((await goods.window(Number(category), bounds.start, bounds.end)).map((p) => windowRecord(base, p))),
      )
    },
  )

  app.post<{ Body: { productID?: string } }>(
    '/get_product_info/',
    {
      schema: {
        body: { type: 'object', properties: { ...sessionFields, productID: { type: 'string', maxLength: 32 } } },
      },
      preHandler: requireSession,
    },
    async (request) => {
      const id = (request.body.productID ?? '').trim()
      const product = /^\d{1,12}$/.test(id) ? await goods.product(Number(id)) : undefined
      if (!product) return { code: CODE.NOT_FOUND, msg: GOODS_TEXT.NO_PRODUCT, data: [] }
      await favourites.look(request.session!.userId, product.id)
      return ok([goodsRecord(baseUrlOf(request), product)])
    },
  )

  app.post<{ Body: { sku?: string } }>(
    '/get_product_detail/',
    {
      schema: { body: { type: 'object', properties: { ...sessionFields, sku: { type: 'string', maxLength: 64 } } } },
      preHandler: requireSession,
    },
    async (request) => {
      const sku = (request.body.sku ?? '').trim()
      // no code holds a NUL, and PostgreSQL takes none in a text
      const product = sku.includes('\u0000') ? undefined : await goods.productBySku(sku)
      if (!product) return { code: CODE.NOT_FOUND, msg: GOODS_TEXT.NO_PRODUCT, data: null }
      const base = baseUrlOf(request)
      return ok({
        img_list: pictureUrls.carousel(base, product.id, product.pictureCount),
        detail_img_list: pictureUrls.detail(base, product.id, product.detailCount),
      })
    },
  )

  // favourites and footprints send no session with it: product data is public
  app.post<{ Body: { productID?: string } }>(
    '/es_product_many/',
    { schema: { body: { type: 'object', properties: { productID: { type: 'string', maxLength: 8000 } } } } },
    async (request) => {
      const ids = (request.body.productID ?? '')
        .split(',')
        .map((t) => t.trim())
        .filter((t) => /^\d{1,12}$/.test(t))
        .slice(0, MANY_MAX)
        .map(Number)
      const base = baseUrlOf(request)
      return ok(ids.length ? (await goods.products(ids)).map((p) => goodsRecord(base, p)) : [])
    },
  )
}

function categoryRecords(rows: { id: number; name: string }[]) {
  return rows.map((c) => ({ ID: c.id, Name: c.name }))
}
