// The user's favourites and browsing history. Every call is the logged-in user's own.
import { wholeNumber } from '../http/numbers.js'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, CODE, ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'

export const FAVOURITE_TEXT = {
  ADDED: '收藏成功',
  KEPT: '已收藏',
  REMOVED: '取消收藏成功',
  NO_PRODUCT: '商品不存在',
  NO_FAVOURITE: '收藏不存在',
} as const

/**
 * A text field, not a number: the handlers parse it themselves and answer a bad id with their own
 * message.
 */
const idField = { type: 'string', maxLength: 32 } as const
/**
 * Builds a route's body schema from the session fields plus its own. Nothing is marked required,
 * so a handler may find its id undefined.
 */
const body = (extra: Record<string, object> = {}) =>
  ({ type: 'object', properties: { ...sessionFields, ...extra } }) as const

export const favouriteRoutes: FastifyPluginAsync = async (app) => {
  const favourites = app.repos.favourites
  // Spread into each route's options below. The handlers read request.session! without a check and
  // depend on this preHandler having run, so a new route here needs it too.
  const guarded = { preHandler: requireSession }

  // createdAt is turned into ISO text in UTC, so the client receives a string ending in "Z" rather
  // than the stored value.
  app.post('/get_user_favorites/', { schema: { body: body() }, ...guarded }, async (request) =>
    ok(
      (await favourites.list(request.session!.userId)).map((f) => ({
        FavoritesID: f.id,
        ProductID: f.productId,
        CreateTime: new Date(f.createdAt).toISOString(),
      })),
    ),
  )

  app.post<{ Body: { productID?: string } }>(
    '/add_favorite/',
    { schema: { body: body({ productID: idField }) }, ...guarded },
    async (request) => {
      const id = wholeNumber(request.body.productID)
      // An id that does not parse takes the same path as an unknown product and never reaches the
      // repo.
      const done = id === undefined ? 'no-product' : await favourites.add(request.session!.userId, id)
      if (done === 'no-product') throw new ApiError(CODE.NOT_FOUND, FAVOURITE_TEXT.NO_PRODUCT)
      // Adding a product that is already a favourite is a success too; only the text differs.
      return ok(null, done === 'added' ? FAVOURITE_TEXT.ADDED : FAVOURITE_TEXT.KEPT)
    },
  )

  app.post<{ Body: { FavoritesID?: string } }>(
    '/delete_user_favorites/',
    { schema: { body: body({ FavoritesID: idField }) }, ...guarded },
    async (request) => {
      // The user id goes to remove along with the favourite's id, which ties the deletion to the
      // caller's own entries. An unreadable id stops before the repo is called.
      const id = wholeNumber(request.body.FavoritesID)
      // someone else's favourite is as unknown as a missing one
      if (id === undefined || !(await favourites.remove(request.session!.userId, id)))
        throw new ApiError(CODE.NOT_FOUND, FAVOURITE_TEXT.NO_FAVOURITE)
      return ok(null, FAVOURITE_TEXT.REMOVED)
    },
  )

  // The repo's history goes out unchanged, so the field names it returns are the ones the client
  // reads.
  app.post('/get_user_history/', { schema: { body: body() }, ...guarded }, async (request) =>
    ok(await favourites.history(request.session!.userId)),
  )
}
