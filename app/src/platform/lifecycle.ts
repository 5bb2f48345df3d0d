// Screen events. A screen registers its handlers in setup; the shell fires them as the page
// stack changes: load, show, ready on opening; show again on coming back to the front;
// unload on closing.
import { getCurrentInstance, inject, ref, type InjectionKey, type Ref } from 'vue'

export type Query = Record<string, string>

export interface PageEntry {
  path: string
  title: string
  tab?: boolean
  pullDown?: boolean
  reachBottom?: number
}

export interface PageContext {
  readonly id: number
  readonly entry: PageEntry
  readonly url: string
  readonly query: Query
  /**
   * Set once the shell has begun to build the screen. A screen opened beneath another (a link
   * into the app stands its screen over the home screen) waits until it first comes to the front.
   */
  built: boolean
  /** Set once load, show and ready have been fired for the first time. */
  opened: boolean
  /** Set once the page has been closed; late replies and timers check it. */
  closed: boolean
  /** Whether the pull-down indicator is showing. */
  refreshing: Ref<boolean>
  /** The page's scroll container, once rendered. */
  scroller: HTMLElement | null
  hooks: {
    load: Array<(query: Query) => void>
    show: Array<() => void>
    ready: Array<() => void>
    unload: Array<() => void>
    pullDown: Array<() => void>
    reachBottom: Array<() => void>
    pageScroll: Array<(e: { scrollTop: number }) => void>
    backPress: Array<() => boolean | void>
  }
}

let nextId = 1

export function createPageContext(entry: PageEntry, url: string, query: Query): PageContext {
  return {
    id: nextId++,
    entry,
    url,
    query,
    built: false,
    opened: false,
    closed: false,
    refreshing: ref(false),
    scroller: null,
    hooks: { load: [], show: [], ready: [], unload: [], pullDown: [], reachBottom: [], pageScroll: [], backPress: [] },
  }
}

// A handler that throws must not take the shell down with it, nor stop the other handlers.
function each<A extends unknown[], R>(list: Array<(...a: A) => R>, ...args: A): R[] {
  const out: R[] = []
  for (const fn of [...list]) {
    try {
      out.push(fn(...args))
    } catch (err) {
      console.error(err)
    }
  }
  return out
}

export const fire = {
  load: (p: PageContext) => each(p.hooks.load, { ...p.query }),
  show: (p: PageContext) => !p.closed && each(p.hooks.show),
  ready: (p: PageContext) => !p.closed && each(p.hooks.ready),
  unload: (p: PageContext) => {
    p.closed = true
    each(p.hooks.unload)
  },
  pullDown: (p: PageContext) => {
    if (!p.entry.pullDown || p.closed) return
    p.refreshing.value = true
    each(p.hooks.pullDown)
  },
  reachBottom: (p: PageContext) => !p.closed && each(p.hooks.reachBottom),
  pageScroll: (p: PageContext, scrollTop: number) => !p.closed && each(p.hooks.pageScroll, { scrollTop }),
  /** True when a handler claimed the press. */
  backPress: (p: PageContext) => each(p.hooks.backPress).some((r) => r === true),
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

/** The page that the calling component belongs to (call during setup). */
export function usePage(): PageContext {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!page) throw new Error('usePage() must be called in the setup of a component inside a page')
  return page
}

/** Like usePage, but undefined outside a page (shared components used in tests alone). */
export function maybePage(): PageContext | undefined {
  return (getCurrentInstance() && inject(PAGE_KEY, null)) || undefined
}

export const onLoad = (fn: (query: Query) => void) => void usePage().hooks.load.push(fn)
export const onShow = (fn: () => void) => void usePage().hooks.show.push(fn)
export const onReady = (fn: () => void) => void usePage().hooks.ready.push(fn)
export const onUnload = (fn: () => void) => void usePage().hooks.unload.push(fn)
export const onPullDownRefresh = (fn: () => void) => void usePage().hooks.pullDown.push(fn)
export const onReachBottom = (fn: () => void) => void usePage().hooks.reachBottom.push(fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => void usePage().hooks.pageScroll.push(fn)
/** Return true to keep the screen (the back navigation then does not happen). */
export const onBackPress = (fn: () => boolean | void) => void usePage().hooks.backPress.push(fn)

/** Runs `fn` once what was just drawn is on the screen: at the start of the frame after the next. */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn))
}

let queued = 0

/** Runs `fn` in a task of its own, right after the one running now (no timer, no frame to wait for). */
export function nextTask(fn: () => void): void {
  queued++
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    channel.port1.close()
    queued--
    fn()
  }
  channel.port2.postMessage(null)
}

/** How many `nextTask` callbacks wait to run (the test harness lets them run before it looks). */
export function queuedTasks(): number {
  return queued
}
