// The screen harness: opens the app against a scripted server, under fake time, and lets a
// test act and look the way a user does — by visible text — while it records every call
// that went over the wire, every toast, the open modal, the page stack and the store.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { onTestFinished, vi } from 'vitest'
import App from '../src/App.vue'
import { ENTRY_PATH, PAGES } from '../src/pages'
import { useFeedbackUi, type FeedbackUi, type Toast } from '../src/platform/feedback'
import { useTransport, type WireRequest } from '../src/platform/http'
import { fire, queuedTasks } from '../src/platform/lifecycle'
import * as navigation from '../src/platform/navigation'
import { overrideSettings, type Settings } from '../src/platform/settings'
import { memoryBackend, setNow, snapshot, useStoreBackend } from '../src/platform/store'
import { installGuard } from '../src/router/guard'

export interface Call {
  path: string
  method: 'GET' | 'POST'
  type: 'form' | 'json'
  fields: Record<string, string>
}

const NO_REPLY = Symbol('no reply')
/** The call never gets an answer: it stays out (a time-out that has not run out yet). */
export const noReply = NO_REPLY

const LOST = Symbol('lost')
/** The call fails as the wire reports it: the server is unreachable (stopped), or time ran out. */
export const lost = LOST
/** The same, as the screens of the slow-link work name it. */
export const offline = LOST

interface Raw {
  raw: string
}
/** A reply whose body is this text as it stands (not JSON, say). */
export const raw = (text: string): Raw => ({ raw: text })

export interface Deferred {
  /** Sends the reply now. */
  resolve(value: unknown): void
  readonly calls: Call[]
}
const DEFERRED = Symbol('deferred')
/** A reply that the test releases later, to try late and out-of-order replies. */
export function deferred(): Deferred {
  const waiting: Array<(v: unknown) => void> = []
  const d = {
    [DEFERRED]: waiting,
    calls: [] as Call[],
    resolve(value: unknown) {
      const next = waiting.shift()
      if (!next) throw new Error('deferred reply released before any call waited for it')
      next(value)
    },
  }
  return d
}

const SEQUENCE = Symbol('sequence')
/** Successive replies for successive calls to one path; later calls get no reply. */
export const sequence = (...replies: unknown[]) => ({ [SEQUENCE]: [...replies] })

type ReplyFn = (fields: Record<string, string>, call: Call) => unknown
export type Replies = Record<string, unknown>

export interface OpenOptions {
  store?: Record<string, unknown>
  replies?: Replies
  /** A screen URL to push above the entry screen (through the login guard). */
  at?: string
  settings?: Partial<Settings>
}

export const TEST_SETTINGS: Partial<Settings> = {
  baseUrl: 'http://shop.test',
  userAgreementUrl: 'http://shop.test/docs/agreement.html',
  privacyPolicyUrl: 'http://shop.test/docs/privacy.html',
  customerServiceUrl: 'http://shop.test/docs/kefu.html',
}

interface OpenModal {
  title: string
  content: string
  confirmText: string
  cancelText: string
  showCancel: boolean
  answer(ok: boolean): void
}

/** The text of an element as a reader meets it: its text pieces, one blank between them. */
function text(el: Element | null | undefined): string {
  if (!el) return ''
  const parts: string[] = []
  const walker = el.ownerDocument.createTreeWalker(el, 4 /* text nodes */)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n.textContent?.trim()
    if (t) parts.push(t)
  }
  return parts.join(' ').replace(/\s+/g, ' ')
}

function visible(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (e.getAttribute('aria-hidden') === 'true') return false
    const style = (e as HTMLElement).style
    if (style?.display === 'none' || style?.visibility === 'hidden') return false
  }
  return true
}

export async function openApp(opts: OpenOptions = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })

  const backend = memoryBackend()
  useStoreBackend(backend)
  for (const [k, v] of Object.entries(opts.store ?? {})) setNow(k, v)

  overrideSettings({ ...TEST_SETTINGS, ...opts.settings })

  const calls: Call[] = []
  const replies: Replies = { ...opts.replies }
  useTransport((req: WireRequest) => {
    const call: Call = { path: req.path, method: req.method, type: req.type, fields: req.fields }
    calls.push(call)
    return answer(replies[req.path], call)
  })

  const toasts: Toast[] = []
  const modals: OpenModal[] = []
  let toastShowing = false
  const ui: FeedbackUi = {
    toast: (t) => {
      toasts.push(t)
      toastShowing = true
    },
    hideToast: () => {
      toastShowing = false
    },
    modal: (m) =>
      new Promise<boolean>((resolve) => {
        const entry: OpenModal = {
          ...m,
          answer: (ok) => {
            modals.splice(modals.indexOf(entry), 1)
            resolve(ok)
          },
        }
        modals.push(entry)
      }),
    loading: () => {},
    hideLoading: () => {},
  }
  useFeedbackUi(ui)

  let exits = 0
  navigation.setRegistry(PAGES)
  navigation.setGuard(null)
  installGuard()
  navigation.setExitHandler(() => exits++)
  navigation.start(`/${ENTRY_PATH}`)

  const errors: unknown[] = []
  const errorSpy = vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a))
  const warnSpy = vi.spyOn(console, 'warn').mockImplementation((...a) => void errors.push(a))

  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper: VueWrapper = mount(App, {
    attachTo: host,
    global: {
      config: {
        errorHandler: (err) => void errors.push(err),
        warnHandler: (msg) => void errors.push(msg),
      },
    },
  })

  async function settle() {
    // real time (the clock is fake): a cold chunk may take a while, but never hang a test
    const since = performance.now()
    for (let i = 0; ; i++) {
      await flushPromises()
      // a screen opened beneath another is not built, so not awaited, until it comes to the front
      const top = navigation.topPage.value
      const pending =
        queuedTasks() > 0 ||
        navigation.alivePages.value.some((p) => !p.opened && !p.closed && (p.built || p === top))
      if (!pending || (i >= 50 && performance.now() - since > 10000)) break
      // a lazy screen's first import is compiled on demand and can take longer than a few turns
      await vi.dynamicImportSettled()
      await new Promise((r) => setImmediate(r))
    }
    await flushPromises()
  }

  function frontPage(): HTMLElement {
    const el = host.querySelector<HTMLElement>('.page--front')
    if (!el) throw new Error('no page in front')
    return el
  }

  /** Layers that Vant puts on the body (popups, dialogs), over the pages. */
  function overlays(): HTMLElement[] {
    return [...document.body.children].filter(
      (el): el is HTMLElement => el !== host && el instanceof HTMLElement && visible(el) && text(el) !== '',
    )
  }

  function scopes(): HTMLElement[] {
    return [...overlays().reverse(), frontPage(), host.querySelector<HTMLElement>('.tab-bar')].filter(
      (e): e is HTMLElement => !!e,
    )
  }

  /** The element a person means by this text: its own text, its label, or its picture's text. */
  function find(label: string): HTMLElement {
    const found = findAll(label)
    if (!found.length) throw new Error(`nothing shows "${label}"; the screen shows: ${app.text()}`)
    return found[0]
  }

  function findAll(label: string): HTMLElement[] {
    for (const scope of scopes()) {
      const hits: HTMLElement[] = []
      for (const el of scope.querySelectorAll<HTMLElement>('*')) {
        if (!visible(el)) continue
        const own =
          el.getAttribute('aria-label') === label ||
          (el.tagName === 'IMG' && el.getAttribute('alt') === label) ||
          el.getAttribute('placeholder') === label ||
          (text(el) === label && ![...el.children].some((c) => text(c) === label))
        if (own) hits.push(el)
      }
      if (hits.length) return hits
    }
    return []
  }

  const app = {
    wrapper,
    calls,
    toasts,
    errors,
    replies,
    get exits() {
      return exits
    },
    /** The open modal (the platform's), if any. */
    get modal(): OpenModal | undefined {
      return modals[modals.length - 1]
    },
    get toastShowing() {
      return toastShowing
    },
    get stack(): string[] {
      return navigation.stack.value.map((p) => p.entry.path)
    },
    get top() {
      return navigation.topPage.value
    },
    get store(): Record<string, unknown> {
      return snapshot([...backend.map.keys()].map((k) => k.replace(/^lumvale:/, '')))
    },
    settle,
    find,
    findAll,
    has: (label: string) => findAll(label).length > 0,
    /** What the user sees: the front page's text and any layer over it. */
    text: () => scopes().map(text).join(' '),
    async tap(label: string) {
      const el = find(label)
      const target = (el.closest('button, a, [role="button"], label') as HTMLElement | null) ?? el
      target.click()
      await settle()
    },
    /**
     * A finger's tap: touchstart and touchend on the control (bubbling, as a browser sends them),
     * then the click — on the control only if it still shows after the touch (a control that
     * hides or slides away under the finger never gets that click).
     */
    async touchTap(label: string) {
      const pressable = (el: HTMLElement) =>
        (el.closest('button, a, [role="button"], label') as HTMLElement | null) ?? el
      const target = pressable(find(label))
      const send = (type: string, touches: unknown[]) =>
        target.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches }))
      send('touchstart', [{ pageX: 10, pageY: 10 }])
      await settle()
      send('touchend', [])
      await settle()
      if (!findAll(label).some((el) => pressable(el) === target))
        throw new Error(`"${label}" went away under the finger; the screen shows: ${app.text()}`)
      target.click()
      await settle()
    },
    async type(label: string, value: string) {
      const el = find(label) as HTMLInputElement
      const input = el.matches('input, textarea') ? el : (el.querySelector('input, textarea') as HTMLInputElement)
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
      await settle()
    },
    async blur(label: string) {
      const el = find(label)
      const input = el.matches('input, textarea') ? el : el.querySelector('input, textarea')
      input?.dispatchEvent(new Event('blur'))
      await settle()
    },
    async confirm() {
      if (!app.modal) throw new Error('no modal is open')
      app.modal.answer(true)
      await settle()
    },
    async cancel() {
      if (!app.modal) throw new Error('no modal is open')
      app.modal.answer(false)
      await settle()
    },
    /**
     * The picture with this text has come, as a browser tells it (the test DOM loads none); the
     * screen then goes on as after the next painted frames.
     */
    async pictureLoads(label: string) {
      const el = find(label)
      const img = el.tagName === 'IMG' ? el : el.querySelector('img')
      if (!img) throw new Error(`"${label}" shows no picture`)
      img.dispatchEvent(new Event('load'))
      await app.painted()
    },
    /** The browser paints the next frames; what the screen leaves for after a paint goes on. */
    async painted() {
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r))
      await settle()
    },
    /** Lets fake time pass. */
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },
    async reachBottom() {
      const top = navigation.topPage.value
      if (top?.entry.reachBottom !== undefined) fire.reachBottom(top)
      await settle()
    },
    async pullDown() {
      const top = navigation.topPage.value
      if (top) fire.pullDown(top)
      await settle()
    },
    /** The user's back (title-bar arrow or the phone's back button). */
    async back() {
      navigation.userBack()
      await settle()
    },
    async push(url: string) {
      navigation.push(url)
      await settle()
    },
    unmount() {
      wrapper.unmount()
      host.remove()
      for (const el of overlays()) el.remove()
      errorSpy.mockRestore()
      warnSpy.mockRestore()
      vi.useRealTimers()
    },
  }

  onTestFinished(() => app.unmount())
  await settle()
  if (opts.at) await app.push(opts.at)
  return app
}

export type TestApp = Awaited<ReturnType<typeof openApp>>

function answer(spec: unknown, call: Call): Promise<string | undefined> {
  if (spec && typeof spec === 'object' && SEQUENCE in spec) {
    const list = (spec as { [SEQUENCE]: unknown[] })[SEQUENCE]
    return list.length ? answer(list.shift(), call) : new Promise(() => {})
  }
  if (typeof spec === 'function') return answer((spec as ReplyFn)(call.fields, call), call)
  if (spec === undefined || spec === NO_REPLY) return new Promise(() => {})
  if (spec === LOST) return Promise.resolve(undefined)
  if (spec && typeof spec === 'object' && DEFERRED in spec) {
    const d = spec as Deferred & { [DEFERRED]: Array<(v: unknown) => void> }
    d.calls.push(call)
    return new Promise((resolve) => d[DEFERRED].push((v) => void answer(v, call).then(resolve)))
  }
  if (spec && typeof spec === 'object' && 'raw' in spec && Object.keys(spec).length === 1)
    return Promise.resolve((spec as Raw).raw)
  return Promise.resolve(JSON.stringify(spec))
}
