// The catalogue as the goods screens read it: the category lists, a category's products by
// position, one product with its pictures, and products by id.
import type { Db } from '../database.js'

export interface CategoryRow {
  id: number
  name: string
}

export interface GoodsRow {
  id: number
  name: string
  slogan: string
  description: string
  oriPrice: number
  salePrice: number
  pictureCount: number
  detailCount: number
  /** the code of its default SKU, '' when it has none */
  sku: string
}

/** A product as a category window lists it. */
export type WindowRow = Pick<GoodsRow, 'id' | 'name' | 'slogan' | 'oriPrice' | 'salePrice' | 'sku'>
type WindowTuple = [id: number, name: string, slogan: string, oriPrice: number, salePrice: number, sku: string]

const GOODS_COLUMNS = `p.id, p.name, p.slogan, p.description, p.ori_price AS oriPrice, p.sale_price AS salePrice,
  p.picture_count AS pictureCount, p.detail_count AS detailCount,
  coalesce((SELECT s.code FROM skus s WHERE s.product_id = p.id ORDER BY s.position LIMIT 1), '') AS sku`

export function goodsRepo(db: Db) {
  // the shelves at the top of the tree, then the zones; phone credit has its own screen
  const visible = db.prepare<[], CategoryRow>(
    `SELECT id, name FROM categories WHERE parent_id IS NULL AND kind IN ('shelf', 'zone') ORDER BY position`,
  )
  // every shelf followed by its sub-shelves, then the zones
  const every = db.prepare<[], CategoryRow>(
    `SELECT c.id, c.name FROM categories c LEFT JOIN categories up ON up.id = c.parent_id
      WHERE c.kind IN ('shelf', 'zone')
      ORDER BY coalesce(up.position, c.position), c.parent_id IS NOT NULL, c.position`,
  )
  // what a window record shows, as arrays: a window reads up to a hundred rows, and better-sqlite3
  // builds keyed objects far more slowly than the map below does
  const window = db.prepare<[number, number, number]>(
    `SELECT p.id, p.name, p.slogan, p.ori_price, p.sale_price,
       coalesce((SELECT s.code FROM skus s WHERE s.product_id = p.id ORDER BY s.position LIMIT 1), '')
      FROM category_products cp JOIN products p ON p.id = cp.product_id
     WHERE cp.category_id = ? AND cp.position BETWEEN ? AND ? ORDER BY cp.position`,
  )
  const product = db.prepare<[number], GoodsRow>(`SELECT ${GOODS_COLUMNS} FROM products p WHERE p.id = ?`)
  const bySku = db.prepare<[string], GoodsRow>(
    `SELECT ${GOODS_COLUMNS} FROM skus k JOIN products p ON p.id = k.product_id WHERE k.code = ?`,
  )
  // in the order asked, an id asked twice twice, unknown ids left out: the ids go as one JSON
  // array, which each engine unpacks with its own function, numbered in the array's order
  const many = db.prepare<[string], GoodsRow>(
    db.engine === 'pg'
      ? `SELECT ${GOODS_COLUMNS}
           FROM jsonb_array_elements_text(CAST(? AS JSONB)) WITH ORDINALITY AS j (id, n)
           JOIN products p ON p.id = CAST(j.id AS BIGINT) ORDER BY j.n`
      : `SELECT ${GOODS_COLUMNS} FROM json_each(?) j JOIN products p ON p.id = j.value ORDER BY j.key`,
  )

  return {
    visibleCategories: () => visible.many(),
    allCategories: () => every.many(),
    /** The products a category lists at positions `start` to `end`, both included. */
    async window(categoryId: number, start: number, end: number): Promise<WindowRow[]> {
      const rows = (await window.arrays(categoryId, start, end)) as WindowTuple[]
      return rows.map(([id, name, slogan, oriPrice, salePrice, sku]) => ({
        id,
        name,
        slogan,
        oriPrice,
        salePrice,
        sku,
      }))
    },
    product: (id: number) => product.one(id),
    productBySku: (code: string) => bySku.one(code),
    products: (ids: number[]) => many.many(JSON.stringify(ids)),
  }
}

export type GoodsRepo = ReturnType<typeof goodsRepo>
