// The plain pages the client's settings link to: user agreement, privacy policy, customer service.
import { readFileSync } from 'node:fs'
import type { FastifyPluginAsync } from 'fastify'

const DOCS_DIR = new URL('../../docs/', import.meta.url)
export const DOC_PAGES = ['agreement', 'privacy', 'kefu'] as const

export const docsRoutes: FastifyPluginAsync = async (app) => {
  const files = [
    ...DOC_PAGES.map((name) => ({ file: `${name}.html`, type: 'text/html; charset=utf-8' })),
    // the pages share one stylesheet, linked relatively
    { file: 'docs.css', type: 'text/css; charset=utf-8' },
  ]
  for (const { file, type } of files) {
    const body = readFileSync(new URL(file, DOCS_DIR), 'utf8')
    app.get(`/docs/${file}`, (_request, reply) =>
      reply.header('Cache-Control', 'public, max-age=3600').type(type).send(body),
    )
  }
}
