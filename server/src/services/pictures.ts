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

const FOLDER = /^[a-z][a-z0-9_-]{0,31}$/
const PATH = /^\/uploads\/([a-z][a-z0-9_-]{0,31}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif))$/

export function pictureStore(repo: PicturesRepo, clock: Clock) {
  /** Stores a checked picture; its path under the server's address. */
  function put(folder: string, picture: Extract<DecodedPicture, { ok: true }>): string {
    if (!FOLDER.test(folder)) throw new Error(`bad picture folder ${folder}`)
    const name = `${folder}/${randomBytes(16).toString('hex')}.${extensionOf(picture.type)}`
    repo.insert(name, picture.type, picture.bytes, clock())
    return `/uploads/${name}`
  }

  return {
    /** Decodes and checks without storing, so a batch can be refused before anything is kept. */
    check: (base64: string): DecodedPicture => decodePicture(base64),
    put,
    save(folder: string, base64: string): SaveResult {
      const decoded = decodePicture(base64)
      if (!decoded.ok) return { ok: false, reason: decoded.reason, msg: PICTURE_REFUSAL_MSG[decoded.reason] }
      return { ok: true, path: put(folder, decoded) }
    },
    /** The picture at a path handed out by `save`; anything else is undefined. */
    read(path: string): StoredPicture | undefined {
      const match = PATH.exec(path)
      return match ? repo.find(match[1]) : undefined
    },
  }
}

export type PictureStore = ReturnType<typeof pictureStore>
