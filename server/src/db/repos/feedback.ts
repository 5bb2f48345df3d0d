import type { Db } from '../database.js'
import type { Clock } from '../../clock.js'

export interface NewFeedback {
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
  const insert = db.prepare(
    'INSERT INTO feedback (user_id, type, content, mobile, created_at) VALUES (@userId, @type, @content, @mobile, @createdAt)',
  )
  const all = db.prepare<[], FeedbackRow>(
    `SELECT id, user_id AS userId, type, content, mobile, created_at AS createdAt FROM feedback ORDER BY id`,
  )
  const forgetUser = db.prepare("UPDATE feedback SET user_id = NULL, mobile = '' WHERE user_id = ?")

  return {
    add(f: NewFeedback): number {
      return Number(insert.run({ ...f, createdAt: clock() }).lastInsertRowid)
    },
    all(): FeedbackRow[] {
      return all.all()
    },
    /** A closed account's feedback stays for the books without saying whose it was. */
    anonymise(userId: number): void {
      forgetUser.run(userId)
    },
  }
}

export type FeedbackRepo = ReturnType<typeof feedbackRepo>
