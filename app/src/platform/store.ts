// The persistent key–value store. Values are kept as JSON so they read back in the form they
// were written: a number stays a number, a record a record.

export interface StoreBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

const PREFIX = 'lumvale:'

function memoryBackend(): StoreBackend & { map: Map<string, string> } {
  const map = new Map<string, string>()
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  }
}

function defaultBackend(): StoreBackend {
  try {
    if (typeof localStorage !== 'undefined') return localStorage
  } catch {
    // storage blocked (private mode, sandboxed frame): keep values for this run only
  }
  return memoryBackend()
}

let backend: StoreBackend = defaultBackend()

export function useStoreBackend(next: StoreBackend): void {
  backend = next
}

export { memoryBackend }

const ABSENT = Symbol('absent')

function read(key: string): unknown {
  let raw: string | null
  try {
    raw = backend.getItem(PREFIX + key)
  } catch {
    return ABSENT
  }
  if (raw === null) return ABSENT
  try {
    const parsed = JSON.parse(raw) as { v: unknown }
    return parsed && typeof parsed === 'object' && 'v' in parsed ? parsed.v : ABSENT
  } catch {
    return ABSENT
  }
}

function write(key: string, value: unknown): void {
  // undefined has no JSON form; it is kept as null, as "written with no value"
  backend.setItem(PREFIX + key, JSON.stringify({ v: value === undefined ? null : value }))
}

/** Immediate write: stored before the caller's next step. */
export function setNow(key: string, value: unknown): void {
  write(key, value)
}

/** Deferred write: resolves once stored; a hand-off navigates in the continuation. */
export function set(key: string, value: unknown): Promise<void> {
  write(key, value)
  return Promise.resolve()
}

/** Immediate read: the stored value, or undefined when the key is absent. */
export function getNow<T = unknown>(key: string): T | undefined {
  const v = read(key)
  return v === ABSENT ? undefined : (v as T)
}

/** Deferred read: the continuation runs with the value; an absent key skips it. */
export function get<T = unknown>(key: string, then: (value: T) => void): void {
  const v = read(key)
  if (v === ABSENT) return
  void Promise.resolve().then(() => then(v as T))
}

export function has(key: string): boolean {
  return read(key) !== ABSENT
}

export function remove(key: string): void {
  backend.removeItem(PREFIX + key)
}

/** Every key with its value (for diagnostics and tests). */
export function snapshot(keys: Iterable<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const k of keys) {
    const v = read(k)
    if (v !== ABSENT) out[k] = v
  }
  return out
}

export const store = { setNow, set, getNow, get, has, remove }
