// Replies asked for ahead. The page's head starts the first screen's calls while the app's script
// is still on its way (boot/ahead.ts); when the screen then makes the same call, it takes that
// reply instead of asking again. A reply is taken once, and only in the first seconds: a later
// show asks the server anew.
import { sendWire, wireKey, type WireRequest } from './wire'

/** How long after the page started a reply asked for ahead may stand in for a call. */
export const AHEAD_MS = 10000

interface AheadTable {
  at: number
  replies: Map<string, Promise<string | undefined>>
}

const GLOBAL = '__lumvaleAhead'
type Holder = { [GLOBAL]?: AheadTable }

function table(): AheadTable {
  const holder = globalThis as Holder
  return (holder[GLOBAL] ??= { at: performance.now(), replies: new Map() })
}

/** Sends a call now and keeps its reply for the screen that will make it. */
export function askAhead(req: WireRequest): Promise<string | undefined> {
  const reply = sendWire(req)
  table().replies.set(wireKey(req), reply)
  return reply
}

/** The reply asked for ahead for this very call, once; undefined when there is none (any more). */
export function takeAhead(req: WireRequest): Promise<string | undefined> | undefined {
  const holder = globalThis as Holder
  const t = holder[GLOBAL]
  if (!t || t.replies.size === 0) return undefined
  if (performance.now() - t.at > AHEAD_MS) {
    t.replies.clear()
    return undefined
  }
  const key = wireKey(req)
  const reply = t.replies.get(key)
  t.replies.delete(key)
  return reply
}

/** Forgets every reply asked for ahead (tests, and a fresh start). */
export function dropAhead(): void {
  delete (globalThis as Holder)[GLOBAL]
}
