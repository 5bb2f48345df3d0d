// Partner companies, their staff lists and the certification of an account as an employee.
import type { Db } from '../database.js'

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
  const statusOf = db.prepare<[number], { employeeStatus: number }>(
    'SELECT employee_status AS employeeStatus FROM users WHERE id = ? AND closed_at IS NULL',
  )
  const holder = db.prepare<[string, string], { id: number }>(
    `SELECT id FROM users WHERE company_belong = ? AND staff_phone = ? AND employee_status = 1
        AND closed_at IS NULL`,
  )
  const certify = db.prepare(
    `UPDATE users SET employee_status = 1, company_belong = @company, staff_name = @name, staff_phone = @phone
      WHERE id = @userId AND closed_at IS NULL`,
  )

  /** Why the claim does not match a staff list entry, or undefined when it does. */
  function problem(claim: StaffClaim, userId?: number): string | undefined {
    const companyId = /^\d{1,9}$/.test(claim.company) ? Number(claim.company) : NaN
    if (!Number.isSafeInteger(companyId) || !companyById.get(companyId)) return EMPLOYEE_TEXT.NO_COMPANY
    if (claim.name.trim() === '') return EMPLOYEE_TEXT.NO_NAME
    if (!PHONE.test(claim.phone)) return EMPLOYEE_TEXT.BAD_PHONE
    const entry = onFile.get(companyId, claim.phone)
    if (!entry || entry.name !== claim.name.trim()) return EMPLOYEE_TEXT.NOT_ON_FILE
    const held = holder.get(String(companyId), claim.phone)
    if (held && held.id !== userId) return EMPLOYEE_TEXT.TAKEN
    return undefined
  }

  return {
    companies: () => companies.all(),
    /** Checks a claim against the staff lists (a sign-up checks it before the account exists). */
    problem,
    /** Certifies the user when the claim is on file; the refusal text otherwise. Call in a transaction. */
    certify(userId: number, claim: StaffClaim): string | undefined {
      if (statusOf.get(userId)?.employeeStatus === 1) return EMPLOYEE_TEXT.ALREADY
      const refusal = problem(claim, userId)
      if (refusal) return refusal
      certify.run({ userId, company: String(Number(claim.company)), name: claim.name.trim(), phone: claim.phone })
      return undefined
    },
  }
}

export type EmployeesRepo = ReturnType<typeof employeesRepo>
