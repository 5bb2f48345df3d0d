// One more piece of a product into the server-side cart, with the toasts every screen shows
// for it (goods detail, favourites, footprints, buying an order again).
import { isOk, withSession, type Envelope, type FieldValue, type Fields } from '../platform/http'
import { toast } from '../platform/feedback'

type Request = (path: string, fields?: Fields) => Promise<Envelope>

export const ADDED_TO_CART = '成功添加购物车'
export const NOT_ADDED_TO_CART = '添加购物车失败'

/** Resolves true when the server took it; a call without reply never settles. */
export function addOneToCart(request: Request, productID: FieldValue): Promise<boolean> {
  return request('/add_shopping_cart/', withSession({ productID, Quantity: 1 })).then((reply) => {
    const ok = isOk(reply)
    toast(ok ? ADDED_TO_CART : NOT_ADDED_TO_CART, { icon: 'success', duration: 2000 })
    return ok
  })
}
