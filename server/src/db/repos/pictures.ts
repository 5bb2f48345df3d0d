// Uploaded pictures, kept in the database beside the records that point at them.
import type { Db } from '../database.js'

export interface StoredPicture {
  contentType: string
  bytes: Buffer
}

export function picturesRepo(db: Db) {
  const insert = db.prepare('INSERT INTO uploaded_pictures (name, content_type, bytes, created_at) VALUES (?, ?, ?, ?)')
  const byName = db.prepare<[string], StoredPicture>(
    'SELECT content_type AS contentType, bytes FROM uploaded_pictures WHERE name = ?',
  )
  const remove = db.prepare('DELETE FROM uploaded_pictures WHERE name = ?')
  return {
    insert: (name: string, contentType: string, bytes: Buffer, at: number) =>
      void insert.run(name, contentType, bytes, at),
    find: (name: string) => byName.get(name),
    remove: (name: string) => remove.run(name).changes > 0,
  }
}

export type PicturesRepo = ReturnType<typeof picturesRepo>
