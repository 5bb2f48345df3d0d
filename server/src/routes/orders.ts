// The user's orders after placing them: the lists, the order-number search, cancelling and
// confirming receipt, the waybills, and the comments. Every call is the logged-in user's own.
import { digits } from '../http/numbers.js'
import type { FastifyPluginAsync } from 'fastify'
import { baseUrlOf } from '../http/baseUrl.js'
import { ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import { picturesRepo } from '../db/repos/pictures.js'
import type { OrderRow } from '../db/repos/orders.js'
import { picturesBodyLimit } from '../services/pictureData.js'
import { pictureStore } from '../services/pictures.js'
import {
  afterSaleOf,
  cancelOverdue,
  commentsOf,
  sweepOverdue,
  evaluateOrder,
  handleOrder,
  MAX_COMMENT_CHARS,
  MAX_COMMENT_PICTURES,
  orderRecord,
  statusesFor,
  waybillsOf,
} from '../services/orderCare.js'

const text = (max: number) => ({ type: 'string', maxLength: max, default: '' }) as const
const body = <P extends Record<string, object>>(properties: P) =>
  ({ type: 'object', properties: { ...sessionFields, ...properties } }) as const

// nine pictures at the store's cap, as Base64 and then form-encoded, with room to spare
const COMMENT_BODY_LIMIT = picturesBodyLimit(MAX_COMMENT_PICTURES)
const SWEEP_EVERY_MS = 60_000
const SEARCH_LIMIT = 50
// whatever lands in the search box (a pasted text, say) is searched, not refused: it just finds nothing
const SEARCH_CHARS = 1000

export const ordersRoutes: FastifyPluginAsync = async (app) => {
  const { repos } = app
  const pictures = pictureStore(picturesRepo(app.db), app.clock)
  // a read sweeps the reader's own overdue orders first, so what it shows is current
  const sweepOwn = (userId: number) => cancelOverdue(repos, app.clock(), { userId })

  // everyone else's run out in the background, batch by batch; each order is cancelled by a
  // conditional write, so a sweep of another server at the same time gives nothing back twice
  app.housekeeping.every(
    app,
    { name: 'overdueOrders', what: 'cancelling overdue orders', everyMs: SWEEP_EVERY_MS },
    () => sweepOverdue(repos, app.clock),
  )

  const recordsOf = async (base: string, orders: OrderRow[]) => {
    const records = []
    for (const o of orders)
      records.push(orderRecord(base, o, await repos.orders.lines(o.id), await afterSaleOf(repos, o.id)))
    return records
  }

  app.post<{ Body: { orderStatus: string; search: string } }>(
    '/order_search/',
    {
      schema: { body: body({ orderStatus: { ...digits(2), default: '0' }, search: text(SEARCH_CHARS) }) },
      preHandler: requireSession,
    },
    async (request) => {
      await sweepOwn(request.session!.userId)
      const states = statusesFor(Number(request.body.orderStatus))
      const search = request.body.search.trim()
      const orders = (await repos.orders.listOfUser(request.session!.userId)).filter(
        (o) => (!states || states.includes(o.status)) && (search === '' || o.code.includes(search)),
      )
      return ok(await recordsOf(baseUrlOf(request), orders))
    },
  )

  app.post<{ Body: { search: string } }>(
    '/order_es_search/',
    { schema: { body: body({ search: text(SEARCH_CHARS) }) }, preHandler: requireSession },
    async (request) => {
      await sweepOwn(request.session!.userId)
      const search = request.body.search.trim()
      if (search === '') return ok([])
      const orders = (await repos.orders.listOfUser(request.session!.userId))
        .filter((o) => o.code.includes(search))
        .slice(0, SEARCH_LIMIT)
      return ok(await recordsOf(baseUrlOf(request), orders))
    },
  )

  app.post<{ Body: { cancelOrderID: string; receivOrderID: string } }>(
    '/order_handle/',
    { schema: { body: body({ cancelOrderID: text(20), receivOrderID: text(20) }) }, preHandler: requireSession },
    async (request) => {
      await sweepOwn(request.session!.userId)
      const msg = await app.db.tx(() => handleOrder(repos, app.clock, request.session!.userId, request.body))
      return ok(null, msg)
    },
  )

  app.post<{ Body: { orderID: string } }>(
    '/logistics_information/',
    { schema: { body: body({ orderID: text(20) }) }, preHandler: requireSession },
    async (request) => ok(await waybillsOf(repos, app.clock(), request.session!.userId, request.body.orderID)),
  )

  app.post<{ Body: { commit: string; score: string; productID: string; orderID: string; image: string } }>(
    '/user_commit/',
    {
      bodyLimit: COMMENT_BODY_LIMIT,
      schema: {
        body: body({
          // the service refuses a text over the limit in words; this only bounds the form (a
          // character may take two UTF-16 units)
          commit: text(MAX_COMMENT_CHARS * 2),
          score: text(4),
          productID: text(20),
          orderID: text(20),
          image: { type: 'string', default: '' },
        }),
      },
      preHandler: requireSession,
    },
    async (request) => {
      const run = <T>(fn: () => Promise<T>) => app.db.tx(fn)
      return ok(null, await evaluateOrder(repos, pictures, run, app.clock, request.session!.userId, request.body))
    },
  )

  app.post<{ Body: { productID: string; orderID: string } }>(
    '/get_user_commit/',
    { schema: { body: body({ productID: text(20), orderID: text(20) }) }, preHandler: requireSession },
    async (request) => ok(await commentsOf(repos, baseUrlOf(request), request.session!.userId, request.body)),
  )
}
