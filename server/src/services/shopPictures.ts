// The demo shop's pictures as raster files, the way a real shop keeps them: WebP at the sizes the
// screens show (a feed tile, the goods carousel, the detail section, the home banner), written
// once under the data folder when the shop is made and sent from there as static files. A picture
// asked before it is written (or on a shop larger than is written ahead) is drawn then and kept.
import { mkdirSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BannerRow, CatalogRepo, PictureSubject } from '../db/repos/catalog.js'
import { bannerPicture, detailPicture, DRAWING_VERSION, productPicture } from './artwork.js'

export type PictureKind = 'product' | 'carousel' | 'detail' | 'banner'

/** Pixel sizes: a tile is half a phone's width at twice its density, the others its full width. */
export const PICTURE_SIZE: Record<PictureKind, { width: number; height: number }> = {
  product: { width: 360, height: 360 },
  carousel: { width: 750, height: 750 },
  detail: { width: 750, height: 480 },
  banner: { width: 750, height: 300 },
}

/** The drawings are made on these canvases (services/artwork.ts). */
const CANVAS_WIDTH: Record<PictureKind, number> = { product: 600, carousel: 600, detail: 750, banner: 750 }

export const pictureUrls = {
  /** The product's pictures as list fields carry them: tiles, thumbnails. */
  /** The product's `n`th tile picture (from 1). */
  tile: (base: string, id: number, n = 1): string => `${base}/img/product/${id}-${n}.webp`,
  tiles: (base: string, id: number, count: number): string[] =>
    Array.from({ length: count }, (_, i) => pictureUrls.tile(base, id, i + 1)),
  carousel: (base: string, id: number, count: number): string[] =>
    Array.from({ length: count }, (_, i) => `${base}/img/carousel/${id}-${i + 1}.webp`),
  detail: (base: string, id: number, count: number): string[] =>
    Array.from({ length: count }, (_, i) => `${base}/img/detail/${id}-${i + 1}.webp`),
  banner: (base: string, id: number): string => `${base}/img/banner/${id}.webp`,
}

/** Products whose pictures are all written when the shop is made; a benchmark shop draws the rest on demand. */
export const WRITE_AHEAD_PRODUCTS = 2000
/** Pictures drawn at once while writing ahead, so that a fresh server still answers promptly. */
const WRITE_AHEAD_PARALLEL = 2
const WRITTEN_MARK = '.written'
/** Which drawings the kept files were made from. */
const DRAWING_MARK = '.drawing'

/**
 * Files kept from older drawings (a data folder older than the current artwork, or without a
 * mark) go, so that every picture is made again, by the write-ahead or when asked.
 */
function forgetOlderDrawings(dir: string) {
  const mark = join(dir, DRAWING_MARK)
  if (existsSync(mark) && readFileSync(mark, 'utf8').trim() === String(DRAWING_VERSION)) return
  for (const kind of Object.keys(PICTURE_SIZE)) rmSync(join(dir, kind), { recursive: true, force: true })
  rmSync(join(dir, WRITTEN_MARK), { force: true })
  mkdirSync(dir, { recursive: true })
  writeFileSync(mark, `${DRAWING_VERSION}\n`)
}

function svgOf(kind: PictureKind, subject: PictureSubject | BannerRow, n: number): string {
  if (kind === 'banner') return bannerPicture(subject as BannerRow)
  if (kind === 'detail') return detailPicture(subject as PictureSubject, n)
  return productPicture(subject as PictureSubject, n)
}

// Loaded with the first picture drawn: its native library holds some 25 MB, which a shop whose
// pictures are all written already (any start after the first) never needs.
let rasteriser: Promise<typeof import('sharp')> | undefined

/** One picture as WebP bytes. */
export async function drawWebp(kind: PictureKind, subject: PictureSubject | BannerRow, n = 1): Promise<Buffer> {
  const { default: sharp } = await (rasteriser ??= import('sharp'))
  const { width, height } = PICTURE_SIZE[kind]
  // rendered straight at the target size: no scaling of a larger raster
  const density = (72 * width) / CANVAS_WIDTH[kind]
  return sharp(Buffer.from(svgOf(kind, subject, n)), { density })
    .resize(width, height, { fit: 'fill' })
    .webp({ quality: 70, effort: 2 })
    .toBuffer()
}

/** The file name of a picture under its kind's folder. */
export const pictureFile = (kind: PictureKind, id: number, n?: number) =>
  kind === 'banner' ? `${kind}/${id}.webp` : `${kind}/${id}-${n}.webp`

export function shopPictures(catalog: CatalogRepo, dir: string | undefined) {
  const drawing = new Map<string, Promise<Buffer>>()
  if (dir) forgetOlderDrawings(dir)

  function keep(file: string, bytes: Buffer) {
    if (!dir) return
    const path = join(dir, file)
    mkdirSync(join(path, '..'), { recursive: true })
    // written aside and renamed, so a reader never sees half a file
    const part = `${path}.${process.pid}.part`
    writeFileSync(part, bytes)
    renameSync(part, path)
  }

  /** Draws a picture once and keeps it, however many ask for it meanwhile. */
  function make(kind: PictureKind, subject: PictureSubject | BannerRow, n: number): Promise<Buffer> {
    const file = pictureFile(kind, subject.id, n)
    let pending = drawing.get(file)
    if (!pending) {
      pending = drawWebp(kind, subject, n).then((bytes) => (keep(file, bytes), bytes))
      pending.finally(() => drawing.delete(file)).catch(() => {})
      drawing.set(file, pending)
    }
    return pending
  }

  /** Whether `file` (a name under `dir`) is kept there. */
  const kept = (file: string): boolean => dir !== undefined && existsSync(join(dir, file))

  return {
    dir,
    kept,
    make,
    /**
     * Writes the pictures of a new shop: banners first, then the products in id order, up to
     * WRITE_AHEAD_PRODUCTS. Ends early once `stopped()` says so. Resolves to the files written.
     */
    async writeAhead(stopped: () => boolean = () => false): Promise<number> {
      if (!dir) return 0
      const jobs: Array<[PictureKind, PictureSubject | BannerRow, number]> = []
      for (const b of await catalog.banners()) jobs.push(['banner', b, 1])
      const products = Math.min(await catalog.productCount(), WRITE_AHEAD_PRODUCTS)
      for (let id = 1; id <= products && !stopped(); id++) {
        const s = await catalog.pictureSubject(id)
        if (!s) continue
        for (let n = 1; n <= s.pictureCount; n++) jobs.push(['product', s, n], ['carousel', s, n])
        for (let n = 1; n <= s.detailCount; n++) jobs.push(['detail', s, n])
      }
      let written = 0
      const worker = async () => {
        for (let job = jobs.shift(); job && !stopped(); job = jobs.shift()) {
          if (!kept(pictureFile(job[0], job[1].id, job[2]))) await make(...job)
          written++
        }
      }
      await Promise.all(Array.from({ length: WRITE_AHEAD_PARALLEL }, worker))
      mkdirSync(dir, { recursive: true })
      if (!stopped()) writeFileSync(join(dir, WRITTEN_MARK), `${written}\n`)
      return written
    },
    /** Whether a write-ahead has completed in `dir`. */
    writtenAhead: () => dir !== undefined && existsSync(join(dir, WRITTEN_MARK)),
  }
}

export type ShopPictures = ReturnType<typeof shopPictures>
