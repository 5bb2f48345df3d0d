// The page stack. push / replace / relaunch / switchTab / back, with the shell's semantics:
// the same screen may stand twice, a covered screen keeps its state and is shown again,
// relaunch leaves one screen, tab screens stay alive until a relaunch.
import { computed, shallowReactive } from 'vue'
import { createPageContext, fire, type PageContext, type PageEntry, type Query } from './lifecycle'

export type NavOp = 'push' | 'replace' | 'relaunch' | 'switchTab'
/** Runs in front of every push, replace, relaunch and switch tab; false cancels it. */
export type NavGuard = (op: NavOp, url: string) => boolean

let registry = new Map<string, PageEntry>()
let guard: NavGuard | null = null
let onExit: () => void = () => {}

const state = shallowReactive({
  stack: [] as PageContext[],
  /** Tab screens created so far, by path; they outlive switches between tabs. */
  tabs: [] as PageContext[],
})

export const stack = computed(() => state.stack)
export const topPage = computed<PageContext | undefined>(() => state.stack[state.stack.length - 1])
/** Every page that is mounted: the kept tab screens and the stack. */
export const alivePages = computed(() => {
  const out = [...state.tabs]
  for (const p of state.stack) if (!out.includes(p)) out.push(p)
  return out
})

export function setRegistry(entries: PageEntry[]): void {
  registry = new Map(entries.map((e) => [e.path, e]))
}

export function setGuard(fn: NavGuard | null): void {
  guard = fn
}

export function setExitHandler(fn: () => void): void {
  onExit = fn
}

export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      query[safeDecode(name)] = safeDecode(value)
    }
  }
  return { path, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

function open(url: string): PageContext | undefined {
  const { path, query } = parseUrl(url)
  const entry = registry.get(path)
  if (!entry) return undefined
  const normalised = url.startsWith('/') ? url : `/${url}`
  return createPageContext(entry, normalised, query)
}

function entryOf(url: string): PageEntry | undefined {
  return registry.get(parseUrl(url).path)
}

function close(pages: PageContext[]): void {
  // the top first, as a stack unwinds
  for (const p of [...pages].reverse()) if (!p.closed) fire.unload(p)
}

function passes(op: NavOp, url: string): boolean {
  return guard ? guard(op, url) : true
}

/** Opens a new instance of the screen on top. A tab screen is switched to instead. */
export function push(url: string): boolean {
  if (!passes('push', url)) return false
  const entry = entryOf(url)
  if (!entry) return false
  if (entry.tab) return doSwitchTab(url)
  const page = open(url)
  if (!page) return false
  state.stack = [...state.stack, page]
  return true
}

/** Closes the top screen and opens the given one in its place (itself: a reload). */
export function replace(url: string): boolean {
  if (!passes('replace', url)) return false
  const entry = entryOf(url)
  if (!entry) return false
  if (entry.tab) return doSwitchTab(url)
  const page = open(url)
  if (!page) return false
  const top = topPage.value
  if (top) {
    close([top])
    state.tabs = state.tabs.filter((t) => t !== top)
  }
  state.stack = [...state.stack.slice(0, -1), page]
  return true
}

/** Closes every screen, tab screens included, and opens the given one alone. */
export function relaunch(url: string): boolean {
  if (!passes('relaunch', url)) return false
  const page = open(url)
  if (!page) return false
  close(alivePages.value)
  state.tabs = page.entry.tab ? [page] : []
  state.stack = [page]
  return true
}

/**
 * Closes every screen that is not a tab and brings the tab screen to the front. The user's own
 * taps on the tab bar pass `guarded: false`: every tab opens, and the screens behind it guard
 * themselves.
 */
export function switchTab(url: string, opts: { guarded?: boolean } = {}): boolean {
  if (opts.guarded !== false && !passes('switchTab', url)) return false
  return doSwitchTab(url)
}

function doSwitchTab(url: string): boolean {
  const entry = entryOf(url)
  if (!entry?.tab) return false
  const kept = state.tabs.find((t) => t.entry.path === entry.path)
  const others = state.stack.filter((p) => !p.entry.tab)
  close(others)
  if (kept) {
    const wasTop = topPage.value === kept
    state.stack = [kept]
    if (!wasTop) fire.show(kept)
    return true
  }
  const page = open(url)
  if (!page) return false
  state.tabs = [...state.tabs, page]
  state.stack = [page]
  return true
}

/** Closes `count` screens from the top; the bottom screen always stays. */
export function back(count = 1): boolean {
  const n = Math.min(Math.max(1, Math.floor(count)), state.stack.length - 1)
  if (n < 1) return false
  const closing = state.stack.slice(-n)
  close(closing)
  state.stack = state.stack.slice(0, -n)
  const top = topPage.value
  if (top) fire.show(top)
  return true
}

/**
 * The user's own back (title-bar arrow, browser or phone back button): a screen may claim it;
 * on a tab screen, or with nothing below, it leaves the app.
 */
export function userBack(): void {
  const top = topPage.value
  if (!top) return
  if (fire.backPress(top)) return
  if (top.entry.tab || state.stack.length <= 1) {
    onExit()
    return
  }
  back(1)
}

/** Stops the pull-down indicator of the given page, or of the page in front. */
export function stopPullDownRefresh(page: PageContext | undefined = topPage.value): void {
  if (page) page.refreshing.value = false
}

/** Scrolls the given page (default: the page in front) to an offset. */
export function pageScrollTo(opts: { scrollTop: number; duration?: number }, page = topPage.value): void {
  const el = page?.scroller
  if (!el) return
  const behavior: ScrollBehavior = opts.duration && opts.duration > 0 ? 'smooth' : 'auto'
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: opts.scrollTop, behavior })
  else el.scrollTop = opts.scrollTop
}

/** Starts the shell on its entry screen (or a given one), without passing the guard. */
export function start(url: string): void {
  close(alivePages.value)
  state.tabs = []
  state.stack = []
  const page = open(url)
  if (!page) throw new Error(`no screen at ${url}`)
  if (page.entry.tab) state.tabs = [page]
  state.stack = [page]
}

export const nav = { push, replace, relaunch, switchTab, back, userBack }
