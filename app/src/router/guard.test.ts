/*
 * Runs the login guard inside a whole app opened by the test harness, with navigation called the
 * way screens call it. Each case checks two moments: the boolean that push, relaunch or switchTab
 * returns at once, and the page stack and open modal after the app has settled. The session comes
 * from the `store` option of openApp, or from setNow when it has to change midway.
 */
import { describe, expect, it } from 'vitest'
import { openApp, TEST_SETTINGS } from '../../test/harness'
import { back, push, relaunch, switchTab } from '../platform/navigation'
import { setNow } from '../platform/store'

/**
 * The same texts stand as literals in loginGuard, so a change of wording there has to be made here
 * too.
 */
const ASK = { title: '温馨提示', content: '您还没有登录，是否去登录' }

describe('login guard', () => {
  // Both rows must behave alike, because hasSession accepts only a non-empty string: a missing key
  // and '' both count as logged out.
  it.each([
    ['no session at all', {}],
    ['an empty session', { sessionID: '' }],
  ])('with %s refuses goods detail and offers the login screen', async (_, store) => {
    const app = await openApp({ store })
    expect(push('/pages/Shopping_trolley/goods/goods')).toBe(false)
    await app.settle()
    expect(app.stack).toEqual(['pages/Home/index/index'])
    expect(app.modal).toMatchObject({ ...ASK, showCancel: true })
    await app.confirm()
    // Confirming pushes the login screen on top, so home stays below it and the refused goods
    // screen is not on the stack.
    expect(app.stack).toEqual(['pages/Home/index/index', 'pages/Login/login/phone'])
  })

  it('does nothing more when the user declines', async () => {
    const app = await openApp()
    push('/pages/Profile/PersonalInformation/collect')
    await app.settle()
    await app.cancel()
    expect(app.stack).toEqual(['pages/Home/index/index'])
    expect(app.modal).toBeUndefined()
  })

  // The rows come in pairs that differ only in the query. The bare search screen is listed and
  // opens, while the same path with ?key=1 is a different string and is refused. The kefu screen
  // opens bare or with either agreement address, but not with the customer service address.
  it.each([
    [`/pages/Shopping_trolley/goods/kefu?url=${TEST_SETTINGS.userAgreementUrl}`, true],
    [`/pages/Shopping_trolley/goods/kefu?url=${TEST_SETTINGS.privacyPolicyUrl}`, true],
    ['/pages/Shopping_trolley/goods/kefu', true],
    [`/pages/Shopping_trolley/goods/kefu?url=${TEST_SETTINGS.customerServiceUrl}`, false],
    ['/pages/Home/search/search', true],
    ['/pages/Home/search/search?key=1', false],
    ['/pages/Home/toolbar/url', true],
    ['/pages/Profile/PersonalInformation/feedback', true],
    ['/pages/Home/toolbar/recharge', false],
  ])('without a session compares the whole URL: %s → %s', async (url, opens) => {
    const app = await openApp()
    expect(push(url)).toBe(opens)
    await app.settle()
    // One check for both outcomes: a screen that opens must leave no prompt, and a refused one
    // must show it.
    expect(app.modal === undefined).toBe(opens)
  })

  it('refuses a relaunch of the category tab but lets the login screen relaunch', async () => {
    const app = await openApp()
    expect(relaunch('/pages/Type/index/type')).toBe(false)
    expect(switchTab('/pages/Type/index/type')).toBe(false)
    await app.settle()
    expect(app.stack).toEqual(['pages/Home/index/index'])
    await app.cancel()
    // The login address is on the whitelist, so relaunching to it passes without a session and
    // replaces the whole stack.
    expect(relaunch('/pages/Login/login/phone')).toBe(true)
    await app.settle()
    expect(app.stack).toEqual(['pages/Login/login/phone'])
  })

  it('never stands in front of back', async () => {
    const app = await openApp({ store: { sessionID: 's1' } })
    await app.push('/pages/Profile/PersonalInformation/collect')
    await app.push('/pages/Profile/PersonalInformation/coupon')
    // The session is emptied while two screens off the whitelist are open. If going back consulted
    // the guard, the return from coupon to collect would be refused and a prompt would show.
    setNow('sessionID', '')
    expect(back(1)).toBe(true)
    await app.back()
    expect(app.stack).toEqual(['pages/Home/index/index'])
    expect(app.modal).toBeUndefined()
  })

  it('lets every tab of the tab bar open without a session', async () => {
    const app = await openApp()
    // This tab's address is off the whitelist and switchTab to it is refused in the case above,
    // yet a tap on the bar has to open it with no prompt.
    await app.tap('分类')
    expect(app.stack).toEqual(['pages/Type/index/type'])
    expect(app.modal).toBeUndefined()
  })

  it('lets every screen open once a session is stored', async () => {
    const app = await openApp({ store: { sessionID: 'abc' } })
    // The same relaunch that is refused without a session; any non-empty text as sessionID is
    // enough.
    expect(relaunch('/pages/Type/index/type')).toBe(true)
    await app.settle()
    expect(app.stack).toEqual(['pages/Type/index/type'])
  })
})
