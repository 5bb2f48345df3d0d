// Pictures that arrive as Base64 text (avatars, comment and after-sales photos): decoded,
// capped in size and recognised by their first bytes, never by what the sender claims.

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif'

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024

/**
 * The body a route that carries `count` pictures at the cap needs: their Base64, form-encoded
 * (a "+", "/" or "=" grows to three characters), and the other fields of the form.
 */
export const picturesBodyLimit = (count: number) => Math.ceil(count * MAX_PICTURE_BYTES * (4 / 3) * 1.4) + 64 * 1024

/** An avatar: one picture. */
export const AVATAR_BODY_LIMIT = picturesBodyLimit(1)

const EXT: Record<PictureType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

export const extensionOf = (type: PictureType): string => EXT[type]

/** The picture type by its magic bytes, or undefined for anything else. */
export function sniffPicture(bytes: Buffer): PictureType | undefined {
  const starts = (sig: number[], at = 0) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b)
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61)
    return 'image/gif'
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp'
  return undefined
}

export type DecodedPicture =
  | { ok: true; bytes: Buffer; type: PictureType }
  | { ok: false; reason: 'empty' | 'not_base64' | 'too_large' | 'not_image' }

/**
 * Decodes a picture sent as Base64 (with or without a "data:...;base64," prefix; line breaks
 * and blanks, such as a "+" decoded as a blank, are tolerated).
 */
export function decodePicture(text: string, maxBytes = MAX_PICTURE_BYTES): DecodedPicture {
  let body = text.trim()
  const prefix = /^data:[\w.+-]+\/[\w.+-]+;base64,/i.exec(body)
  if (prefix) body = body.slice(prefix[0].length)
  body = body.replace(/[\r\n\t]/g, '').replace(/ /g, '+')
  if (body === '') return { ok: false, reason: 'empty' }
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(body)) return { ok: false, reason: 'not_base64' }
  // refuse by the encoded length first, before anything is allocated for an oversized upload
  if (Math.floor((body.length * 3) / 4) - (body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0) > maxBytes)
    return { ok: false, reason: 'too_large' }
  const bytes = Buffer.from(body, 'base64')
  if (bytes.length > maxBytes) return { ok: false, reason: 'too_large' }
  const type = sniffPicture(bytes)
  if (!type) return { ok: false, reason: 'not_image' }
  return { ok: true, bytes, type }
}
