/*
 * Adds user accounts and reads them back through two statements prepared once per repo; the SELECT
 * aliases snake_case columns to the camelCase keys of the row type.
 */
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'

export interface NewUser {
  phone: string
  nickname: string
  passwordHash: string
  avatarPath?: string
  points?: number
  employeeStatus?: 0 | 1
}

export interface User {
  id: number
  phone: string
  nickname: string
  passwordHash: string
  avatarPath: string
  points: number
  employeeStatus: number
  createdAt: number
  closedAt: number | null
}

export function usersRepo(db: Db, clock: Clock) {
  const insert = db.prepare<[Required<NewUser> & { createdAt: number }]>(
    `INSERT INTO users (phone, nickname, password_hash, avatar_path, points, employee_status, created_at)
     VALUES (@phone, @nickname, @passwordHash, @avatarPath, @points, @employeeStatus, @createdAt)
     RETURNING id`,
  )
  // There is no filter on closed_at, so closed accounts are returned too and callers must check
  // closedAt themselves.
  const byId = db.prepare<[number], User>(
    `SELECT id, phone, nickname, password_hash AS passwordHash, avatar_path AS avatarPath, points,
            employee_status AS employeeStatus, created_at AS createdAt, closed_at AS closedAt
       FROM users WHERE id = ?`,
  )

  return {
    async create(user: NewUser): Promise<number> {
      // Defaults come before the spread so given values win, though an explicit undefined also
      // replaces its default; createdAt comes after it, so the clock's time overrides one carried
      // in by the caller's object.
      const id = await insert.value({
        avatarPath: '',
        points: 0,
        employeeStatus: 0,
        ...user,
        createdAt: clock(),
      })
      return Number(id)
    },
    async findById(id: number): Promise<User | undefined> {
      return byId.one(id)
    },
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>
