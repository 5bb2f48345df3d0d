// Closing an account: the user can no longer log in, phone and nickname are free for a new
// sign-up, and what is personal goes (sessions, addresses, cart, favourites, footprints) or
// loses its name (feedback). Orders, comments and the points ledger stay for the shop's books,
// pointing at the anonymous row.
import type { Db } from '../db/database.js'
import type { Repos } from '../db/repos/index.js'

/** All of it or nothing; false when the account was closed already. */
export async function closeAccount(db: Db, repos: Repos, userId: number): Promise<boolean> {
  return db.tx(async () => {
    // the conditional update is the check: of two closings at once, one finds nothing to close
    if (!(await repos.profile.close(userId))) return false
    await repos.sessions.endAllForUser(userId)
    for (const a of await repos.addresses.list(userId)) await repos.addresses.remove(userId, a.id)
    await repos.profile.forgetShopping(userId)
    await repos.feedback.anonymise(userId)
    await repos.reminders.forgetUser(userId)
    return true
  })
}
