// The two engines' migrations build one schema: the same tables with the same columns (nullable
// or not, of the same kind, with the same defaults), keys, references and indexes, and triggers
// that leave the same rows behind. A change made to one folder of migrations and not the other
// shows here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, openSqlite, type Db } from '../../src/db/database.js'
import { migrate } from '../../src/db/migrate.js'
import { isCheckViolation } from '../../src/db/port.js'
import { nameGrams } from '../../src/db/seed/searchIndex.js'
import { describePgOnly } from './lane.js'

/** What SQLite has and PostgreSQL has not, by design: the FTS5 table of names and its own tables. */
const SQLITE_SEARCH_TABLE = /^product_search(_|$)/
/** What PostgreSQL has instead: the trigram index of names, and the GIN index of their pieces. */
const PG_SEARCH_INDEXES = new Set(['products_name_trgm', 'products_name_gram_set'])

/**
 * A column reduced to what both engines can express: `bigint` on one side and `INTEGER` on the
 * other both become 'integer'. `default` is the SQL text, quotes included.
 */
interface Column {
  name: string
  nullable: boolean
  kind: 'integer' | 'text' | 'bytes' | 'real'
  default: string | null
}

/**
 * sqliteSchema and pgSchema both fill this shape, and the tests compare the two with toEqual.
 * Array order counts there, so both have to write the same strings and sort each list before
 * returning.
 */
interface Schema {
  /** table → its columns, by name */
  columns: Record<string, Column[]>
  /** table → its unique keys (primary, UNIQUE, unique indexes), as "a,b" with " partial" if partial */
  keys: Record<string, string[]>
  /** table → its references, as "col -> table.col (on delete)" */
  references: Record<string, string[]>
  /** table → its indexes created by name, as "name: a,b" with " unique" and " partial" */
  indexes: Record<string, string[]>
}

/**
 * Sorts the given array in place and returns that same array; pgSchema relies on the first and
 * ignores the second.
 */
const byName = <T extends { name: string }>(list: T[]) => list.sort((a, b) => a.name.localeCompare(b.name))
/**
 * Works on a copy and drops repeats. A SQLite primary key can arrive twice, from the table's
 * columns and from its automatic index: ['a,b', 'a,b'] becomes ['a,b'], which is what PostgreSQL's
 * single index gives.
 */
const sorted = (list: string[]) => [...new Set(list)].sort()

/**
 * The declared type is free text in SQLite, so this looks for parts of it: `VARCHAR(20)` has CHAR
 * and becomes 'text'. Whatever matches nothing ends up as 'real'.
 */
function kindOfSqlite(type: string): Column['kind'] {
  const t = type.toUpperCase()
  if (t.includes('INT')) return 'integer'
  if (t.includes('BLOB')) return 'bytes'
  if (t.includes('TEXT') || t.includes('CHAR')) return 'text'
  return 'real'
}

/**
 * Takes the long names information_schema uses, so `character varying` is caught by 'char' and
 * `double precision` falls through to 'real', as does any type not listed.
 */
function kindOfPg(type: string): Column['kind'] {
  if (['integer', 'bigint', 'smallint'].includes(type)) return 'integer'
  if (type === 'bytea') return 'bytes'
  if (type === 'text' || type.includes('char')) return 'text'
  return 'real'
}

async function sqliteSchema(db: Db): Promise<Schema> {
  const tables = (
    await db
      .prepare<[]>(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      .values<string>()
  ).filter((t) => !SQLITE_SEARCH_TABLE.test(t))
  const schema: Schema = { columns: {}, keys: {}, references: {}, indexes: {} }
  for (const table of tables) {
    const columns = await db
      .prepare<[string]>('SELECT name, type, "notnull" AS required, dflt_value AS dflt, pk FROM pragma_table_info(?)')
      .many(table)
    schema.columns[table] = byName(
      columns.map((c) => ({
        name: c.name as string,
        // a key column is never NULL, whatever SQLite lets a rowid table declare
        nullable: c.required === 0 && c.pk === 0,
        kind: kindOfSqlite(c.type as string),
        default: (c.dflt as string | null) ?? null,
      })),
    )
    // `pk` is 0 outside the primary key and otherwise the column's place in it, counted from 1.
    // Sorting by it gives the key's own order, which may differ from the order of the columns.
    const primary = columns
      .filter((c) => (c.pk as number) > 0)
      .sort((a, b) => (a.pk as number) - (b.pk as number))
      .map((c) => c.name as string)
    // The primary key is taken from the columns because an INTEGER PRIMARY KEY is the rowid itself
    // and has no entry in the index list.
    const keys = primary.length ? [primary.join(',')] : []
    const indexes: string[] = []
    for (const index of await db
      .prepare<[string]>('SELECT name, "unique" AS isUnique, origin, partial FROM pragma_index_list(?)')
      .many(table)) {
      const cols = (
        await db
          .prepare<[string]>('SELECT name FROM pragma_index_info(?) ORDER BY seqno')
          .values<string>(index.name as string)
      ).join(',')
      const partial = index.partial === 1 ? ' partial' : ''
      if (index.isUnique === 1) keys.push(cols + partial)
      // Origin 'c' marks an index made by CREATE INDEX. Those behind a UNIQUE or primary key have
      // automatic names that PostgreSQL does not share, so they count as keys only. A unique index
      // made by name goes into both lists.
      if (index.origin === 'c')
        indexes.push(`${index.name as string}: ${cols}${index.isUnique === 1 ? ' unique' : ''}${partial}`)
    }
    schema.keys[table] = sorted(keys)
    schema.indexes[table] = sorted(indexes)
    schema.references[table] = sorted(
      (
        await db
          .prepare<[string]>(
            'SELECT "from" AS col, "table" AS refTable, "to" AS refCol, on_delete AS onDelete FROM pragma_foreign_key_list(?)',
          )
          .many(table)
      ).map((f) => `${f.col as string} -> ${f.refTable as string}.${f.refCol as string} (${f.onDelete as string})`),
    )
  }
  return schema
}

const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
}

/**
 * Reads each catalog once for the whole schema and hands the rows out to their tables. The queries
 * set no order, so the lists are sorted afterwards.
 */
async function pgSchema(db: Db): Promise<Schema> {
  const schema: Schema = { columns: {}, keys: {}, references: {}, indexes: {} }
  const tables = await db
    .prepare(
      `SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`,
    )
    .values<string>()
  for (const table of tables) {
    // Each table gets its lists up front: the pushes below need them, and a table without indexes
    // or references must show an empty list, as it does on the SQLite side.
    schema.keys[table] = []
    schema.indexes[table] = []
    schema.references[table] = []
  }
  const columns = await db
    .prepare(
      `SELECT table_name, column_name, is_nullable, data_type, column_default FROM information_schema.columns
        WHERE table_schema = 'public'`,
    )
    .many()
  // Only a cast at the very end of a default is removed. A plain 0 stays as it is, and a missing
  // default becomes null, as in sqliteSchema.
  for (const c of columns) {
    ;(schema.columns[c.table_name as string] ??= []).push({
      name: c.column_name as string,
      nullable: c.is_nullable === 'YES',
      kind: kindOfPg(c.data_type as string),
      // '[]'::text, as SQLite writes it: '[]'
      default: (c.column_default as string | null)?.replace(/::[a-z ]+$/, '') ?? null,
    })
  }
  for (const table of Object.keys(schema.columns)) byName(schema.columns[table])

  // `indkey` holds column numbers in index order, and WITH ORDINALITY keeps that order through the
  // join. `of_constraint` looks at primary and unique constraints only, because a foreign key's
  // `conindid` points at the index of the table it refers to and would make a named unique index
  // look like a constraint's.
  const indexes = await db
    .prepare(
      `SELECT t.relname AS tbl, i.relname AS name, x.indisunique AS is_unique, x.indpred IS NOT NULL AS partial,
              EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.contype IN ('p', 'u')) AS of_constraint,
              array_to_string(ARRAY(
                SELECT a.attname FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k (attnum, ord)
                  JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum
                 ORDER BY k.ord), ',') AS cols
         FROM pg_index x
         JOIN pg_class i ON i.oid = x.indexrelid
         JOIN pg_class t ON t.oid = x.indrelid
         JOIN pg_namespace n ON n.oid = t.relnamespace
        WHERE n.nspname = 'public'`,
    )
    .many()
  for (const index of indexes) {
    if (PG_SEARCH_INDEXES.has(index.name as string)) continue
    const table = index.tbl as string
    const partial = index.partial ? ' partial' : ''
    if (index.is_unique) schema.keys[table].push(`${index.cols as string}${partial}`)
    if (!index.of_constraint)
      schema.indexes[table].push(
        `${index.name as string}: ${index.cols as string}${index.is_unique ? ' unique' : ''}${partial}`,
      )
  }
  const references = await db
    .prepare(
      `SELECT t.relname AS tbl, r.relname AS ref_table, c.confdeltype AS on_delete,
              array_to_string(ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY AS k (attnum, ord)
                JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.ord), ',') AS cols,
              array_to_string(ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY AS k (attnum, ord)
                JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum ORDER BY k.ord), ',') AS ref_cols
         FROM pg_constraint c
         JOIN pg_class t ON t.oid = c.conrelid
         JOIN pg_class r ON r.oid = c.confrelid
         JOIN pg_namespace n ON n.oid = t.relnamespace
        WHERE c.contype = 'f' AND n.nspname = 'public'`,
    )
    .many()
  for (const f of references)
    schema.references[f.tbl as string].push(
      `${f.cols as string} -> ${f.ref_table as string}.${f.ref_cols as string} (${ON_DELETE[f.on_delete as string]})`,
    )
  for (const table of tables) {
    schema.keys[table] = sorted(schema.keys[table])
    schema.indexes[table] = sorted(schema.indexes[table])
    schema.references[table] = sorted(schema.references[table])
  }
  return schema
}

// Both databases are shared by the tests below. The schema tests only read them, while the first
// trigger test expects no products but its own, so another test that adds products needs a
// separate database.
describePgOnly('the PostgreSQL schema', () => {
  let sqlite: Db
  let pg: Db
  beforeAll(async () => {
    // on this lane openDatabase(':memory:') is PostgreSQL; SQLite is opened by hand beside it
    sqlite = openSqlite(':memory:')
    await migrate(sqlite)
    pg = await openDatabase(':memory:')
  })
  afterAll(async () => {
    await sqlite?.close()
    await pg?.close()
  })

  it('has the tables and columns of the SQLite schema: names, nullability, kinds and defaults', async () => {
    const [lite, post] = [await sqliteSchema(sqlite), await pgSchema(pg)]
    expect(Object.keys(post.columns).sort()).toEqual(Object.keys(lite.columns).sort())
    expect(post.columns).toEqual(lite.columns)
  })

  it('has the same keys, references and named indexes (partial ones as partial)', async () => {
    const [lite, post] = [await sqliteSchema(sqlite), await pgSchema(pg)]
    const { keys, references, indexes } = lite
    expect({ keys: post.keys, references: post.references, indexes: post.indexes }).toEqual({
      keys,
      references,
      indexes,
    })
  })

  describe('triggers', () => {
    // spaces at either end and twice over, capitals beyond ASCII, characters beyond the BMP, and a
    // name longer than the 256 positions the pieces are read from
    const names = [
      'Xiaomi 手环8 Pro',
      '  两头 有空格  ',
      'ÄÖÜ Straße',
      '😀表情 a😀',
      'B',
      `${'长'.repeat(250)}ABCDEFGHIJ 尾`,
    ]
    // Sorted here and not in SQL, since the engines may order text differently. Repeats are kept,
    // so a trigger that indexed a name twice would show.
    const grams = async (db: Db) =>
      (await db.prepare('SELECT gram, product_id FROM product_grams').arrays())
        .map(([gram, id]) => `${id as number} ${gram as string}`)
        .sort()
    // PostgreSQL's GIN index of the same pieces, one array per name
    const pieceSets = async () =>
      (await pg.prepare('SELECT id, product_name_gram_set(name) FROM products').arrays())
        .flatMap(([id, pieces]) => (pieces as string[]).map((g) => `${id as number} ${g}`))
        .sort()
    const expected = (rows: Array<[number, string]>) =>
      rows.flatMap(([id, name]) => [...nameGrams(name)].map((g) => `${id} ${g}`)).sort()

    it('index product names as SQLite does, on insert, rename and delete', async () => {
      for (const db of [sqlite, pg]) {
        await db.exec(`INSERT INTO categories (id, name, kind, position) VALUES (1, '测试', 'shelf', 0)`)
        const insert = db.prepare<[number, string]>(
          `INSERT INTO products (id, category_id, name, short_name, ori_price, sale_price, picture_count, detail_count, hue, created_at)
           VALUES (?, 1, ?, 'x', 100, 100, 1, 1, 0, 0)`,
        )
        for (const [i, name] of names.entries()) await insert.run(i + 1, name)
      }
      const inserted = names.map((name, i): [number, string] => [i + 1, name])
      expect(await grams(pg)).toEqual(await grams(sqlite))
      expect(await grams(pg)).toEqual(expected(inserted))
      expect(await pieceSets()).toEqual(expected(inserted))

      for (const db of [sqlite, pg]) {
        await db.exec(`UPDATE products SET name = 'Renamed 新名' WHERE id = 1`)
        // The name is set to itself, which still counts as an update of that column for a trigger.
        // Product 2 must keep its pieces, neither lost nor doubled.
        await db.exec(`UPDATE products SET sales = sales + 1, name = name WHERE id = 2`)
        await db.exec(`DELETE FROM products WHERE id = 3`)
      }
      const after = inserted
        .filter(([id]) => id !== 3)
        .map(([id, name]): [number, string] => [id, id === 1 ? 'Renamed 新名' : name])
      expect(await grams(pg)).toEqual(await grams(sqlite))
      expect(await grams(pg)).toEqual(expected(after))
      expect(await pieceSets()).toEqual(expected(after))
    })

    // Uses a database of its own because the grams are read without a filter. Both rows arrive in
    // a single statement, so a trigger that handled just one of them, or either of them twice,
    // would show here.
    it('index a multi-row insert, each row once', async () => {
      const db = await openDatabase(':memory:')
      try {
        await db.exec(`
          INSERT INTO categories (id, name, kind, position) VALUES (1, '测试', 'shelf', 0);
          INSERT INTO products (id, category_id, name, short_name, ori_price, sale_price, picture_count, detail_count, hue, created_at)
          VALUES (11, 1, 'aa aa', 'x', 1, 1, 1, 1, 0, 0), (12, 1, '蓝牙 耳机', 'x', 1, 1, 1, 1, 0, 0);
        `)
        expect(await grams(db)).toEqual(
          expected([
            [11, 'aa aa'],
            [12, '蓝牙 耳机'],
          ]),
        )
      } finally {
        await db.close()
      }
    })

    it('open the points ledger with an account, and let the balance follow the ledger only', async () => {
      for (const db of [sqlite, pg]) {
        // Nothing in the test writes a ledger row here; the opening entry of 120 with the
        // account's own time has to come from the database itself.
        await db.exec(
          `INSERT INTO users (id, phone, nickname, password_hash, points, created_at) VALUES (7, '13900000007', 'p', 'x', 120, 5)`,
        )
        expect(
          await db
            .prepare('SELECT change, balance, kind, created_at AS createdAt FROM points_ledger WHERE user_id = 7')
            .many(),
        ).toEqual([{ change: 120, balance: 120, kind: 'opening', createdAt: 5 }])
        const move = db.prepare<[number]>('UPDATE users SET points = ? WHERE id = 7')
        // Turns the rejection into a value, so that isCheckViolation can judge the error of either
        // engine. The ledger still ends at 120 here, so a balance of 100 has nothing behind it.
        const refused = await move.run(100).then(
          () => undefined,
          (err: unknown) => err,
        )
        expect(isCheckViolation(refused)).toBe(true)
        // 120 - 20 = 100: with this row the ledger ends at the figure that was refused before, and
        // the same update now counts one changed row.
        await db.exec(
          `INSERT INTO points_ledger (user_id, change, balance, kind, remark, created_at) VALUES (7, -20, 100, 'adjust', 'x', 6)`,
        )
        expect(await move.run(100)).toBe(1)
        // the same figure again is no move at all
        expect(await move.run(100)).toBe(1)
      }
    })
  })
})
