// Partner companies and the certification of a logged-in user as one of their employees.
// Two company lists: the sign-up form reads `CompanyName`/`CompanyID`, certification
// `companyName`/`companyID`.
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, CODE, ok } from '../http/envelope.js'
import { requireSession, sessionFields } from '../http/session.js'
import { EMPLOYEE_TEXT } from '../db/repos/employees.js'
import { ensurePartnerCompanies } from '../db/seed/partners.js'

const field = { type: 'string', maxLength: 64 } as const

export const employeeRoutes: FastifyPluginAsync = async (app) => {
  const { employees } = app.repos
  ensurePartnerCompanies(app.db)

  app.post('/company_select/', async () =>
    ok(employees.companies().map((c) => ({ CompanyID: c.id, CompanyName: c.name }))),
  )

  app.post(
    '/get_company/',
    { schema: { body: { type: 'object', properties: { ...sessionFields } } }, preHandler: requireSession },
    async () => ok(employees.companies().map((c) => ({ companyID: c.id, companyName: c.name }))),
  )

  app.post<{ Body: { mobile?: string; companyID?: string; realName?: string } }>(
    '/employee_auth/',
    {
      schema: {
        body: { type: 'object', properties: { ...sessionFields, mobile: field, companyID: field, realName: field } },
      },
      preHandler: requireSession,
    },
    async (request) => {
      const userId = request.session!.userId
      const { mobile = '', companyID = '', realName = '' } = request.body
      const refusal = app.db.transaction(() =>
        employees.certify(userId, { company: companyID, name: realName, phone: mobile }),
      )()
      if (refusal) throw new ApiError(CODE.BAD_REQUEST, refusal)
      request.log.info({ userId }, 'certified as an employee')
      return ok(null, EMPLOYEE_TEXT.CERTIFIED)
    },
  )
}
