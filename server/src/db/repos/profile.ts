// What a user changes of their own account: nickname, avatar, and closing it. A closed account
// keeps its row (orders and the points ledger point at it) but nothing that says who it was.
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'

export const CLOSED_NICKNAME = '已注销用户'

export function profileRepo(db: Db, clock: Clock) {
  const avatarOf = db.prepare<[number], { avatarPath: string }>(
    'SELECT avatar_path AS avatarPath FROM users WHERE id = ? AND closed_at IS NULL',
  )
  const avatarForChange = db.prepare<[number], { avatarPath: string }>(
    `SELECT avatar_path AS avatarPath FROM users WHERE id = ? AND closed_at IS NULL${db.forUpdate}`,
  )
  const setNickname = db.prepare<[string, number]>('UPDATE users SET nickname = ? WHERE id = ? AND closed_at IS NULL')
  const setAvatar = db.prepare<[string, number]>('UPDATE users SET avatar_path = ? WHERE id = ? AND closed_at IS NULL')
  // the partial unique indexes cover open accounts only, so phone and nickname are free again
  const close = db.prepare<[{ id: number; now: number; nickname: string }]>(
    `UPDATE users SET closed_at = @now, phone = '', nickname = @nickname, password_hash = '', avatar_path = '',
            company_belong = '', staff_name = '', staff_phone = '', employee_status = 0, is_staff = 0
      WHERE id = @id AND closed_at IS NULL`,
  )

  // what the catalogue keeps per user; orders, comments and the ledger stay for the books
  const wipe = ['cart_items', 'favorites', 'footprints'].map((table) =>
    db.prepare<[number]>(`DELETE FROM ${table} WHERE user_id = ?`),
  )

  return {
    async avatarOf(userId: number): Promise<string | undefined> {
      return (await avatarOf.one(userId))?.avatarPath
    },
    /**
     * The avatar of an open account about to change it; in a transaction the account's row is
     * held until the commit, so two changes of one account take turns.
     */
    async avatarForChange(userId: number): Promise<string | undefined> {
      return (await avatarForChange.one(userId))?.avatarPath
    },
    /** False when the account is closed; a unique violation when another open account has the name. */
    async setNickname(userId: number, nickname: string): Promise<boolean> {
      return (await setNickname.run(nickname, userId)) > 0
    },
    async setAvatar(userId: number, path: string): Promise<boolean> {
      return (await setAvatar.run(path, userId)) > 0
    },
    /** Marks the account closed and blanks what identifies the person; false when it was closed already. */
    async close(userId: number): Promise<boolean> {
      return (await close.run({ id: userId, now: clock(), nickname: CLOSED_NICKNAME })) > 0
    },
    /** Empties the cart, favourites and footprints of a closing account. */
    async forgetShopping(userId: number): Promise<void> {
      for (const statement of wipe) await statement.run(userId)
    },
  }
}

export type ProfileRepo = ReturnType<typeof profileRepo>
