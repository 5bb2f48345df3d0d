/*
 * Runs the app's page stack through the test harness and checks which screens stand on it, which
 * lifecycle events fire and in what order. Four paths get probe screens that write each event to
 * one shared `log` and show a tap counter. A kept counter means the instance survived; a counter
 * at 0 means it was built anew. A test installs the probes first, opens the app, navigates, lets
 * it settle, then compares stack, log and text. The home screen is not probed, so its events never
 * appear in the log.
 */
import { defineComponent, h, ref } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { openApp } from '../../test/harness'
import { overrideScreen } from '../pages'
import { onBackPress, onLoad, onReady, onShow, onUnload, usePage } from './lifecycle'
import { back, push, relaunch, replace, switchTab } from './navigation'

// A screen that logs its events and keeps a counter, to see state survive a cover.
const log: string[] = []
function probe(name: string, opts: { claimBack?: () => boolean } = {}) {
  return defineComponent({
    setup() {
      const page = usePage()
      const taps = ref(0)
      // The page id tells two instances of one screen apart in the log, which their shared name
      // could not.
      const tag = () => `${name}#${page.id}`
      onLoad((q) => log.push(`${tag()} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${tag()} show`))
      onReady(() => log.push(`${tag()} ready`))
      onUnload(() => log.push(`${tag()} unload`))
      if (opts.claimBack) onBackPress(opts.claimBack)
      return () => h('button', { type: 'button', onClick: () => taps.value++ }, `${name} 点了${taps.value}次`)
    },
  })
}

const GOODS = 'pages/Shopping_trolley/goods/goods'
const CART = 'pages/Shopping_trolley/index/shopping_trolley'
const TYPE = 'pages/Type/index/type'
const PROFILE = 'pages/Profile/index/profile'
const HOME = 'pages/Home/index/index'

/**
 * Empties the log in place. `claimBack` reaches the goods probe alone, so the other three register
 * no back handler.
 */
function useProbes(claimBack?: () => boolean) {
  log.length = 0
  overrideScreen(GOODS, probe('goods', { claimBack }))
  overrideScreen(CART, probe('cart'))
  overrideScreen(TYPE, probe('type'))
  overrideScreen(PROFILE, probe('profile'))
}

afterEach(() => {
  for (const p of [GOODS, CART, TYPE, PROFILE]) overrideScreen(p, null)
})

/**
 * Strips the page id, since ids come from a running counter: "goods#7 show" becomes "goods show".
 */
const names = () => log.map((l) => l.replace(/#\d+/, ''))

describe('page stack', () => {
  it('opens the same screen twice as two instances, each with its own query', async () => {
    useProbes()
    const app = await openApp({ store: { sessionID: 's1' } })
    await app.push(`/${GOODS}?id=1`)
    await app.push(`/${GOODS}?id=2&from=home`)
    expect(app.stack).toEqual([HOME, GOODS, GOODS])
    expect(names()).toEqual([
      'goods load {"id":"1"}',
      'goods show',
      'goods ready',
      'goods load {"id":"2","from":"home"}',
      'goods show',
      'goods ready',
    ])
    // The first word of an entry is name and id, so six entries from two instances leave two
    // distinct tags.
    expect(new Set(log.map((l) => l.split(' ')[0])).size).toBe(2)
  })

  it('keeps a covered screen as it was and shows it again on back', async () => {
    useProbes()
    const app = await openApp({ store: { sessionID: 's1' } })
    await app.push(`/${GOODS}`)
    await app.tap('goods 点了0次')
    await app.tap('goods 点了1次')
    await app.push(`/${GOODS}`)
    // The covered copy already reads 2, so a 0 can only come from the new instance.
    expect(app.text()).toContain('goods 点了0次')
    log.length = 0
    back(1)
    await app.settle()
    // No load or ready here: either would mean the covered screen had been rebuilt.
    expect(names()).toEqual(['goods unload', 'goods show'])
    expect(app.text()).toContain('goods 点了2次')
  })

  it('reloads a screen that replaces itself', async () => {
    useProbes()
    const app = await openApp({ store: { sessionID: 's1' } })
    await app.push(`/${GOODS}`)
    await app.tap('goods 点了0次')
    log.length = 0
    replace(`/${GOODS}`)
    await app.settle()
    expect(app.stack).toEqual([HOME, GOODS])
    expect(names()).toEqual(['goods unload', 'goods load {}', 'goods show', 'goods ready'])
    expect(app.text()).toContain('goods 点了0次')
  })

  it('leaves one screen after a relaunch and rebuilds a tab screen', async () => {
    useProbes()
    const app = await openApp({ store: { sessionID: 's1' } })
    switchTab(`/${CART}`)
    await app.settle()
    await app.tap('cart 点了0次')
    await app.push(`/${GOODS}`)
    log.length = 0
    relaunch(`/${CART}`)
    await app.settle()
    expect(app.stack).toEqual([CART])
    // Screens close from the top down, and the cart is unloaded and loaded again although it is
    // also the target.
    expect(names()).toEqual(['goods unload', 'cart unload', 'cart load {}', 'cart show', 'cart ready'])
    expect(app.text()).toContain('cart 点了0次')
  })

  it('closes the screens above on a tab switch and keeps tab screens alive', async () => {
    useProbes()
    const app = await openApp({ store: { sessionID: 's1' } })
    switchTab(`/${CART}`)
    await app.settle()
    await app.tap('cart 点了0次')
    await app.push(`/${GOODS}`)
    switchTab(`/${PROFILE}`)
    await app.settle()
    // Cleared after the switch to the profile tab, so the goods unload it caused stays out of the
    // next check.
    log.length = 0
    await app.tap('购物车')
    expect(app.stack).toEqual([CART])
    expect(names()).toEqual(['cart show'])
    expect(app.text()).toContain('cart 点了1次')
    await app.tap('我的')
    await app.push(`/${GOODS}`)
    log.length = 0
    switchTab(`/${CART}`)
    await app.settle()
    // The profile tab is left without an unload; only the screen above it closes.
    expect(names()).toEqual(['goods unload', 'cart show'])
  })

  it('leaves the app on back from a tab screen, and a screen may keep the user', async () => {
    // Read afresh at each back press, so flipping it later changes the answer of the screen
    // already open.
    let claim = true
    useProbes(() => claim)
    const app = await openApp({ store: { sessionID: 's1' } })
    await app.push(`/${GOODS}`)
    await app.back()
    expect(app.stack).toEqual([HOME, GOODS])
    claim = false
    await app.back()
    expect(app.stack).toEqual([HOME])
    expect(app.exits).toBe(0)
    await app.back()
    expect(app.exits).toBe(1)
    // Leaving the app does not pop the last screen.
    expect(app.stack).toEqual([HOME])
  })

  it('builds a screen opened beneath another when it first comes to the front', async () => {
    useProbes()
    const app = await openApp({ store: { sessionID: 's1' } })
    // two screens in one go, as a link into the app stands its screen over the home screen
    push(`/${GOODS}?id=1`)
    // Nothing is awaited between the two pushes, so the first screen is covered before it is ever
    // built and logs nothing until the back below.
    push(`/${GOODS}?id=2`)
    await app.settle()
    expect(app.stack).toEqual([HOME, GOODS, GOODS])
    expect(names()).toEqual(['goods load {"id":"2"}', 'goods show', 'goods ready'])
    log.length = 0
    await app.back()
    expect(names()).toEqual(['goods unload', 'goods load {"id":"1"}', 'goods show', 'goods ready'])
    expect(app.text()).toContain('goods 点了0次')
  })

  it('opens nothing for a path that names no screen', async () => {
    const app = await openApp({ store: { sessionID: 's1' } })
    expect(push('/pages/Nowhere/index')).toBe(false)
    // Settling first also catches a screen that would open late, after `push` had returned false.
    await app.settle()
    expect(app.stack).toEqual([HOME])
  })
})
