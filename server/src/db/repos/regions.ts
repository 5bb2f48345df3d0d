// Regions for the address picker, read by parent.
import type { Db } from '../database.js'

export interface RegionRow {
  id: number
  parentId: number
  level: number
  code: string
  name: string
}

export interface NewRegion {
  id: number
  parentId: number
  level: number
  code: string
  name: string
  position: number
}

/** Regions per insert statement: 6 values each, well under either engine's limit of values. */
const CHUNK = 500

export function regionsRepo(db: Db) {
  const children = db.prepare<[number], RegionRow>(
    'SELECT id, parent_id AS parentId, level, code, name FROM regions WHERE parent_id = ? ORDER BY position, id',
  )
  const byId = db.prepare<[number], RegionRow>(
    'SELECT id, parent_id AS parentId, level, code, name FROM regions WHERE id = ?',
  )
  const count = db.prepare('SELECT count(*) FROM regions')
  // The list goes in rows of CHUNK at a time (the whole list is some 45 000 regions, and a
  // statement apiece would be as many round trips to PostgreSQL); a region already there is kept.
  const insertOf = (rows: number) =>
    db.prepare(
      `INSERT INTO regions (id, parent_id, level, code, name, position)
       VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?)').join(', ')}
       ON CONFLICT (id) DO NOTHING`,
    )
  const inserts = new Map<number, ReturnType<typeof insertOf>>()
  const insert = (rows: NewRegion[]) => {
    let statement = inserts.get(rows.length)
    if (!statement) inserts.set(rows.length, (statement = insertOf(rows.length)))
    return statement.run(...rows.flatMap((r) => [r.id, r.parentId, r.level, r.code, r.name, r.position]))
  }

  return {
    /** The regions under `parentId` (0: the provinces), in list order. */
    children: (parentId: number) => children.many(parentId),
    byId: (id: number) => byId.one(id),
    count: async () => Number(await count.value()),
    /**
     * Writes the whole list in one transaction. Regions whose id is there already stay as they
     * are, so two loads of the same list at once end with the list once.
     */
    load: (rows: Iterable<NewRegion>) =>
      db.tx(async () => {
        const all = [...rows]
        for (let i = 0; i < all.length; i += CHUNK) await insert(all.slice(i, i + CHUNK))
      }),
  }
}

export type RegionsRepo = ReturnType<typeof regionsRepo>
