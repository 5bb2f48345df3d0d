// The catalogue's pictures. The WebP files are written once under the data folder and sent from
// there; the SVG drawings they are made from still answer at their older .svg paths. Neither ever
// changes for a product, so browsers may keep them for a year.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { BannerRow, PictureSubject } from '../db/repos/catalog.js'
import { IMMUTABLE } from '../http/delivery.js'
import { ApiError, CODE, MSG } from '../http/envelope.js'
import { bannerPicture, detailPicture, productPicture } from '../services/artwork.js'
import { pictureFile, shopPictures, type PictureKind } from '../services/shopPictures.js'

const numbered = { type: 'string', pattern: '^[0-9]{1,9}-[0-9]{1,2}\\.(?:svg|webp)$' } as const
const single = { type: 'string', pattern: '^[0-9]{1,9}\\.(?:svg|webp)$' } as const

function sendSvg(reply: FastifyReply, svg: string) {
  return reply
    .header('Cache-Control', IMMUTABLE)
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('X-Content-Type-Options', 'nosniff')
    .type('image/svg+xml; charset=utf-8')
    .send(svg)
}

const noPicture = () => new ApiError(CODE.NOT_FOUND, MSG.PICTURE_NOT_FOUND, { status: 404 })

const parts = (file: string) =>
  file
    .replace(/\.\w+$/, '')
    .split('-')
    .map(Number)

export const artworkRoutes: FastifyPluginAsync = async (app) => {
  const { catalog } = app.repos
  const pictures = shopPictures(catalog, app.dataDir ? join(app.dataDir, 'pictures') : undefined)
  if (pictures.dir) {
    mkdirSync(pictures.dir, { recursive: true })
    // reply.sendFile for this plugin's routes only; the files are found by the routes below
    await app.register(fastifyStatic, { root: pictures.dir, serve: false })
    let closing = false
    app.addHook('onClose', async () => {
      closing = true
    })
    // a new shop's pictures are written in the background: the server answers meanwhile, and a
    // picture asked first is drawn at once. SHOP_PICTURES=on-demand leaves every picture to its
    // first request (benchmarks that must not share the machine with the drawing).
    if (process.env.SHOP_PICTURES !== 'on-demand' && !pictures.writtenAhead())
      app.addHook('onReady', async () => {
        const started = Date.now()
        pictures
          .writeAhead(() => closing)
          .then(
            (files) =>
              !closing &&
              app.log.info(`shop pictures written: ${files} files in ${((Date.now() - started) / 1000).toFixed(1)} s`),
            (err) => app.log.warn({ err }, 'shop pictures were not all written; the rest are drawn when asked'),
          )
      })
  }

  async function sendWebp(reply: FastifyReply, kind: PictureKind, subject: PictureSubject | BannerRow, n: number) {
    const file = pictureFile(kind, subject.id, n)
    if (pictures.kept(file)) return reply.sendFile(file, { maxAge: '365d', immutable: true })
    const bytes = await pictures.make(kind, subject, n)
    return reply.header('Cache-Control', IMMUTABLE).type('image/webp').send(bytes)
  }

  // "<product id>-<n>.<ext>": the product's n-th picture, counted from 1 up to the number it has
  const numberedPictures = [
    { kind: 'product', count: (s: PictureSubject) => s.pictureCount, draw: productPicture },
    { kind: 'carousel', count: (s: PictureSubject) => s.pictureCount, draw: undefined },
    { kind: 'detail', count: (s: PictureSubject) => s.detailCount, draw: detailPicture },
  ] as const
  for (const { kind, count, draw } of numberedPictures) {
    app.get<{ Params: { file: string } }>(
      `/img/${kind}/:file`,
      { schema: { params: { type: 'object', properties: { file: numbered }, required: ['file'] } } },
      async (request, reply) => {
        const { file } = request.params
        const [id, n] = parts(file)
        const subject = await catalog.pictureSubject(id)
        if (!subject || n < 1 || n > count(subject)) throw noPicture()
        if (file.endsWith('.webp')) return sendWebp(reply, kind, subject, n)
        if (!draw) throw noPicture()
        return sendSvg(reply, draw(subject, n))
      },
    )
  }

  app.get<{ Params: { file: string } }>(
    '/img/banner/:file',
    { schema: { params: { type: 'object', properties: { file: single }, required: ['file'] } } },
    async (request, reply) => {
      const { file } = request.params
      const banner = await catalog.banner(parts(file)[0])
      if (!banner) throw noPicture()
      if (file.endsWith('.webp')) return sendWebp(reply, 'banner', banner, 1)
      return sendSvg(reply, bannerPicture(banner))
    },
  )
}
