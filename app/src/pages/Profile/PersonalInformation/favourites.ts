import { sameId } from '../../../utils/records'

export type Id = string | number

export interface Favourite {
  ProductID: Id
  FavoritesID: Id
  [field: string]: unknown
}

export interface ListedProduct {
  ProductID: Id
  ProductName: string
  ProductPicUrl: string
  SalePrice: number | string
  [field: string]: unknown
}

export type FavouriteRow = ListedProduct & Favourite

/** The ids of a list for the product call, joined by "," in list order. */
export function idsOf(list: unknown[]): string {
  return list
    .map((x) => (x && typeof x === 'object' ? (x as { ProductID?: unknown }).ProductID : x))
    .filter((id) => typeof id === 'string' || typeof id === 'number')
    .join(',')
}

/**
 * One row per favourite: its product merged with it, the favourite's fields winning. The
 * product is found by its id rather than by position, so a product the shop no longer has
 * cannot shift the rows (and the removal of one would not name another's favourite).
 */
export function favouriteRows(products: ListedProduct[], favourites: Favourite[]): FavouriteRow[] {
  const rows: FavouriteRow[] = []
  favourites.forEach((f, i) => {
    const product = sameId(products[i]?.ProductID, f.ProductID)
      ? products[i]
      : products.find((p) => sameId(p.ProductID, f.ProductID))
    if (product) rows.push({ ...product, ...f })
  })
  return rows
}
