// Partner companies, their staff lists and the certification of an account as an employee.
import type { Db } from '../database.js'
import { isUniqueViolation } from '../port.js'

export interface Company {
  id: number
  name: string
}

export const EMPLOYEE_TEXT = {
  CERTIFIED: '员工认证成功',
  NO_COMPANY: '请选择所属公司',
  NO_NAME: '请输入员工真实姓名',
  BAD_PHONE: '请输入正确的手机号',
  NOT_ON_FILE: '公司在案信息中没有该员工，请核对姓名和手机号',
  // the same words as NOT_ON_FILE: a guesser must not learn who is certified already
  TAKEN: '公司在案信息中没有该员工，请核对姓名和手机号',
  ALREADY: '您已完成员工认证',
} as const

const PHONE = /^1[3456789]\d{9}$/

export interface StaffClaim {
  /** The company's id as the client sends it (text). */
  company: string
  name: string
  phone: string
}

export function employeesRepo(db: Db) {
  const companies = db.prepare<[], Company>('SELECT id, name FROM companies ORDER BY position, id')
  const onFile = db.prepare<[number, string], { name: string }>(
    'SELECT name FROM company_staff WHERE company_id = ? AND phone = ?',
  )
  const companyById = db.prepare<[number], Company>('SELECT id, name FROM companies WHERE id = ?')
  // held until the commit: two certifications of one account take turns
  const statusOf = db.prepare<[number], { employeeStatus: number }>(
    `SELECT employee_status AS employeeStatus FROM users WHERE id = ? AND closed_at IS NULL${db.forUpdate}`,
  )
  const holder = db.prepare<[string, string], { id: number }>(
    `SELECT id FROM users WHERE company_belong = ? AND staff_phone = ? AND employee_status = 1
        AND closed_at IS NULL`,
  )
  const certify = db.prepare<[{ userId: number; company: string; name: string; phone: string }]>(
    `UPDATE users SET employee_status = 1, company_belong = @company, staff_name = @name, staff_phone = @phone
      WHERE id = @userId AND closed_at IS NULL`,
  )

  /** Why the claim does not match a staff list entry, or undefined when it does. */
  async function problem(claim: StaffClaim, userId?: number): Promise<string | undefined> {
    const companyId = /^\d{1,9}$/.test(claim.company) ? Number(claim.company) : NaN
    if (!Number.isSafeInteger(companyId) || !(await companyById.one(companyId))) return EMPLOYEE_TEXT.NO_COMPANY
    if (claim.name.trim() === '') return EMPLOYEE_TEXT.NO_NAME
    if (!PHONE.test(claim.phone)) return EMPLOYEE_TEXT.BAD_PHONE
    const entry = await onFile.one(companyId, claim.phone)
    if (!entry || entry.name !== claim.name.trim()) return EMPLOYEE_TEXT.NOT_ON_FILE
    const held = await holder.one(String(companyId), claim.phone)
    if (held && held.id !== userId) return EMPLOYEE_TEXT.TAKEN
    return undefined
  }

  return {
    companies: async (): Promise<Company[]> => companies.many(),
    /** Checks a claim against the staff lists (a sign-up checks it before the account exists). */
    problem,
    /** Certifies the user when the claim is on file; the refusal text otherwise. Call in a transaction. */
    async certify(userId: number, claim: StaffClaim): Promise<string | undefined> {
      if ((await statusOf.one(userId))?.employeeStatus === 1) return EMPLOYEE_TEXT.ALREADY
      const refusal = await problem(claim, userId)
      if (refusal) return refusal
      const entry = { userId, company: String(Number(claim.company)), name: claim.name.trim(), phone: claim.phone }
      try {
        // a savepoint of its own: a refused write leaves the caller's transaction usable
        await db.tx(() => certify.run(entry))
      } catch (err) {
        // another account was certified for this entry after the check above (the unique index
        // on certified staff): the same answer as when the check sees it
        if (isUniqueViolation(err)) return EMPLOYEE_TEXT.TAKEN
        throw err
      }
      return undefined
    },
  }
}

export type EmployeesRepo = ReturnType<typeof employeesRepo>
