// The picture store: uploads arrive as Base64, are checked by their first bytes, stored under a
// generated name and served back by path (/uploads/<folder>/<32 hex>.<ext>).
import { randomBytes } from 'node:crypto'
import type { Clock } from '../clock.js'
import type { PicturesRepo, StoredPicture } from '../db/repos/pictures.js'
import { decodePicture, extensionOf, MAX_PICTURE_BYTES, type DecodedPicture } from './pictureData.js'

export type SaveResult =
  { ok: true; path: string } | { ok: false; reason: 'empty' | 'not_base64' | 'too_large' | 'not_image'; msg: string }

export const PICTURE_REFUSAL_MSG = {
  empty: '请选择图片',
  not_base64: '图片数据有误',
  too_large: `图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`,
  not_image: '仅支持JPG、PNG、WebP、GIF图片',
} as const

/**
 * What one account may keep and upload. A shopper's avatar, comments (9 pictures each) and
 * after-sales cases (5 and 5) come nowhere near these; a script that uploads and withdraws does.
 */
export const PICTURE_QUOTA = { count: 200, bytes: 200 * 1024 * 1024, perHour: 60 }
export const QUOTA_MSG = {
  full: '图片存储空间已满，请删除不用的图片后再试',
  tooFast: '上传图片过于频繁，请稍后再试',
} as const

const HOUR = 3600_000
/** A picture no record names is kept this long (the record may be on its way). */
export const ORPHAN_GRACE_MS = HOUR
export const PICTURE_SWEEP_EVERY_MS = 10 * 60_000
export const PICTURE_SWEEP_BATCH = 200

const FOLDER = /^[a-z][a-z0-9_-]{0,31}$/
const PATH = /^\/uploads\/([a-z][a-z0-9_-]{0,31}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif))$/

export function pictureStore(repo: PicturesRepo, clock: Clock) {
  /** Stores a checked picture of the account; its path under the server's address. */
  async function put(
    folder: string,
    picture: Extract<DecodedPicture, { ok: true }>,
    userId: number | null = null,
  ): Promise<string> {
    if (!FOLDER.test(folder)) throw new Error(`bad picture folder ${folder}`)
    const name = `${folder}/${randomBytes(16).toString('hex')}.${extensionOf(picture.type)}`
    await repo.insert(name, picture.type, picture.bytes, clock(), userId)
    return `/uploads/${name}`
  }

  const nameOf = (path: string) => PATH.exec(path)?.[1]

  return {
    /**
     * Why the account may not store these pictures now (its quota, or its rate of uploads);
     * undefined when it may. `freed` are bytes and pictures the same change lets go of.
     * Asked inside the transaction that then puts the pictures, it holds the account until that
     * commits, so two uploads at once cannot both pass on the room for one.
     */
    async refusal(
      userId: number,
      pictures: Array<Extract<DecodedPicture, { ok: true }>>,
      freed: { count: number; bytes: number } = { count: 0, bytes: 0 },
    ): Promise<string | undefined> {
      if (pictures.length === 0) return undefined
      await repo.holdOwner(userId)
      const now = clock()
      if ((await repo.uploadedSince(userId, now - HOUR)) + pictures.length > PICTURE_QUOTA.perHour)
        return QUOTA_MSG.tooFast
      const held = await repo.heldBy(userId)
      const bytes = pictures.reduce((t, p) => t + p.bytes.length, 0)
      if (held.count - freed.count + pictures.length > PICTURE_QUOTA.count) return QUOTA_MSG.full
      if (held.bytes - freed.bytes + bytes > PICTURE_QUOTA.bytes) return QUOTA_MSG.full
      return undefined
    },
    /** Deletes pictures by the paths handed out; paths of anything else are left alone. */
    async remove(paths: string[]): Promise<void> {
      for (const p of paths) {
        const name = nameOf(p)
        if (name) await repo.remove(name)
      }
    },
    /** Deletes, a batch at a time, the pictures no record names; how many. */
    async sweep(limit = PICTURE_SWEEP_BATCH): Promise<number> {
      const now = clock()
      await repo.forgetUploadsBefore(now - 24 * HOUR)
      const names = await repo.orphans(now - ORPHAN_GRACE_MS, limit)
      for (const name of names) await repo.remove(name)
      return names.length
    },
    /** Decodes and checks without storing, so a batch can be refused before anything is kept. */
    check: (base64: string): DecodedPicture => decodePicture(base64),
    put,
    async save(folder: string, base64: string): Promise<SaveResult> {
      const decoded = decodePicture(base64)
      if (!decoded.ok) return { ok: false, reason: decoded.reason, msg: PICTURE_REFUSAL_MSG[decoded.reason] }
      return { ok: true, path: await put(folder, decoded) }
    },
    /** The picture at a path handed out by `save`; anything else is undefined. */
    async read(path: string): Promise<StoredPicture | undefined> {
      const match = PATH.exec(path)
      return match ? repo.find(match[1]) : undefined
    },
  }
}

export type PictureStore = ReturnType<typeof pictureStore>
