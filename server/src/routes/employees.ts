// Partner companies and the certification of a logged-in user as one of their employees.
// Two company lists: the sign-up form reads `CompanyName`/`CompanyID`, certification
// `companyName`/`companyID`.
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, CODE, ok } from '../http/envelope.js'
import { DAY, MINUTE, perAccount, perClient } from '../http/edge.js'
import { requireSession, sessionFields } from '../http/session.js'
import { EMPLOYEE_TEXT } from '../db/repos/employees.js'
import { ensurePartnerCompanies } from '../db/seed/partners.js'

const field = { type: 'string', maxLength: 64 } as const

/** Certification tries: enough for typing mistakes, far too few to guess a staff list. */
export const CERTIFY_LIMITS = {
  client: [
    { max: 10, ms: 10 * MINUTE },
    { max: 30, ms: DAY },
  ],
  account: [
    { max: 5, ms: 10 * MINUTE },
    { max: 15, ms: DAY },
  ],
}

export const employeeRoutes: FastifyPluginAsync = async (app) => {
  const { employees } = app.repos
  const accountLimit = perAccount(app, CERTIFY_LIMITS.account)
  await ensurePartnerCompanies(app.db)

  app.post('/company_select/', async () =>
    ok((await employees.companies()).map((c) => ({ CompanyID: c.id, CompanyName: c.name }))),
  )

  app.post(
    '/get_company/',
    { schema: { body: { type: 'object', properties: { ...sessionFields } } }, preHandler: requireSession },
    async () => ok((await employees.companies()).map((c) => ({ companyID: c.id, companyName: c.name }))),
  )

  app.post<{ Body: { mobile?: string; companyID?: string; realName?: string } }>(
    '/employee_auth/',
    {
      schema: {
        body: { type: 'object', properties: { ...sessionFields, mobile: field, companyID: field, realName: field } },
      },
      onRequest: perClient(app, CERTIFY_LIMITS.client),
      preHandler: [
        requireSession,
        async (request) => {
          const refusal = await accountLimit(request)
          if (refusal) throw new ApiError(CODE.TOO_MANY, refusal)
        },
      ],
    },
    async (request) => {
      const userId = request.session!.userId
      const { mobile = '', companyID = '', realName = '' } = request.body
      // the checks against the staff list and the account, and the write they allow, at once
      const refusal = await app.db.tx(() =>
        employees.certify(userId, { company: companyID, name: realName, phone: mobile }),
      )
      if (refusal) throw new ApiError(CODE.BAD_REQUEST, refusal)
      request.log.info({ userId }, 'certified as an employee')
      return ok(null, EMPLOYEE_TEXT.CERTIFIED)
    },
  )
}
