// Writes the demo shop into an empty database. On SQLite the rows go through the connection
// itself, synchronously, inside one transaction: a hundred thousand products take a few seconds
// that way. On PostgreSQL they go in multi-row INSERTs, a batch at a time, in one transaction too.
import type Database from 'better-sqlite3'
import type { Db } from '../database.js'
import type { Statement } from '../port.js'
import type { SqliteSql } from '../sqlite.js'
import {
  makeShop,
  shopParts,
  type ActivitySeed,
  type BannerSeed,
  type CategorySeed,
  type GenerateOptions,
  type ProductSeed,
  type ShopLists,
  type SkuSeed,
} from './generate.js'
import { searchIndexWriter } from './searchIndex.js'

const SEARCH_TRIGGER = 'products_search_insert'

/** The parts of the demo data that are each written once, into empty tables. */
export const SEED_PART = { shop: 1, checkout: 2, vouchers: 3, zones: 4, partners: 5 } as const
type SeedPart = (typeof SEED_PART)[keyof typeof SEED_PART]

// the bytes of "lvseed" and the part in the last hex digit: this shop's own advisory lock keys
const SEED_LOCK = 0x6c76736565640

const turns = new WeakMap<Db, Statement<[number]>>()

/**
 * Waits, inside the transaction that writes a part of the demo data, until no other server on
 * the same PostgreSQL database is writing that part; its check for an empty table made after
 * this sees what the other one wrote. On SQLite a write transaction has the database to itself.
 */
export async function takeSeedTurn(db: Db, part: SeedPart): Promise<void> {
  if (db.engine !== 'pg') return
  let lock = turns.get(db)
  if (!lock) turns.set(db, (lock = db.prepare<[number]>('SELECT pg_advisory_xact_lock(?)')))
  await lock.run(SEED_LOCK + part)
}

interface Table<T> {
  name: string
  columns: string[]
  row: (item: T) => unknown[]
}

const CATEGORIES: Table<CategorySeed> = {
  name: 'categories',
  columns: ['id', 'parent_id', 'name', 'kind', 'shape', 'position'],
  row: (c) => [c.id, c.parentId, c.name, c.kind, c.shape, c.position],
}
const PRODUCTS: Table<ProductSeed> = {
  name: 'products',
  columns: [
    'id',
    'category_id',
    'name',
    'short_name',
    'slogan',
    'description',
    'ori_price',
    'sale_price',
    'sales',
    'picture_count',
    'detail_count',
    'hue',
    'created_at',
  ],
  row: (p) => [
    p.id,
    p.categoryId,
    p.name,
    p.shortName,
    p.slogan,
    p.description,
    p.oriPrice,
    p.salePrice,
    p.sales,
    p.pictureCount,
    p.detailCount,
    p.hue,
    p.createdAt,
  ],
}
const SKUS: Table<SkuSeed> = {
  name: 'skus',
  columns: ['product_id', 'code', 'spec', 'stock', 'position'],
  row: (s) => [s.productId, s.code, s.spec, s.stock, s.position],
}
/** A listing's rows: (category, position, product). */
const LISTINGS: Table<[number, number, number]> = {
  name: 'category_products',
  columns: ['category_id', 'position', 'product_id'],
  row: (r) => r,
}
const ACTIVITIES: Table<ActivitySeed> = {
  name: 'activities',
  columns: ['id', 'name', 'subtitle', 'starts_at', 'ends_at'],
  row: (a) => [a.id, a.name, a.subtitle, a.startsAt, a.endsAt],
}
// a banner's place is its id
const BANNERS: Table<BannerSeed> = {
  name: 'banners',
  columns: ['id', 'kind', 'target', 'title', 'subtitle', 'hue', 'position'],
  row: (b) => [b.id, b.kind, b.target, b.title, b.subtitle, b.hue, b.id],
}
/** The home feed's rows: (position, product). */
const FEED: Table<[number, number]> = {
  name: 'home_feed',
  columns: ['position', 'product_id'],
  row: (r) => r,
}

/** The tables whose ids the seed writes itself rather than leaving them to the id sequence. */
const NUMBERED = [CATEGORIES, PRODUCTS, ACTIVITIES, BANNERS]

/** An INSERT of `rows` rows into the table, one `?` per value. */
function insertText<T>(table: Table<T>, rows: number): string {
  const row = `(${table.columns.map(() => '?').join(', ')})`
  return `INSERT INTO ${table.name} (${table.columns.join(', ')}) VALUES ${Array(rows).fill(row).join(', ')}`
}

/** The rows of every listing: its positions are the places in the list. */
function* listingRows(listings: ShopLists['listings']): Generator<[number, number, number]> {
  for (const [categoryId, ids] of listings) for (let i = 0; i < ids.length; i++) yield [categoryId, i, ids[i]]
}

/** The items in arrays of `size`, the last one shorter. */
function* chunks<T>(items: Iterable<T>, size: number): Generator<T[]> {
  let chunk: T[] = []
  for (const item of items) {
    chunk.push(item)
    if (chunk.length === size) {
      yield chunk
      chunk = []
    }
  }
  if (chunk.length) yield chunk
}

/** Fills an empty database with the demo shop; a database that holds one already is left alone. */
export async function seedShop(db: Db, options: GenerateOptions = {}): Promise<boolean> {
  const seeded = db.prepare('SELECT count(*) FROM categories')
  if (Number(await seeded.value()) > 0) return false
  const wrote = await db.tx(async () => {
    await takeSeedTurn(db, SEED_PART.shop)
    // another server on the same database may have written the shop while this one waited
    if (Number(await seeded.value()) > 0) return false
    if (db.engine === 'sqlite') writeSqlite((db as SqliteSql).native, options)
    else await writePostgres(db, options)
    return true
  })
  // The planner's statistics of tables that were empty a moment ago, and VACUUM: it folds the
  // trigram index's pending entries into the index proper and marks the pages all-visible.
  // Until then every trigram look-up reads the whole pending list, and the cost estimates push
  // searches onto a scan of the products in id order (90 ms for a rare word at 100 000 products).
  if (wrote && db.engine === 'pg')
    await db.exec(`VACUUM (ANALYZE) ${[...NUMBERED, SKUS, LISTINGS, FEED].map((t) => t.name).join(', ')}, product_grams`)
  return wrote
}

/** Listing rows per INSERT on SQLite: the statement is prepared once and run over and over. */
const SQLITE_LISTING_ROWS = 200

function writeSqlite(native: Database.Database, options: GenerateOptions): void {
  const prepare = <T>(table: Table<T>) => {
    const st = native.prepare(insertText(table, 1))
    return (item: T) => st.run(table.row(item))
  }
  const category = prepare(CATEGORIES)
  const product = prepare(PRODUCTS)
  const sku = prepare(SKUS)

  // The search index is written in one pass at the end rather than by the trigger row by row.
  // The trigger comes back before the commit, so a failed seed leaves the schema as it was.
  const trigger = native
    .prepare(`SELECT sql FROM sqlite_schema WHERE type = 'trigger' AND name = ?`)
    .pluck()
    .get(SEARCH_TRIGGER) as string
  native.exec(`DROP TRIGGER ${SEARCH_TRIGGER}`)
  const search = searchIndexWriter(native)
  // products are written as they are made: a large catalogue is never held in memory whole
  const shop = makeShop(options, {
    // parents first: the foreign key from a leaf to its parent is checked at once
    categories: (made) => made.forEach(category),
    product(p, skus) {
      product(p)
      skus.forEach(sku)
      search.add(p.id, p.name)
    },
  })
  search.finish()
  native.exec(trigger)

  const listings = native.prepare(insertText(LISTINGS, SQLITE_LISTING_ROWS))
  for (const rows of chunks(listingRows(shop.listings), SQLITE_LISTING_ROWS))
    (rows.length === SQLITE_LISTING_ROWS ? listings : native.prepare(insertText(LISTINGS, rows.length))).run(
      rows.flat(),
    )
  shop.activities.forEach(prepare(ACTIVITIES))
  shop.banners.forEach(prepare(BANNERS))
  const feed = prepare(FEED)
  shop.feed.forEach((id, i) => feed([i, id]))
}

/** Values per INSERT on PostgreSQL, well under its 65 535: some 500 products or 2 000 listing rows. */
const PG_VALUES_PER_INSERT = 6500

/** Rows of one table, written a batch at a time, each batch one multi-row INSERT. */
class Batches<T> {
  private rows: T[] = []
  private readonly statements = new Map<number, Statement>()
  readonly size: number

  constructor(
    private readonly db: Db,
    private readonly table: Table<T>,
  ) {
    this.size = Math.max(1, Math.floor(PG_VALUES_PER_INSERT / table.columns.length))
  }

  add(item: T): void {
    this.rows.push(item)
  }

  get full(): boolean {
    return this.rows.length >= this.size
  }

  async flush(): Promise<void> {
    for (let at = 0; at < this.rows.length; at += this.size) {
      const batch = this.rows.slice(at, at + this.size)
      let st = this.statements.get(batch.length)
      if (!st) this.statements.set(batch.length, (st = this.db.prepare(insertText(this.table, batch.length))))
      await st.run(...batch.flatMap(this.table.row))
    }
    this.rows = []
  }
}

async function writePostgres(db: Db, options: GenerateOptions): Promise<void> {
  const categories = new Batches(db, CATEGORIES)
  const products = new Batches(db, PRODUCTS)
  const skus = new Batches(db, SKUS)
  // a product's SKUs after the product: their foreign key is checked at once. The products'
  // insert trigger writes the search pieces of each batch, once per statement.
  const flushProducts = async () => {
    await products.flush()
    await skus.flush()
  }

  // products are written as they are made, a batch at a time: a large catalogue is never held
  // in memory whole
  const parts = shopParts(options)
  let lists: ShopLists
  for (;;) {
    const next = parts.next()
    if (next.done) {
      lists = next.value
      break
    }
    const part = next.value
    if ('categories' in part) {
      part.categories.forEach((c) => categories.add(c))
      await categories.flush()
      continue
    }
    products.add(part.product)
    part.skus.forEach((s) => skus.add(s))
    if (products.full) await flushProducts()
  }
  await flushProducts()

  const listings = new Batches(db, LISTINGS)
  for (const rows of chunks(listingRows(lists.listings), listings.size)) {
    rows.forEach((r) => listings.add(r))
    await listings.flush()
  }
  const activities = new Batches(db, ACTIVITIES)
  lists.activities.forEach((a) => activities.add(a))
  await activities.flush()
  const banners = new Batches(db, BANNERS)
  lists.banners.forEach((b) => banners.add(b))
  await banners.flush()
  const feed = new Batches(db, FEED)
  lists.feed.forEach((id, i) => feed.add([i, id]))
  await feed.flush()

  // the ids written here are past the sequences' start: what is added later takes the next ones
  for (const { name } of NUMBERED)
    await db.exec(`SELECT setval(pg_get_serial_sequence('${name}', 'id'), (SELECT max(id) FROM ${name}))`)
}
