// The catalogue's pictures, drawn on request. They never change for a product, so browsers may
// keep them for a year.
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { PictureSubject } from '../db/repos/catalog.js'
import { ApiError, CODE, MSG } from '../http/envelope.js'
import { bannerPicture, detailPicture, productPicture } from '../services/artwork.js'

const numbered = { type: 'string', pattern: '^[0-9]{1,9}-[0-9]{1,2}\\.svg$' } as const
const single = { type: 'string', pattern: '^[0-9]{1,9}\\.svg$' } as const

function sendSvg(reply: FastifyReply, svg: string) {
  return reply
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('X-Content-Type-Options', 'nosniff')
    .type('image/svg+xml; charset=utf-8')
    .send(svg)
}

const noPicture = () => new ApiError(CODE.NOT_FOUND, MSG.PICTURE_NOT_FOUND, { status: 404 })

const parts = (file: string) => file.slice(0, -'.svg'.length).split('-').map(Number)

export const artworkRoutes: FastifyPluginAsync = async (app) => {
  const { catalog } = app.repos

  // "<product id>-<n>.svg": the product's n-th picture, counted from 1 up to the number it has
  const numberedPictures = [
    { path: '/img/product/:file', count: (s: PictureSubject) => s.pictureCount, draw: productPicture },
    { path: '/img/detail/:file', count: (s: PictureSubject) => s.detailCount, draw: detailPicture },
  ]
  for (const { path, count, draw } of numberedPictures) {
    app.get<{ Params: { file: string } }>(
      path,
      { schema: { params: { type: 'object', properties: { file: numbered }, required: ['file'] } } },
      (request, reply) => {
        const [id, n] = parts(request.params.file)
        const subject = catalog.pictureSubject(id)
        if (!subject || n < 1 || n > count(subject)) throw noPicture()
        return sendSvg(reply, draw(subject, n))
      },
    )
  }

  app.get<{ Params: { file: string } }>(
    '/img/banner/:file',
    { schema: { params: { type: 'object', properties: { file: single }, required: ['file'] } } },
    (request, reply) => {
      const banner = catalog.banner(parts(request.params.file)[0])
      if (!banner) throw noPicture()
      return sendSvg(reply, bannerPicture(banner))
    },
  )
}
