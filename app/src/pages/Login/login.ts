// What the two login screens do with a login reply.
import type { ConfirmDialogRef } from '../../components/ConfirmDialog'
import { toastPlain } from '../../platform/feedback'
import type { Envelope } from '../../platform/http'
import { isOk, msgOf, recordOf } from '../../platform/http'
import { setNow } from '../../platform/store'
import { showDone } from './account'

/** Stores `username` and then `sessionID` from the reply. */
export function storeLogin(reply: Envelope): void {
  const name = recordOf<{ user_name?: unknown }>(reply)?.user_name
  setNow('username', typeof name === 'string' ? name : name == null ? '' : String(name))
  setNow('sessionID', reply.session_id == null ? '' : String(reply.session_id))
}

/** A refusal shows its message; a login is stored and then told in the dialog. */
export function finishLogin(reply: Envelope, dialog: ConfirmDialogRef | undefined): void {
  if (!isOk(reply)) {
    toastPlain(msgOf(reply))
    return
  }
  storeLogin(reply)
  showDone(dialog, reply)
}
