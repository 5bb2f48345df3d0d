// The one writer of the notices a user reads under the bell. Callers await `remind` inside the
// transaction that makes the event (an order paid, a coupon claimed ...), so a notice exists
// exactly when its event does.
import type { Db } from '../db/database.js'
import { localDateTime, type Clock } from '../clock.js'

export interface Reminder {
  userId: number
  title: string
  content: string
  ref?: string
}

/** A notice as the client reads it. */
export interface ReminderRecord {
  RemindID: number
  Title: string
  RemindTime: string
  RemindContent: string
  IsRead: number
}

interface Row {
  id: number
  title: string
  content: string
  isRead: number
  createdAt: number
}

export function remindersService(db: Db, clock: Clock) {
  const insert = db.prepare<[Required<Reminder> & { createdAt: number }]>(
    `INSERT INTO reminders (user_id, title, content, ref, created_at)
     VALUES (@userId, @title, @content, @ref, @createdAt) RETURNING id`,
  )
  const list = db.prepare<[number], Row>(
    `SELECT id, title, content, is_read AS isRead, created_at AS createdAt FROM reminders
      WHERE user_id = ? AND is_deleted = 0 ORDER BY created_at DESC, id DESC`,
  )
  // owner only: another user's id changes nothing
  const update = db.prepare<[number, number, number, number]>(
    // a deleted notice is gone for good: nothing changes it back
    'UPDATE reminders SET is_read = ?, is_deleted = ? WHERE id = ? AND user_id = ? AND is_deleted = 0',
  )
  const forget = db.prepare<[number]>('DELETE FROM reminders WHERE user_id = ?')

  return {
    /** Writes the notice (in the caller's transaction, when there is one); its id. */
    async remind(r: Reminder): Promise<number> {
      return Number(await insert.value({ ref: '', ...r, createdAt: clock() }))
    },
    async list(userId: number): Promise<ReminderRecord[]> {
      return (await list.many(userId)).map((r) => ({
        RemindID: r.id,
        Title: r.title,
        RemindTime: localDateTime(r.createdAt),
        RemindContent: r.content,
        IsRead: r.isRead,
      }))
    },
    /** Marks one of the user's notices read and/or deleted; false when it is not theirs. */
    async update(userId: number, id: number, isRead: 0 | 1, isDeleted: 0 | 1): Promise<boolean> {
      return (await update.run(isRead, isDeleted, id, userId)) > 0
    },
    /** A closed account's notices are personal and go with it. */
    async forgetUser(userId: number): Promise<void> {
      await forget.run(userId)
    },
  }
}

export type RemindersService = ReturnType<typeof remindersService>
