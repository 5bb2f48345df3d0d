// The region picker's lists: the children of a region, the provinces for the empty id.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import { ensureRegions } from '../services/regions.js'

export const regionRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { RegionID?: string } }>(
    '/pull_site/',
    {
      schema: {
        body: { type: 'object', properties: { ...sessionFields, RegionID: { type: 'string', maxLength: 20 } } },
      },
      preHandler: requireSession,
    },
    async (request) => {
      // Awaited before the lookup below, so that the children are read only once this has
      // finished.
      await ensureRegions(app.repos.regions)
      const text = (request.body.RegionID ?? '').trim()
      // Blank text gives 0, the parent of the provinces, and so does "0"; " 12 " is trimmed to 12.
      // Anything else, such as "abc" or ten digits, becomes -1, which yields an empty list without
      // a query.
      const parent = text === '' ? 0 : /^\d{1,9}$/.test(text) ? Number(text) : -1
      const list = parent < 0 ? [] : await app.repos.regions.children(parent)
      return ok(list.map((r) => ({ RegionID: r.id, name: r.name })))
    },
  )
}
