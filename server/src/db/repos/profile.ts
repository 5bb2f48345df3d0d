// What a user changes of their own account: nickname, avatar, and closing it. A closed account
// keeps its row (orders and the points ledger point at it) but nothing that says who it was.
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'

export const CLOSED_NICKNAME = '已注销用户'

export function profileRepo(db: Db, clock: Clock) {
  const avatarOf = db.prepare<[number], { avatarPath: string }>(
    'SELECT avatar_path AS avatarPath FROM users WHERE id = ? AND closed_at IS NULL',
  )
  const setNickname = db.prepare('UPDATE users SET nickname = ? WHERE id = ? AND closed_at IS NULL')
  const setAvatar = db.prepare('UPDATE users SET avatar_path = ? WHERE id = ? AND closed_at IS NULL')
  // the partial unique indexes cover open accounts only, so phone and nickname are free again
  const close = db.prepare(
    `UPDATE users SET closed_at = @now, phone = '', nickname = @nickname, password_hash = '', avatar_path = '',
            company_belong = '', staff_name = '', staff_phone = '', employee_status = 0, is_staff = 0
      WHERE id = @id AND closed_at IS NULL`,
  )

  // what the catalogue keeps per user; orders, comments and the ledger stay for the books
  const wipe = ['cart_items', 'favorites', 'footprints'].map((table) =>
    db.prepare(`DELETE FROM ${table} WHERE user_id = ?`),
  )

  return {
    avatarOf: (userId: number): string | undefined => avatarOf.get(userId)?.avatarPath,
    /** False when the account is closed; throws SQLITE_CONSTRAINT_UNIQUE when another open account has it. */
    setNickname: (userId: number, nickname: string): boolean => setNickname.run(nickname, userId).changes > 0,
    setAvatar: (userId: number, path: string): boolean => setAvatar.run(path, userId).changes > 0,
    /** Marks the account closed and blanks what identifies the person; false when it was closed already. */
    close: (userId: number): boolean => close.run({ id: userId, now: clock(), nickname: CLOSED_NICKNAME }).changes > 0,
    /** Empties the cart, favourites and footprints of a closing account. */
    forgetShopping(userId: number): void {
      for (const statement of wipe) statement.run(userId)
    },
  }
}

export type ProfileRepo = ReturnType<typeof profileRepo>
