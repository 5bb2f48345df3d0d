// Steps the login, registration and password screens share.
import type { Ref } from 'vue'
import type { ConfirmDialogRef } from '../../components/ConfirmDialog'
import { toast, toastPlain } from '../../platform/feedback'
import { msgOf, type Envelope } from '../../platform/http'
import { isPhone, type FieldStatus } from '../../utils/accountRules'

/** True when the agreement is ticked; otherwise the reminder and false. */
export function agreed(ticked: boolean): boolean {
  if (!ticked) toast('请阅读并勾选用户协议', { icon: 'none' })
  return ticked
}

/** True for a phone number; otherwise the field is marked and the toast shown. */
export function checkPhone(phone: string, status: Ref<FieldStatus>): boolean {
  if (isPhone(phone)) return true
  status.value = 'warn'
  toastPlain('请输入正确的手机号')
  return false
}

/** The dialog that tells of a done login, registration or reset in the server's words. */
export function showDone(dialog: ConfirmDialogRef | undefined, reply: Envelope): void {
  dialog?.show({ title: '温馨提示', content: msgOf(reply), rightText: '确定', tag: '1' })
}
