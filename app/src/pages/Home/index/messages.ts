// The notices under the bell, as the message list and the message page read them.
import { displayDateTime } from '../../../utils/dates'

export interface Reminder {
  RemindID: unknown
  Title?: unknown
  RemindTime?: unknown
  RemindContent?: unknown
  IsRead?: unknown
}

export const FACE = '/static/img/im/face/face_13.jpg'

/** Unread while `IsRead` is 0 (or "0"). */
export const isUnread = (r: Reminder): boolean => r.IsRead != null && r.IsRead !== '' && Number(r.IsRead) === 0

/**
 * The notice the list stored under `Chat`: same value and same type (a stored 7 matches no
 * "7"), with its time in the display form.
 */
export function storedNotice(records: Reminder[], stored: unknown): Reminder[] {
  return records
    .filter((r) => r.RemindID === stored)
    .map((r) => ({ ...r, RemindTime: displayDateTime(String(r.RemindTime ?? '')) }))
}
