// Uploaded pictures, kept in the database beside the records that point at them.
import type { Db } from '../database.js'

export interface StoredPicture {
  contentType: string
  /** A BLOB on SQLite, bytea on PostgreSQL: a Buffer from either. */
  bytes: Buffer
}

/**
 * Whether the text `haystack` holds the picture path of `name` anywhere (the JSON lists of paths
 * the records keep): a LIKE whose pattern takes the name literally, "_" included.
 */
const names = (haystack: string) => `${haystack} LIKE ('%/uploads/' || replace(p.name, '_', '\\_') || '%') ESCAPE '\\'`

export function picturesRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO uploaded_pictures (name, content_type, bytes, created_at, user_id) VALUES (?, ?, ?, ?, ?)',
  )
  const logUpload = db.prepare('INSERT INTO picture_uploads (user_id, at) VALUES (?, ?)')
  const held = db.prepare<[number], { count: number; bytes: number }>(
    'SELECT count(*) AS count, coalesce(sum(length(bytes)), 0) AS bytes FROM uploaded_pictures WHERE user_id = ?',
  )
  // the account's row, held until the transaction ends: one account's uploads are checked
  // against its quota one after another, each seeing the pictures of the one before
  const owner = db.prepare<[number]>(`SELECT id FROM users WHERE id = ?${db.forUpdate}`)
  const uploadedSince = db.prepare<[number, number]>(
    'SELECT count(*) FROM picture_uploads WHERE user_id = ? AND at > ?',
  )
  const forgetUploads = db.prepare('DELETE FROM picture_uploads WHERE at <= ?')
  // a picture is kept while an avatar, an after-sales case or a comment names it
  const orphans = db.prepare<[number, number], { name: string }>(
    `SELECT p.name FROM uploaded_pictures p
      WHERE p.created_at <= ?
        AND NOT EXISTS (SELECT 1 FROM users u WHERE u.avatar_path = '/uploads/' || p.name)
        AND NOT EXISTS (SELECT 1 FROM after_sales a WHERE ${names('a.pictures')} OR ${names('a.return_pictures')})
        AND NOT EXISTS (SELECT 1 FROM order_comments c WHERE ${names('c.pictures')})
      ORDER BY p.name
      LIMIT ?`,
  )
  const byName = db.prepare<[string], StoredPicture>(
    'SELECT content_type AS contentType, bytes FROM uploaded_pictures WHERE name = ?',
  )
  const remove = db.prepare('DELETE FROM uploaded_pictures WHERE name = ?')
  return {
    /** Stores a picture and, for an account's, logs the upload (both or neither). */
    insert: (name: string, contentType: string, bytes: Buffer, at: number, userId: number | null): Promise<void> =>
      db.tx(async () => {
        await insert.run(name, contentType, bytes, at, userId)
        if (userId !== null) await logUpload.run(userId, at)
      }),
    /** What the account keeps stored now. */
    heldBy: async (userId: number) => (await held.one(userId))!,
    /**
     * Holds the account until the caller's transaction ends, so that a check of its quota and
     * the pictures stored after it are not crossed by another upload of the same account.
     */
    async holdOwner(userId: number): Promise<void> {
      await owner.one(userId)
    },
    /** How many pictures the account uploaded after `at`, deleted ones included. */
    uploadedSince: async (userId: number, at: number) => Number(await uploadedSince.value(userId, at)),
    async forgetUploadsBefore(at: number): Promise<void> {
      await forgetUploads.run(at)
    },
    /** Pictures written at or before `at` that no record names any more, at most `limit`. */
    orphans: async (at: number, limit: number) => (await orphans.many(at, limit)).map((r) => r.name),
    find: (name: string) => byName.one(name),
    remove: async (name: string) => (await remove.run(name)) > 0,
  }
}

export type PicturesRepo = ReturnType<typeof picturesRepo>
