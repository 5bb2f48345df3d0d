// Closing an account: the user can no longer log in, phone and nickname are free for a new
// sign-up, and what is personal goes (sessions, addresses, cart, favourites, footprints) or
// loses its name (feedback). Orders, comments and the points ledger stay for the shop's books,
// pointing at the anonymous row.
import type { Db } from '../db/database.js'
import type { Repos } from '../db/repos/index.js'

/** All of it or nothing; false when the account was closed already. */
export function closeAccount(db: Db, repos: Repos, userId: number): boolean {
  return db.transaction(() => {
    if (!repos.profile.close(userId)) return false
    repos.sessions.endAllForUser(userId)
    for (const a of repos.addresses.list(userId)) repos.addresses.remove(userId, a.id)
    repos.profile.forgetShopping(userId)
    repos.feedback.anonymise(userId)
    repos.reminders.forgetUser(userId)
    return true
  })()
}
