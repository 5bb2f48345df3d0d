// The account side of users: finding open accounts by phone and nickname, creating one with
// its sign-up fields, and changing a password.
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'

export interface Account {
  id: number
  phone: string
  nickname: string
  passwordHash: string
}

export interface NewAccount {
  phone: string
  nickname: string
  passwordHash: string
  avatarPath: string
  isStaff: number
  companyBelong: string
  staffName: string
  staffPhone: string
}

export function accountsRepo(db: Db, clock: Clock) {
  const cols = 'id, phone, nickname, password_hash AS passwordHash'
  const byPhone = db.prepare<[string], Account>(`SELECT ${cols} FROM users WHERE phone = ? AND closed_at IS NULL`)
  const byNickname = db.prepare<[string], Account>(`SELECT ${cols} FROM users WHERE nickname = ? AND closed_at IS NULL`)
  const insert = db.prepare<[NewAccount & { createdAt: number }]>(
    `INSERT INTO users (phone, nickname, password_hash, avatar_path, is_staff, company_belong, staff_name,
                        staff_phone, created_at)
     VALUES (@phone, @nickname, @passwordHash, @avatarPath, @isStaff, @companyBelong, @staffName, @staffPhone,
             @createdAt)
     RETURNING id`,
  )
  const setPassword = db.prepare<[string, number, number]>(
    'UPDATE users SET password_hash = ?, password_changed_at = ? WHERE id = ? AND closed_at IS NULL',
  )

  return {
    findByPhone: async (phone: string): Promise<Account | undefined> => byPhone.one(phone),
    findByNickname: async (nickname: string): Promise<Account | undefined> => byNickname.one(nickname),
    /** The new account's id; a phone or nickname another open account holds is a unique violation. */
    async create(account: NewAccount): Promise<number> {
      return Number(await insert.value({ ...account, createdAt: clock() }))
    },
    async setPassword(id: number, passwordHash: string): Promise<boolean> {
      return (await setPassword.run(passwordHash, clock(), id)) > 0
    },
  }
}

export type AccountsRepo = ReturnType<typeof accountsRepo>
