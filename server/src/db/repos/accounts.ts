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
  const insert = db.prepare(
    `INSERT INTO users (phone, nickname, password_hash, avatar_path, is_staff, company_belong, staff_name,
                        staff_phone, created_at)
     VALUES (@phone, @nickname, @passwordHash, @avatarPath, @isStaff, @companyBelong, @staffName, @staffPhone,
             @createdAt)`,
  )
  const setPassword = db.prepare(
    'UPDATE users SET password_hash = ?, password_changed_at = ? WHERE id = ? AND closed_at IS NULL',
  )

  return {
    findByPhone: (phone: string) => byPhone.get(phone),
    findByNickname: (nickname: string) => byNickname.get(nickname),
    create(account: NewAccount): number {
      return Number(insert.run({ ...account, createdAt: clock() }).lastInsertRowid)
    },
    setPassword(id: number, passwordHash: string): boolean {
      return setPassword.run(passwordHash, clock(), id).changes > 0
    },
  }
}

export type AccountsRepo = ReturnType<typeof accountsRepo>
