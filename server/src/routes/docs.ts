// The plain pages the client's settings link to: user agreement, privacy policy, customer service.
import { readFileSync } from 'node:fs'
import type { FastifyPluginAsync } from 'fastify'

const DOCS_DIR = new URL('../../docs/', import.meta.url)
export const DOC_PAGES = ['agreement', 'privacy', 'kefu'] as const

export const docsRoutes: FastifyPluginAsync = async (app) => {
  for (const name of DOC_PAGES) {
    const html = readFileSync(new URL(`${name}.html`, DOCS_DIR), 'utf8')
    app.get(`/docs/${name}.html`, (_request, reply) =>
      reply.header('Cache-Control', 'public, max-age=3600').type('text/html; charset=utf-8').send(html),
    )
  }
}
