// What the two login screens do with a successful login reply.
import type { Envelope } from '../../platform/http'
import { recordOf } from '../../platform/http'
import { setNow } from '../../platform/store'

/** Stores `username` and then `sessionID` from the reply. */
export function storeLogin(reply: Envelope): void {
  const name = recordOf<{ user_name?: unknown }>(reply)?.user_name
  setNow('username', typeof name === 'string' ? name : name == null ? '' : String(name))
  setNow('sessionID', reply.session_id == null ? '' : String(reply.session_id))
}
