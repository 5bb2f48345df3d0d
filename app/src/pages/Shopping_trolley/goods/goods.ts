import { sameId } from '../../../utils/records'

export type Id = string | number

/** A product as `/get_product_info/` sends it; the whole record travels on in `buylist`. */
export interface GoodsRecord {
  ProductID: Id
  ProductName?: string
  SalePrice?: number | string
  Sku?: Id
  ProductPicUrl?: string
  [field: string]: unknown
}

export interface Favourite {
  ProductID: Id
  FavoritesID: Id
  [field: string]: unknown
}

/**
 * The number on the cart icon from the user record's `cart_id`: "[]" is an empty cart, else
 * the item ids joined by ",". Undefined when the reply has no such text (keep the badge).
 */
export function cartBadge(cartId: unknown): number | undefined {
  if (typeof cartId !== 'string') return undefined
  const text = cartId.trim()
  // an empty text is no cart item either; splitting it would count one
  if (text === '[]' || text === '') return 0
  return text.split(',').length
}

/** The user's favourites that belong to this product (a number and its text match). */
export function favouritesOf(favourites: Favourite[], productID: unknown): Favourite[] {
  return favourites.filter((f) => sameId(f.ProductID, productID))
}

/** The texts of a picture list from a reply; undefined when it is no list (keep what shows). */
export function pictureList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined
  return value.filter((u): u is string => typeof u === 'string' && u !== '')
}

/** A stored id as a request field: a text or a number, anything else as the empty text. */
export function idField(value: unknown): Id {
  return typeof value === 'string' || typeof value === 'number' ? value : ''
}
