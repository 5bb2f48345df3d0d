// Putting goods into the cart: goods detail, favourites, footprints and "buy again" all send one
// piece at a time; the cart keeps one line per product and adds the pieces up.
import { wholeNumber } from '../http/numbers.js'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, CODE, ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import { cartItemsRepo, CART_LINES_MAX, CART_QUANTITY_MAX, type AddResult } from '../db/repos/cartItems.js'

export const CART_TEXT = {
  ADDED: '成功',
  BAD_PRODUCT: '商品信息有误',
  BAD_QUANTITY: `商品数量需在1到${CART_QUANTITY_MAX}之间`,
  NO_PRODUCT: '商品不存在或已下架',
  FULL: `购物车已满，最多可放${CART_LINES_MAX}种商品`,
  TOO_MANY: `同一商品最多购买${CART_QUANTITY_MAX}件`,
} as const

/**
 * Keyed by the reasons of the failing AddResult variants, so a reason added to that type does not
 * compile until it has an entry here. Each pair holds the code and the message in the order
 * ApiError takes them.
 */
const REFUSAL: Record<Exclude<AddResult, { ok: true }>['reason'], [number, string]> = {
  'no-product': [CODE.NOT_FOUND, CART_TEXT.NO_PRODUCT],
  'cart-full': [CODE.BAD_REQUEST, CART_TEXT.FULL],
  'too-many': [CODE.BAD_REQUEST, CART_TEXT.TOO_MANY],
}

export const cartAddRoutes: FastifyPluginAsync = async (app) => {
  // The app's clock is handed over, so the repo can take its time from there rather than from the
  // system.
  const cart = cartItemsRepo(app.db, app.clock)

  app.post<{ Body: { productID?: string; Quantity?: string } }>(
    '/add_shopping_cart/',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            ...sessionFields,
            productID: { type: 'string', maxLength: 32 },
            Quantity: { type: 'string', maxLength: 32 },
          },
        },
      },
      preHandler: requireSession,
    },
    async (request) => {
      // The defaults apply only to fields left out: no Quantity means one piece, while an empty
      // Quantity stays an empty string and goes through the parsing below.
      const { productID = '', Quantity = '1' } = request.body
      const productId = wholeNumber(productID)
      if (productId === undefined) throw new ApiError(CODE.BAD_REQUEST, CART_TEXT.BAD_PRODUCT)
      // Text that does not parse counts as 0 and so fails the same check as a quantity below 1.
      const quantity = wholeNumber(Quantity, { max: CART_QUANTITY_MAX }) ?? 0
      if (quantity < 1 || quantity > CART_QUANTITY_MAX) throw new ApiError(CODE.BAD_REQUEST, CART_TEXT.BAD_QUANTITY)
      // The check above covers only the pieces sent in this call. What depends on the product or
      // on the cart's present content is decided by add, which reports a refusal as a reason
      // instead of throwing.
      const added = await cart.add(request.session!.userId, productId, quantity)
      if (!added.ok) throw new ApiError(...REFUSAL[added.reason])
      // The quantity returned is the one add reports, not the one the request sent.
      return ok({ CartID: added.cartId, quantity: added.quantity }, CART_TEXT.ADDED)
    },
  )
}
