// Uploaded pictures, kept in the database beside the records that point at them.
import type { Db } from '../database.js'

export interface StoredPicture {
  contentType: string
  bytes: Buffer
}

export function picturesRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO uploaded_pictures (name, content_type, bytes, created_at, user_id) VALUES (?, ?, ?, ?, ?)',
  )
  const logUpload = db.prepare('INSERT INTO picture_uploads (user_id, at) VALUES (?, ?)')
  const held = db.prepare<[number], { count: number; bytes: number }>(
    'SELECT count(*) AS count, coalesce(sum(length(bytes)), 0) AS bytes FROM uploaded_pictures WHERE user_id = ?',
  )
  const uploadedSince = db
    .prepare<[number, number], number>('SELECT count(*) FROM picture_uploads WHERE user_id = ? AND at > ?')
    .pluck()
  const forgetUploads = db.prepare('DELETE FROM picture_uploads WHERE at <= ?')
  // a picture is kept while an avatar, an after-sales case or a comment names it
  const orphans = db.prepare<[number, number], { name: string }>(
    `SELECT p.name FROM uploaded_pictures p
      WHERE p.created_at <= ?
        AND NOT EXISTS (SELECT 1 FROM users u WHERE u.avatar_path = '/uploads/' || p.name)
        AND NOT EXISTS (SELECT 1 FROM after_sales a
                         WHERE instr(a.pictures, '/uploads/' || p.name) > 0
                            OR instr(a.return_pictures, '/uploads/' || p.name) > 0)
        AND NOT EXISTS (SELECT 1 FROM order_comments c WHERE instr(c.pictures, '/uploads/' || p.name) > 0)
      LIMIT ?`,
  )
  const byName = db.prepare<[string], StoredPicture>(
    'SELECT content_type AS contentType, bytes FROM uploaded_pictures WHERE name = ?',
  )
  const remove = db.prepare('DELETE FROM uploaded_pictures WHERE name = ?')
  return {
    insert(name: string, contentType: string, bytes: Buffer, at: number, userId: number | null): void {
      insert.run(name, contentType, bytes, at, userId)
      if (userId !== null) logUpload.run(userId, at)
    },
    /** What the account keeps stored now. */
    heldBy: (userId: number) => held.get(userId)!,
    /** How many pictures the account uploaded after `at`, deleted ones included. */
    uploadedSince: (userId: number, at: number) => Number(uploadedSince.get(userId, at)),
    forgetUploadsBefore: (at: number) => void forgetUploads.run(at),
    /** Pictures written at or before `at` that no record names any more, at most `limit`. */
    orphans: (at: number, limit: number) => orphans.all(at, limit).map((r) => r.name),
    find: (name: string) => byName.get(name),
    remove: (name: string) => remove.run(name).changes > 0,
  }
}

export type PicturesRepo = ReturnType<typeof picturesRepo>
