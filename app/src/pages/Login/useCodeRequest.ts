// The SMS code request shared by the login, registration and password screens: the number
// check, the send with a new attempt identifier, and the label's countdown.
import type { Ref } from 'vue'
import { useCountdown } from '../../composables/useCountdown'
import { toastPlain } from '../../platform/feedback'
import { isOk, msgOf, TIMEOUT_MS, useRequest } from '../../platform/http'
import type { FieldStatus } from '../../utils/accountRules'
import { uuid } from '../../utils/uuid'

export function useCodeRequest() {
  const request = useRequest()
  const countdown = useCountdown()
  // a second tap while the number is still being checked would send a second code and bind the
  // screen to an identifier the server refused; one check at a time
  let checking = false

  /** True while the countdown runs or a check is out: a tap on the label is ignored. */
  const busy = () => countdown.QzyzmStare.value || checking

  /** `/phone_check/` for the number; resolves with the reply's `msg`. */
  function check(phone: string): Promise<string> {
    checking = true
    const release = setTimeout(() => (checking = false), TIMEOUT_MS)
    return request('/phone_check/', { userPhone: phone }).then((reply) => {
      clearTimeout(release)
      checking = false
      return msgOf(reply)
    })
  }

  /** Asks for a code bound to a new identifier and starts the countdown; gives the identifier. */
  function send(phone: string): string {
    const id = uuid()
    request('/phone_ver_code/', { userPhone: phone, userUuid: id }).then((reply) => {
      // only a 200 is a sent code; a refusal (too soon, daily cap, SMS down) shows its own words
      if (isOk(reply)) toastPlain('验证码发送成功，请查收')
      else toastPlain(msgOf(reply) || '验证码发送失败，请稍后重试')
    })
    countdown.start()
    return id
  }

  /**
   * The sign-up form of it: a number that has an account already is refused ("手机号重复", the
   * field warns); any other gets a code. Resolves with the new identifier, or '' when refused.
   */
  function sendForNewAccount(phone: string, status: Ref<FieldStatus>): Promise<string> {
    return check(phone).then((msg) => {
      if (msg === '手机号重复') {
        status.value = 'warn'
        toastPlain(msg)
        return ''
      }
      status.value = 'success'
      return send(phone)
    })
  }

  return { ...countdown, busy, check, send, sendForNewAccount }
}
