// The cart screen's one call: list the cart, set a line's quantity, delete one line or several.
import { wholeNumber } from '../http/numbers.js'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, CODE, ok } from '../http/envelope.js'
import { baseUrlOf } from '../http/baseUrl.js'
import { requireSession, sessionFields } from '../http/session.js'
import { yuan } from '../money.js'
import { shoppingCartRepo, type CartLine } from '../db/repos/shoppingCart.js'
import { productPictureUrls } from './catalog.js'

/**
 * The upper bound is used three times below: as the parser's max, in the range check and in the
 * refusal text, so changing it here keeps the three in step.
 */
export const MAX_CART_QUANTITY = 999

interface CartBody {
  quantity?: string
  productID?: string
  isDelete?: string
}

/**
 * Typed as never because it always throws. That lets it stand on the right of ?? and leaves
 * productId a plain number after the check.
 */
const refuse = (msg: string): never => {
  throw new ApiError(CODE.BAD_REQUEST, msg)
}

export const cartRoutes: FastifyPluginAsync = async (app) => {
  const cart = shoppingCartRepo(app.db)
  // Takes the base URL first and returns the mapper, so one request's base serves every line of
  // its list.
  const record = (base: string) => (l: CartLine) => ({
    CartID: l.cartId,
    ProductID: l.productId,
    ProductName: l.name,
    ProductPicUrl: productPictureUrls(base, l.productId, l.pictureCount),
    SalePrice: yuan(l.salePrice),
    quantity: l.quantity,
  })

  app.post<{ Body: CartBody }>(
    '/shopping_cart/',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            ...sessionFields,
            quantity: { type: 'string', maxLength: 12 },
            productID: { type: 'string', maxLength: 4000 },
            isDelete: { type: 'string', maxLength: 8 },
          },
        },
      },
      preHandler: requireSession,
    },
    async (request) => {
      const userId = request.session!.userId
      const b = request.body
      // A function rather than a value: each branch calls it after its write, so the reply shows
      // the cart as it is after the change.
      const lines = async () => (await cart.list(userId)).map(record(baseUrlOf(request)))
      // Only the exact text "true" deletes. This test comes before the quantity one, so a body
      // carrying both fields deletes and its quantity is ignored.
      if (b.isDelete === 'true') {
        const text = (b.productID ?? '').trim()
        // Blank text is handled apart because ''.split(',') gives one empty entry, not none. An
        // entry that does not parse becomes NaN, so "12,x" gives [12, NaN] and the whole request
        // is refused before anything is removed.
        const ids = text === '' ? [] : text.split(',').map((t) => wholeNumber(t) ?? NaN)
        if (ids.some(Number.isNaN)) refuse('商品信息有误')
        if (!ids.length) return ok(await lines(), '请选择要删除的商品')
        const gone = await cart.remove(userId, ids)
        // When nothing was removed the reply is returned, not thrown, so that it can still carry
        // the current cart as data.
        return gone
          ? ok(await lines(), '删除成功')
          : { code: CODE.NOT_FOUND, msg: '购物车中没有该商品', data: await lines() }
      }
      if (b.quantity !== undefined) {
        const productId = wholeNumber(b.productID) ?? refuse('商品信息有误')
        // An unreadable quantity becomes 0, which the range check below refuses with the same
        // message as a number out of range.
        const quantity = wholeNumber(b.quantity, { max: MAX_CART_QUANTITY }) ?? 0
        if (quantity < 1 || quantity > MAX_CART_QUANTITY) refuse(`商品数量需在1到${MAX_CART_QUANTITY}之间`)
        if (!(await cart.setQuantity(userId, productId, quantity)))
          throw new ApiError(CODE.NOT_FOUND, '购物车中没有该商品')
        return ok(await lines(), '修改成功')
      }
      return ok(await lines())
    },
  )
}
