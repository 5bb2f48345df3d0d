import type { Db } from '../database.js'
import { makeShop, type GenerateOptions } from './generate.js'
import { searchIndexWriter } from './searchIndex.js'

const SEARCH_TRIGGER = 'products_search_insert'

/** Fills an empty database with the demo shop; a database that has products is left alone. */
export function seedShop(db: Db, options: GenerateOptions = {}): boolean {
  const seeded = db.prepare('SELECT count(*) FROM categories').pluck().get() as number
  if (seeded > 0) return false

  const category = db.prepare(
    'INSERT INTO categories (id, parent_id, name, kind, shape, position) VALUES (@id, @parentId, @name, @kind, @shape, @position)',
  )
  const product = db.prepare(
    `INSERT INTO products (id, category_id, name, short_name, slogan, description, ori_price, sale_price, sales,
                           picture_count, detail_count, hue, created_at)
     VALUES (@id, @categoryId, @name, @shortName, @slogan, @description, @oriPrice, @salePrice, @sales,
             @pictureCount, @detailCount, @hue, @createdAt)`,
  )
  const sku = db.prepare(
    'INSERT INTO skus (product_id, code, spec, stock, position) VALUES (@productId, @code, @spec, @stock, @position)',
  )
  // a whole listing at a time: its positions are the places in the list
  const listing = db.prepare(
    'INSERT INTO category_products (category_id, position, product_id) SELECT ?, key, value FROM json_each(?)',
  )
  const activity = db.prepare(
    'INSERT INTO activities (id, name, subtitle, starts_at, ends_at) VALUES (@id, @name, @subtitle, @startsAt, @endsAt)',
  )
  const banner = db.prepare(
    'INSERT INTO banners (id, kind, target, title, subtitle, hue, position) VALUES (@id, @kind, @target, @title, @subtitle, @hue, @id)',
  )
  const feed = db.prepare('INSERT INTO home_feed (position, product_id) VALUES (?, ?)')

  db.transaction(() => {
    // The search index is written in one pass at the end rather than by the trigger row by row.
    // The trigger comes back before the commit, so a failed seed leaves the schema as it was.
    const trigger = db
      .prepare(`SELECT sql FROM sqlite_schema WHERE type = 'trigger' AND name = ?`)
      .pluck()
      .get(SEARCH_TRIGGER) as string
    db.exec(`DROP TRIGGER ${SEARCH_TRIGGER}`)
    const search = searchIndexWriter(db)
    // products are written as they are made: a large catalogue is never held in memory whole
    const shop = makeShop(options, {
      // parents first: the foreign key from a leaf to its parent is checked at once
      categories: (made) => made.forEach((c) => category.run(c)),
      product(p, skus) {
        product.run(p)
        for (const s of skus) sku.run(s)
        search.add(p.id, p.name)
      },
    })
    search.finish()
    db.exec(trigger)
    for (const [categoryId, ids] of shop.listings) listing.run(categoryId, JSON.stringify(ids))
    for (const a of shop.activities) activity.run(a)
    for (const b of shop.banners) banner.run(b)
    shop.feed.forEach((id, i) => feed.run(i, id))
  })()
  return true
}
