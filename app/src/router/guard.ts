// The login guard: a screen off the whitelist opens only while a session is stored.
import { modal } from '../platform/feedback'
import { push, setGuard, type NavOp } from '../platform/navigation'
import { settings } from '../platform/settings'
import { getNow } from '../platform/store'

/**
 * Must also stand in the whitelist: otherwise the push after a confirmed prompt would be refused
 * in turn and would only prompt again.
 */
export const LOGIN_URL = '/pages/Login/login/phone'

/**
 * Built anew on each call, so the two agreement addresses are those in settings at that moment.
 * Entries match as complete strings, so a listed path with an unlisted query needs an entry of its
 * own.
 */
export function whitelist(): string[] {
  return [
    '/pages/Login/login/phone',
    '/pages/Login/login/captcha',
    '/pages/Login/enroll/enroll',
    '/pages/Login/password/password',
    '/pages/Login/url',
    '/pages/Home/toolbar/reservation',
    '/pages/Home/index/index',
    '/pages/Home/search/search',
    '/pages/Shopping_trolley/index/shopping_trolley',
    '/pages/Profile/index/profile',
    '/pages/Profile/PersonalInformation/feedback',
    '/pages/Shopping_trolley/goods/kefu',
    `/pages/Shopping_trolley/goods/kefu?url=${settings.userAgreementUrl}`,
    `/pages/Shopping_trolley/goods/kefu?url=${settings.privacyPolicyUrl}`,
    '/pages/Home/toolbar/url',
  ]
}

/**
 * Looks only at the stored value's type and emptiness: a number, null or '' counts as no session.
 */
export function hasSession(): boolean {
  const s = getNow<unknown>('sessionID')
  return typeof s === 'string' && s !== ''
}

export function allows(url: string): boolean {
  // the whole URL, character for character, as the screen wrote it
  return whitelist().includes(url) || hasSession()
}

/**
 * Answers synchronously, so the navigation is already refused while the prompt is still open.
 * Confirming leads to the login screen; the refused address is not kept or tried again afterwards.
 */
export function loginGuard(_op: NavOp, url: string): boolean {
  if (allows(url)) return true
  void modal({ title: '温馨提示', content: '您还没有登录，是否去登录' }).then((ok) => {
    if (ok) push(LOGIN_URL)
  })
  return false
}

/**
 * The guard is handed to navigation from here because this module already imports push from it; an
 * import the other way would make the two depend on each other in a circle.
 */
export function installGuard(): void {
  setGuard(loginGuard)
}
