/*
 * Tests the demo shop from its generation in memory to its rows in a database. generateShop is
 * first checked alone, then serves as the expected value for what seedShop writes, since equal
 * options give an equal shop. Further tests cover repeated, simultaneous and failing seeds, the
 * search index against the triggers that otherwise fill it, and the demo data the ensure functions
 * add on demand. Databases opened through `fresh` are closed after the test, and checks tied to
 * SQLite skip or branch on db.engine.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.js'
import { isUniqueViolation } from '../src/db/port.js'
import { DEFAULT_PRODUCTS, FEED_MAX, generateShop } from '../src/db/seed/generate.js'
import { ensureVoucherCoupons, ensureZoneProducts } from '../src/db/seed/activities.js'
import { seedShop } from '../src/db/seed/index.js'
import { ensurePartnerCompanies, PARTNERS } from '../src/db/seed/partners.js'
import { nameGrams } from '../src/db/seed/searchIndex.js'
import { postForm, testApp } from './testApp.js'

const firstPage = async (seed: number) => {
  const app = await testApp({ shop: { products: 60, seed } })
  return (await postForm(app, '/home_recommended', 'page=0&limit=10')).json().data
}

describe('the demo shop', () => {
  it('is the same for the same seed and differs for another', async () => {
    // `now` is pinned in both calls, so the passing of time can't make the two shops differ.
    expect(generateShop({ seed: 11, now: 5 })).toEqual(generateShop({ seed: 11, now: 5 }))
    const [a, b, c] = await Promise.all([firstPage(11), firstPage(11), firstPage(12)])
    expect(a).toHaveLength(10)
    expect(b).toEqual(a)
    expect(c).not.toEqual(a)
  })

  it('holds a believable catalogue whose references all resolve', () => {
    const shop = generateShop()
    // Category 111 holds the phone credit offers. They come on top of the number of products asked
    // for, so they are left out whenever that number is checked.
    const shelf = shop.products.filter((p) => p.categoryId !== 111)
    expect(shelf.length).toBe(DEFAULT_PRODUCTS)
    expect(DEFAULT_PRODUCTS).toBeGreaterThanOrEqual(400)

    const categories = new Map(shop.categories.map((c) => [c.id, c]))
    // A parent that doesn't exist yields undefined here and fails too, so this checks both that
    // the reference resolves and that parents are shelves.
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
    // Products without any SKU, or whose SKUs don't start at position 0, fail here.
    for (const p of shop.products) expect(shop.skus.some((s) => s.productId === p.id && s.position === 0)).toBe(true)
    for (const [categoryId, ids] of shop.listings) {
      expect(categories.has(categoryId)).toBe(true)
      expect(ids.length).toBeGreaterThan(0)
      expect(new Set(ids).size).toBe(ids.length)
    }

    // The SKU code of an offer is its face value as text, and the listing's order is part of what
    // is checked.
    const offers = shop.listings.get(111)!.map((id) => shop.skus.find((s) => s.productId === id)!.code)
    expect(offers).toEqual(['10', '20', '30', '50', '100'])

    const activities = new Set(shop.activities.map((a) => String(a.id)))
    // What a target means depends on the banner's kind: a category id for 1, an activity id for 2,
    // a page path for 3. Ids are stored as text, hence the conversions.
    for (const b of shop.banners) {
      if (b.kind === 1) expect(categories.has(Number(b.target))).toBe(true)
      if (b.kind === 2) expect(activities.has(b.target)).toBe(true)
      if (b.kind === 3) expect(b.target).toMatch(/^\/pages\/\w+/)
    }
    // Makes sure the three branches above were really exercised; a kind with no banner would
    // otherwise pass unnoticed.
    expect(new Set(shop.banners.map((b) => b.kind))).toEqual(new Set([1, 2, 3]))
    expect(shop.banners.some((b) => b.kind === 3 && b.target === '/pages/Home/toolbar/employee')).toBe(true)

    // As many distinct ids as shelf products, all of them from the shelf: at the default size the
    // feed covers the whole shelf and leaves out the phone credit offers.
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
    // Asks for a different size on purpose, so a second write would change the count. The 35 are
    // the 30 requested plus the five phone credit offers.
    expect(await seedShop(app.db, { products: 500 })).toBe(false)
    expect(await app.repos.catalog.productCount()).toBe(35)
  })
})

describe('the seeded database', () => {
  const dbs: Db[] = []
  afterEach(async () => {
    await Promise.all(dbs.splice(0).map((db) => db.close()))
  })
  const fresh = async () => {
    const db = await openDatabase(':memory:')
    dbs.push(db)
    return db
  }
  // Date.UTC counts months from 0, so this is 18 June 2024. It is fixed because created_at is
  // compared and also goes into the digest below.
  const NOW = Date.UTC(2024, 5, 18)
  const rows = (db: Db, sql: string, ...params: unknown[]) => db.prepare(sql).arrays(...params)
  /** UTF-8 byte order, SQLite's BINARY collation, whatever the PostgreSQL database's collation is. */
  const byGram = (a: unknown[], b: unknown[]) =>
    Buffer.compare(Buffer.from(String(a[0])), Buffer.from(String(b[0]))) || Number(a[1]) - Number(b[1])
  const grams = async (db: Db) => (await rows(db, 'SELECT gram, product_id FROM product_grams')).sort(byGram)
  const searchIndex = async (db: Db) => {
    // An fts5vocab table of type instance has one row per occurrence of a term, so positions are
    // compared as well as terms. It stays on the connection after the first call, hence IF NOT
    // EXISTS. The phrase searched for has three characters, the shortest a trigram index can
    // match.
    await db.exec('CREATE VIRTUAL TABLE IF NOT EXISTS temp.terms USING fts5vocab(main, product_search, instance)')
    return {
      grams: await grams(db),
      trigrams: await rows(db, 'SELECT term, doc, col, offset FROM temp.terms ORDER BY 1, 2, 3, 4'),
      found: await rows(db, `SELECT rowid FROM product_search WHERE product_search MATCH '"蓝牙耳"' ORDER BY rowid`),
    }
  }
  // The trigger's stored definition. Comparing it before and after a seed shows whether the
  // trigger was put back word for word.
  const insertTrigger = (db: Db) =>
    db.prepare(`SELECT sql FROM sqlite_schema WHERE name = 'products_search_insert'`).value()
  // Category 1001 has to exist first: a seeded shop brings it, an empty database needs it
  // inserted.
  const addProduct = (db: Db, id: number, name: string) =>
    db
      .prepare(
        `INSERT INTO products (id, category_id, name, short_name, ori_price, sale_price, picture_count, detail_count, hue, created_at)
         VALUES (?, 1001, ?, '耳机', 100, 100, 1, 1, 0, 0)`,
      )
      .run(id, name)

  it('holds the generated shop, product for product and SKU for SKU, and the pieces of every name', async () => {
    const db = await fresh()
    const options = { products: 200, seed: 3, now: NOW }
    expect(await seedShop(db, options)).toBe(true)
    const shop = generateShop(options)
    // Rows are compared by position, so the SELECT must name its columns in the order of the
    // generated object's properties. A property added to products has to be added here at the same
    // place.
    expect(
      await rows(
        db,
        `SELECT id, category_id, name, short_name, slogan, description, ori_price, sale_price, sales,
                picture_count, detail_count, hue, created_at FROM products ORDER BY id`,
      ),
    ).toEqual(shop.products.map((p) => Object.values(p)))
    // The SKU ids are not in the generated data; sorting by them shows that rows were numbered in
    // the order generated.
    expect(await rows(db, 'SELECT product_id, code, spec, stock, position FROM skus ORDER BY id')).toEqual(
      shop.skus.map((s) => Object.values(s)),
    )
    const listed = await rows(
      db,
      'SELECT category_id, product_id FROM category_products ORDER BY category_id, position',
    )
    // Categories are sorted but the ids inside a listing are not, because their order is the
    // position: 1001 with [5, 3] becomes [1001, 5], [1001, 3].
    expect(listed).toEqual([...shop.listings].sort(([a], [b]) => a - b).flatMap(([c, ids]) => ids.map((id) => [c, id])))
    expect((await rows(db, 'SELECT product_id FROM home_feed ORDER BY position')).flat()).toEqual(shop.feed)
    expect(await grams(db)).toEqual(
      shop.products.flatMap((p) => [...nameGrams(p.name)].map((g) => [g, p.id])).sort(byGram),
    )
  })

  // The catalogue is what demos, journeys and benches are measured on: a change to it is made on
  // purpose, and this digest is then written anew.
  it('is the same catalogue from one version of the seed to the next', async () => {
    const db = await fresh()
    await seedShop(db, { products: 1000, now: NOW })
    const digest = createHash('sha256')
    // The order of these queries is part of the digest, and so is the column order, because of
    // SELECT *. A new or moved column changes the result even when the catalogue's content stays
    // the same.
    for (const sql of [
      'SELECT * FROM categories ORDER BY id',
      'SELECT * FROM products ORDER BY id',
      'SELECT * FROM skus ORDER BY id',
      'SELECT * FROM category_products ORDER BY category_id, position',
      'SELECT * FROM home_feed ORDER BY position',
      'SELECT * FROM banners ORDER BY id',
      'SELECT * FROM activities ORDER BY id',
    ])
      digest.update(JSON.stringify(await rows(db, sql)))
    // Read through the helper, whose byte order is the same on either engine; one digest has to
    // hold for both.
    digest.update(JSON.stringify(await grams(db)))
    expect(digest.digest('hex').slice(0, 16)).toBe('1a9a6381453162cf')
  })

  it('writes the shop once when two servers start on an empty database at the same moment', async () => {
    const db = await fresh()
    const options = { products: 40, now: NOW }
    // Both calls start before either is awaited. Sorting the results drops the question of which
    // one won: exactly one may report that it wrote, and the 45 products are 40 plus the five
    // offers.
    const seeded = await Promise.all([seedShop(db, options), seedShop(db, options)])
    expect(seeded.sort()).toEqual([false, true])
    expect(await rows(db, 'SELECT count(*) FROM products')).toEqual([[45]])
  })

  it('leaves the ids it wrote behind the tables’ own numbering', async () => {
    const db = await fresh()
    await seedShop(db, { products: 50, now: NOW })
    // The seed writes rows with ids of its own choosing. A PostgreSQL sequence doesn't move for
    // such rows, so unless it is brought forward the next insert without an id could be handed one
    // already taken.
    const next = async (table: string, insert: string) => {
      const max = Number(await db.prepare(`SELECT max(id) FROM ${table}`).value())
      // The table name is the message shown on failure, as the same line serves four tables.
      expect(Number(await db.prepare(`${insert} RETURNING id`).value()), table).toBe(max + 1)
    }
    await next(
      'categories',
      `INSERT INTO categories (parent_id, name, kind, position) VALUES (NULL, '新类', 'zone', 99)`,
    )
    await next(
      'products',
      `INSERT INTO products (category_id, name, short_name, ori_price, sale_price, picture_count, detail_count, hue, created_at)
       VALUES (1001, '新品', '新', 100, 100, 1, 1, 0, 0)`,
    )
    await next('activities', `INSERT INTO activities (name, starts_at, ends_at) VALUES ('新活动', 0, 1)`)
    await next('banners', `INSERT INTO banners (kind, target, title, hue, position) VALUES (1, '1', '新', 0, 99)`)
  })

  it('indexes its names for search exactly as the triggers do, one product at a time', async ({ skip }) => {
    const db = await fresh()
    skip(db.engine !== 'sqlite', 'the FTS5 trigram table is SQLite’s')
    await seedShop(db, { products: 300, seed: 5, now: NOW })
    const seeded = await searchIndex(db)
    // Two empty indexes would be equal as well, so the comparison below means something only if
    // there are pieces and a match to begin with.
    expect(seeded.grams.length).toBeGreaterThan(300)
    expect(seeded.found.length).toBeGreaterThan(0)
    // a rename that keeps the name runs every product through the triggers again
    await db.exec('UPDATE products SET name = name')
    expect(await searchIndex(db)).toEqual(seeded)
  })

  it('keeps the search trigger: a product added after the seed is in the index', async () => {
    const blank = await fresh()
    // The reference text comes from a second database that was never seeded.
    const untouched = blank.engine === 'sqlite' ? await insertTrigger(blank) : undefined
    const db = await fresh()
    await seedShop(db, { products: 20, now: NOW })
    if (db.engine === 'sqlite') expect(await insertTrigger(db)).toBe(untouched)
    await addProduct(db, 900, '迷你蓝牙耳机')
    // Expecting exactly one row also relies on none of the 20 seeded names containing this piece;
    // a change to the generated names can break it.
    expect(await rows(db, `SELECT product_id FROM product_grams WHERE gram = ?`, '迷你')).toEqual([[900]])
  })

  // it.for rather than it.each, because it passes the test context as a second argument, and
  // `skip` comes from there.
  it.for([
    {
      when: 'half way, its first SKU code taken while the search trigger is away',
      sqliteOnly: true,
      block: async (db: Db) => {
        // The planted SKU points at product 1, which doesn't exist yet, so the foreign key check
        // is lifted for this one insert and then restored for the seed.
        await db.exec('PRAGMA foreign_keys = OFF')
        await db.exec(`INSERT INTO skus (product_id, code, spec, stock, position) VALUES (1, 'LV000001-1', '', 0, 0)`)
        await db.exec('PRAGMA foreign_keys = ON')
      },
      // Emptying the table is enough: with the failed seed undone, the planted row is the one left
      // in it.
      unblock: (db: Db) => db.exec('DELETE FROM skus'),
    },
    {
      when: 'at its end, its first banner taken',
      sqliteOnly: false,
      // Takes id 1 in the table the seed reaches late, so products and name pieces are already
      // written and have to be undone.
      block: (db: Db) =>
        db.exec(`INSERT INTO banners (id, kind, target, title, hue, position) VALUES (1, 3, '/', 'x', 0, 99)`),
      unblock: (db: Db) => db.exec('DELETE FROM banners'),
    },
  ])('undoes a seed that fails $when', async ({ sqliteOnly, block, unblock }, { skip }) => {
    const db = await fresh()
    skip(sqliteOnly && db.engine !== 'sqlite', 'only SQLite lets a test write a row without its product')
    const untouched = db.engine === 'sqlite' ? await insertTrigger(db) : undefined
    await block(db)
    // Turns the rejection into a value, so that the test can go on to inspect the database.
    const failure = await seedShop(db, { products: 20, now: NOW }).catch((err: unknown) => err)
    expect(isUniqueViolation(failure)).toBe(true)
    expect(await rows(db, 'SELECT count(*) FROM products')).toEqual([[0]])
    expect(await rows(db, 'SELECT count(*) FROM product_grams')).toEqual([[0]])
    // A trigger left missing would raise no error, but products added later would be absent from
    // search.
    if (db.engine === 'sqlite') expect(await insertTrigger(db)).toBe(untouched)
    // nothing of the failed seed is left in the way of the next one
    await unblock(db)
    expect(await seedShop(db, { products: 20, now: NOW })).toBe(true)
  })

  // In the third name the rare character takes two UTF-16 units but is one character to the
  // database, so cutting by units would split it. In the last, 254 characters come before 丙, which
  // puts 戊 at position 257, just past the limit.
  it.each([
    ['capitals, which only ASCII lower-case', 'ABC Éclair ＡＢ iPhone'],
    ['runs of spaces', '  双  空格 x '],
    ['characters beyond the first plane', '𠀋𠀋a𠀋'],
    ['one character', 'X'],
    ['past the 256 positions the trigger reads', `${'甲乙'.repeat(127)}丙丁戊 尾巴`],
  ])('takes the same pieces of a name as the trigger: %s', async (_, name) => {
    const db = await fresh()
    // The shop isn't seeded here, so the pieces read below come from the trigger alone, and the
    // product's category must be supplied by hand.
    await db.exec(
      `INSERT INTO categories (id, parent_id, name, kind, shape, position) VALUES (1001, NULL, '类', 'shelf', 'box', 0)`,
    )
    await addProduct(db, 1, name)
    const written = (await rows(db, 'SELECT gram FROM product_grams')).flat()
    expect([...nameGrams(name)].sort()).toEqual((written as string[]).sort())
  })
})

describe('the demo data written on first need', () => {
  const count = async (db: Db, table: string) => Number(await db.prepare(`SELECT count(*) FROM ${table}`).value())
  // The three writes start in the same turn, before any has finished, so each may find the tables
  // still empty.
  const atOnce = (write: () => Promise<void>) => Promise.all([write(), write(), write()])

  it('is written once when several requests ask for it at the same moment', async () => {
    // Two equal shops: one is written by a single caller at a time and gives the reference counts,
    // the other by three callers at once.
    const [alone, crowded] = await Promise.all([
      testApp({ shop: { products: 60 } }),
      testApp({ shop: { products: 60 } }),
    ])
    // Both shops are given this one time, so a difference between them can't come from their
    // clocks.
    const now = alone.clock()
    // the voucher centre's coupons come after the checkout's coupons and flash sales
    await ensureVoucherCoupons(alone.db, alone.repos, now)
    await ensureZoneProducts(alone.db, alone.repos)
    await atOnce(() => ensureVoucherCoupons(crowded.db, crowded.repos, now))
    await atOnce(() => ensureZoneProducts(crowded.db, crowded.repos))
    for (const table of ['coupons', 'coupon_categories', 'coupon_products', 'seckills', 'activity_products']) {
      // Without this, tables left empty in both shops would count as equal.
      expect(await count(alone.db, table), table).toBeGreaterThan(0)
      expect(await count(crowded.db, table), table).toBe(await count(alone.db, table))
    }
  })

  it('writes the partner companies once into an empty table', async () => {
    const db = await openDatabase(':memory:')
    try {
      await atOnce(() => ensurePartnerCompanies(db))
      // Three writers that each found the table empty would leave up to three times as many
      // companies, or fail on a duplicate.
      expect(await count(db, 'companies')).toBe(PARTNERS.length)
      expect(await count(db, 'company_staff')).toBe(PARTNERS.flatMap((p) => p.staff).length)
    } finally {
      // This database is opened directly rather than through `fresh`, so the test has to close it
      // itself, even when an expectation fails.
      await db.close()
    }
  })
})
