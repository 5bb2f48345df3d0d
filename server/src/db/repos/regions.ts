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

export function regionsRepo(db: Db) {
  const children = db.prepare<[number], RegionRow>(
    'SELECT id, parent_id AS parentId, level, code, name FROM regions WHERE parent_id = ? ORDER BY position',
  )
  const byId = db.prepare<[number], RegionRow>(
    'SELECT id, parent_id AS parentId, level, code, name FROM regions WHERE id = ?',
  )
  const count = db.prepare('SELECT count(*) FROM regions').pluck()
  const insert = db.prepare(
    'INSERT INTO regions (id, parent_id, level, code, name, position) VALUES (@id, @parentId, @level, @code, @name, @position)',
  )
  const load = db.transaction((rows: Iterable<NewRegion>) => {
    for (const r of rows) insert.run(r)
  })

  return {
    /** The regions under `parentId` (0: the provinces), in list order. */
    children: (parentId: number) => children.all(parentId),
    byId: (id: number) => byId.get(id),
    count: () => Number(count.get()),
    /** Writes the whole list in one transaction. */
    load: (rows: Iterable<NewRegion>) => load(rows),
  }
}

export type RegionsRepo = ReturnType<typeof regionsRepo>
