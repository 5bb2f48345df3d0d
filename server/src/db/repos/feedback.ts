/*
 * Stores feedback messages, stamping each with the injected clock, and reads them back in id
 * order. Closing an account blanks the sender on its rows instead of deleting them.
 */
import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'

export interface NewFeedback {
  /**
   * Null when no account is attached; anonymise leaves the same null behind.
   */
  userId: number | null
  type: number
  content: string
  mobile: string
}

export interface FeedbackRow extends NewFeedback {
  id: number
  createdAt: number
}

export function feedbackRepo(db: Db, clock: Clock) {
  const insert = db.prepare<[NewFeedback & { createdAt: number }]>(
    `INSERT INTO feedback (user_id, type, content, mobile, created_at)
     VALUES (@userId, @type, @content, @mobile, @createdAt) RETURNING id`,
  )
  const all = db.prepare<[], FeedbackRow>(
    `SELECT id, user_id AS userId, type, content, mobile, created_at AS createdAt FROM feedback ORDER BY id`,
  )
  // Type and content stay as written. Rows already without a user never match the equality, so
  // their mobile is kept and a repeated run changes nothing.
  const forgetUser = db.prepare<[number]>("UPDATE feedback SET user_id = NULL, mobile = '' WHERE user_id = ?")

  return {
    async add(f: NewFeedback): Promise<number> {
      return Number(await insert.value({ ...f, createdAt: clock() }))
    },
    async all(): Promise<FeedbackRow[]> {
      return all.many()
    },
    /** A closed account's feedback stays for the books without saying whose it was. */
    async anonymise(userId: number): Promise<void> {
      await forgetUser.run(userId)
    },
  }
}

export type FeedbackRepo = ReturnType<typeof feedbackRepo>
