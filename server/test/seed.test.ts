import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.js'
import { DEFAULT_PRODUCTS, FEED_MAX, generateShop } from '../src/db/seed/generate.js'
import { seedShop } from '../src/db/seed/index.js'
import { nameGrams } from '../src/db/seed/searchIndex.js'
import { postForm, testApp } from './testApp.js'

const firstPage = async (seed: number) => {
  const app = await testApp({ shop: { products: 60, seed } })
  return (await postForm(app, '/home_recommended', 'page=0&limit=10')).json().data
}

describe('the demo shop', () => {
  it('is the same for the same seed and differs for another', async () => {
    expect(generateShop({ seed: 11, now: 5 })).toEqual(generateShop({ seed: 11, now: 5 }))
    const [a, b, c] = await Promise.all([firstPage(11), firstPage(11), firstPage(12)])
    expect(a).toHaveLength(10)
    expect(b).toEqual(a)
    expect(c).not.toEqual(a)
  })

  it('holds a believable catalogue whose references all resolve', () => {
    const shop = generateShop()
    const shelf = shop.products.filter((p) => p.categoryId !== 111)
    expect(shelf.length).toBe(DEFAULT_PRODUCTS)
    expect(DEFAULT_PRODUCTS).toBeGreaterThanOrEqual(400)

    const categories = new Map(shop.categories.map((c) => [c.id, c]))
    for (const c of shop.categories) if (c.parentId !== null) expect(categories.get(c.parentId)?.kind).toBe('shelf')
    expect([222, 223, 224, 111].map((id) => categories.get(id)?.name)).toEqual([
      '员工专区',
      '企业专区',
      '自营补贴',
      '话费充值',
    ])

    for (const p of shop.products) {
      expect(p.salePrice).toBeGreaterThan(0)
      expect(p.oriPrice).toBeGreaterThanOrEqual(p.salePrice)
      expect(Number.isInteger(p.salePrice) && Number.isInteger(p.oriPrice)).toBe(true)
      expect(p.pictureCount).toBeGreaterThanOrEqual(1)
      expect(p.pictureCount).toBeLessThanOrEqual(4)
      expect(p.name).toMatch(/[\u4e00-\u9fa5]/)
    }
    const productIds = new Set(shop.products.map((p) => p.id))
    expect(productIds.size).toBe(shop.products.length)
    for (const s of shop.skus) expect(productIds.has(s.productId)).toBe(true)
    for (const p of shop.products) expect(shop.skus.some((s) => s.productId === p.id && s.position === 0)).toBe(true)
    for (const [categoryId, ids] of shop.listings) {
      expect(categories.has(categoryId)).toBe(true)
      expect(ids.length).toBeGreaterThan(0)
      expect(new Set(ids).size).toBe(ids.length)
    }

    const offers = shop.listings.get(111)!.map((id) => shop.skus.find((s) => s.productId === id)!.code)
    expect(offers).toEqual(['10', '20', '30', '50', '100'])

    const activities = new Set(shop.activities.map((a) => String(a.id)))
    for (const b of shop.banners) {
      if (b.kind === 1) expect(categories.has(Number(b.target))).toBe(true)
      if (b.kind === 2) expect(activities.has(b.target)).toBe(true)
      if (b.kind === 3) expect(b.target).toMatch(/^\/pages\/\w+/)
    }
    expect(new Set(shop.banners.map((b) => b.kind))).toEqual(new Set([1, 2, 3]))
    expect(shop.banners.some((b) => b.kind === 3 && b.target === '/pages/Home/toolbar/employee')).toBe(true)

    expect(new Set(shop.feed).size).toBe(shelf.length)
    expect(shop.feed.every((id) => shelf.some((p) => p.id === id))).toBe(true)
  })

  it('grows to a large catalogue, with the feed cut where the client stops paging', () => {
    const shop = generateShop({ products: 3000 })
    expect(shop.products.filter((p) => p.categoryId !== 111)).toHaveLength(3000)
    expect(shop.feed).toHaveLength(FEED_MAX)
  })

  it('is seeded once: a second start on the same database keeps what is there', async () => {
    const app = await testApp({ shop: { products: 30 } })
    expect(seedShop(app.db, { products: 500 })).toBe(false)
    expect(app.repos.catalog.productCount()).toBe(35)
  })
})

describe('the seeded database', () => {
  const dbs: Db[] = []
  afterEach(() => dbs.splice(0).forEach((db) => db.close()))
  const fresh = () => {
    const db = openDatabase(':memory:')
    dbs.push(db)
    return db
  }
  const NOW = Date.UTC(2024, 5, 18)
  const rows = (db: Db, sql: string) => db.prepare(sql).raw().all()
  const searchIndex = (db: Db) => {
    db.exec('CREATE VIRTUAL TABLE IF NOT EXISTS temp.terms USING fts5vocab(main, product_search, instance)')
    return {
      grams: rows(db, 'SELECT gram, product_id FROM product_grams ORDER BY 1, 2'),
      trigrams: rows(db, 'SELECT term, doc, col, offset FROM temp.terms ORDER BY 1, 2, 3, 4'),
      found: rows(db, `SELECT rowid FROM product_search WHERE product_search MATCH '"蓝牙耳"' ORDER BY rowid`),
    }
  }
  const insertTrigger = (db: Db) =>
    db.prepare(`SELECT sql FROM sqlite_schema WHERE name = 'products_search_insert'`).pluck().get()

  it('holds the generated shop, product for product and SKU for SKU', () => {
    const db = fresh()
    const options = { products: 200, seed: 3, now: NOW }
    seedShop(db, options)
    const shop = generateShop(options)
    expect(
      rows(
        db,
        `SELECT id, category_id, name, short_name, slogan, description, ori_price, sale_price, sales,
                picture_count, detail_count, hue, created_at FROM products ORDER BY id`,
      ),
    ).toEqual(shop.products.map((p) => Object.values(p)))
    expect(rows(db, 'SELECT product_id, code, spec, stock, position FROM skus ORDER BY id')).toEqual(
      shop.skus.map((s) => Object.values(s)),
    )
    const listed = rows(db, 'SELECT category_id, product_id FROM category_products ORDER BY category_id, position')
    expect(listed).toEqual([...shop.listings].sort(([a], [b]) => a - b).flatMap(([c, ids]) => ids.map((id) => [c, id])))
    expect(rows(db, 'SELECT product_id FROM home_feed ORDER BY position').flat()).toEqual(shop.feed)
  })

  // The catalogue is what demos, journeys and benches are measured on: a change to it is made on
  // purpose, and this digest is then written anew.
  it('is the same catalogue from one version of the seed to the next', () => {
    const db = fresh()
    seedShop(db, { products: 1000, now: NOW })
    const digest = createHash('sha256')
    for (const sql of [
      'SELECT * FROM categories ORDER BY id',
      'SELECT * FROM products ORDER BY id',
      'SELECT * FROM skus ORDER BY id',
      'SELECT * FROM category_products ORDER BY category_id, position',
      'SELECT * FROM home_feed ORDER BY position',
      'SELECT * FROM banners ORDER BY id',
      'SELECT * FROM activities ORDER BY id',
      'SELECT * FROM product_grams ORDER BY gram, product_id',
    ])
      digest.update(JSON.stringify(rows(db, sql)))
    expect(digest.digest('hex').slice(0, 16)).toBe('1a9a6381453162cf')
  })

  it('indexes its names for search exactly as the triggers do, one product at a time', () => {
    const db = fresh()
    seedShop(db, { products: 300, seed: 5, now: NOW })
    const seeded = searchIndex(db)
    expect(seeded.grams.length).toBeGreaterThan(300)
    expect(seeded.found.length).toBeGreaterThan(0)
    // a rename that keeps the name runs every product through the triggers again
    db.exec('UPDATE products SET name = name')
    expect(searchIndex(db)).toEqual(seeded)
  })

  it('keeps the search trigger: a product added after the seed is found, and a failed seed keeps it too', () => {
    const untouched = insertTrigger(fresh())
    const db = fresh()
    seedShop(db, { products: 20, now: NOW })
    expect(insertTrigger(db)).toBe(untouched)
    db.prepare(
      `INSERT INTO products (id, category_id, name, short_name, ori_price, sale_price, picture_count, detail_count, hue, created_at)
       VALUES (900, 1001, '迷你蓝牙耳机', '耳机', 100, 100, 1, 1, 0, 0)`,
    ).run()
    expect(rows(db, `SELECT product_id FROM product_grams WHERE gram = '迷你'`)).toEqual([[900]])

    // the first SKU code of the seed already taken: the seed fails half way and is undone
    const failing = fresh()
    failing.pragma('foreign_keys = OFF')
    failing
      .prepare(`INSERT INTO skus (product_id, code, spec, stock, position) VALUES (1, 'LV000001-1', '', 0, 0)`)
      .run()
    failing.pragma('foreign_keys = ON')
    expect(() => seedShop(failing, { products: 20, now: NOW })).toThrow(/UNIQUE/)
    expect(insertTrigger(failing)).toBe(untouched)
    expect(rows(failing, 'SELECT count(*) FROM products')).toEqual([[0]])
  })

  it.each([
    ['capitals, which only ASCII lower-case', 'ABC Éclair ＡＢ iPhone'],
    ['runs of spaces', '  双  空格 x '],
    ['characters beyond the first plane', '𠀋𠀋a𠀋'],
    ['one character', 'X'],
    ['past the 256 positions the trigger reads', `${'甲乙'.repeat(127)}丙丁戊 尾巴`],
  ])('takes the same pieces of a name as the trigger: %s', (_, name) => {
    const db = fresh()
    db.prepare(
      `INSERT INTO categories (id, parent_id, name, kind, shape, position) VALUES (1, NULL, '类', 'shelf', 'box', 0)`,
    ).run()
    db.prepare(
      `INSERT INTO products (id, category_id, name, short_name, ori_price, sale_price, picture_count, detail_count, hue, created_at)
       VALUES (1, 1, ?, '', 100, 100, 1, 1, 0, 0)`,
    ).run(name)
    const written = rows(db, 'SELECT gram FROM product_grams').flat()
    expect([...nameGrams(name)].sort()).toEqual((written as string[]).sort())
  })
})
