// After-sales calls: the user's cases, an application, the return waybill, withdrawal, the
// application read back and its contact texts changed. Every call is the logged-in user's own.
import type { FastifyPluginAsync } from 'fastify'
import { baseUrlOf } from '../http/baseUrl.js'
import { ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import { picturesRepo } from '../db/repos/pictures.js'
import { picturesBodyLimit } from '../services/pictureData.js'
import { pictureStore } from '../services/pictures.js'
import {
  approveDue,
  caseDetail,
  caseRecord,
  changeAfterSale,
  CHANGEABLE_FIELDS,
  FORM_FIELDS,
  MAX_AFTER_SALE_PICTURES,
  postWaybill,
  submitAfterSale,
  usersCase,
  withdrawAfterSale,
  type AfterSalesContext,
  type ApplicationInput,
  type WaybillInput,
} from '../services/afterSales.js'

const text = (max: number) => ({ type: 'string', maxLength: max, default: '' }) as const
const body = <P extends Record<string, object>>(properties: P) =>
  ({ type: 'object', properties: { ...sessionFields, ...properties } }) as const

// five pictures at the store's cap
const PICTURES_CHARS = picturesBodyLimit(MAX_AFTER_SALE_PICTURES)
// bounded by the route's body limit: a length check here would walk megabytes of text once more
const PICTURES_FIELD = { type: 'string', default: '' } as const
const SWEEP_EVERY_MS = 60_000

const FIELD_LIMITS: Partial<Record<(typeof FORM_FIELDS)[number], number>> = {
  applyRemark: 500,
  pickwareAddress: 200,
  pickwareReturnwareInfo: 100,
  returnwareAddress: 200,
}
const applicationFields = Object.fromEntries(FORM_FIELDS.map((f) => [f, text(FIELD_LIMITS[f] ?? 60)]))

export const afterSalesRoutes: FastifyPluginAsync = async (app) => {
  const { repos } = app
  const ctx: AfterSalesContext = {
    repos,
    pictures: pictureStore(picturesRepo(app.db), app.clock),
    transaction: (fn) => app.db.tx(fn),
    clock: app.clock,
    autoApprove: app.afterSalesAutoApprove,
  }
  const sweep = async () => {
    // approvals write their refunds to the outbox; it sends them once their transactions have
    // committed (each approval commits before approveDue goes on)
    if ((await approveDue(ctx, app.clock())) > 0) setImmediate(() => void app.payOutbox.kick())
  }

  // the shop's side moves cases on by the clock; each read sweeps first, so what it shows is
  // current. An approval moves its case by a guarded write: two sweeps approve a case once.
  app.housekeeping.every(
    app,
    { name: 'afterSalesApprovals', what: 'approving after-sales cases', everyMs: SWEEP_EVERY_MS },
    sweep,
  )

  app.post('/all_after_sale/', { schema: { body: body({}) }, preHandler: requireSession }, async (request) => {
    await sweep()
    const base = baseUrlOf(request)
    const records = []
    for (const c of await repos.afterSales.listOfUser(request.session!.userId))
      records.push(await caseRecord(repos, base, c))
    return ok(records)
  })

  app.post<{ Body: ApplicationInput }>(
    '/submit_after_sale/',
    {
      bodyLimit: PICTURES_CHARS,
      schema: { body: body({ ...applicationFields, applyImgs: PICTURES_FIELD }) },
      preHandler: requireSession,
    },
    async (request) => {
      await sweep()
      const done = await submitAfterSale(ctx, request.session!.userId, request.body)
      return ok(await caseRecord(repos, baseUrlOf(request), done.case), done.msg)
    },
  )

  app.post<{ Body: { afterSaleNo: string } }>(
    '/after_sale_detail/',
    { schema: { body: body({ afterSaleNo: text(40) }) }, preHandler: requireSession },
    async (request) => {
      await sweep()
      const found = await usersCase(repos, request.session!.userId, request.body.afterSaleNo)
      return ok(await caseDetail(repos, baseUrlOf(request), found))
    },
  )

  app.post<{ Body: WaybillInput & { userKey: string } }>(
    '/after_sale_return/',
    {
      bodyLimit: PICTURES_CHARS,
      schema: {
        body: body({
          userKey: text(60),
          afterSaleNo: text(40),
          deliverExpressCompany: text(40),
          deliverExpressNo: text(40),
          returnRemark: text(500),
          returnImgs: PICTURES_FIELD,
        }),
      },
      preHandler: requireSession,
    },
    async (request) => {
      await sweep()
      return ok(null, await postWaybill(ctx, request.session!.userId, request.body))
    },
  )

  app.post<{ Body: { afterSaleNo: string } }>(
    '/cancel_after_sale/',
    { schema: { body: body({ afterSaleNo: text(40) }) }, preHandler: requireSession },
    async (request) => {
      await sweep()
      return ok(null, await withdrawAfterSale(ctx, request.session!.userId, request.body.afterSaleNo))
    },
  )

  app.post<{ Body: { afterSaleNo: string; phone: string; concatName: string; applyRemark: string } }>(
    '/change_after_sale/',
    {
      schema: {
        body: body({
          afterSaleNo: text(40),
          ...Object.fromEntries(CHANGEABLE_FIELDS.map((f) => [f, text(FIELD_LIMITS[f] ?? 60)])),
        }),
      },
      preHandler: requireSession,
    },
    async (request) => {
      await sweep()
      return ok(null, await changeAfterSale(ctx, request.session!.userId, request.body))
    },
  )
}
