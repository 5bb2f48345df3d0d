// One way to call the shop API server. POST form-encoded, or GET with the fields in the query
// string; 60000 ms time-out; the reply read as the envelope. Every call settles exactly once, as
// a reply (a refusal is a reply too), garbled (something came that is no envelope), lost (the
// network failed or time ran out) or closed (its page went away first). `request` hands on
// replies only; its promise never settles otherwise, so a screen's reply handler needs no guard.
// A lost call is told in a toast, so a tap is never met by silence.
import { takeAhead } from './ahead'
import { toastPlain } from './feedback'
import { maybePage, nextTask, type PageContext } from './lifecycle'
import { settings } from './settings'
import { encodeFields, sendWire, type ContentType, type Fields, type WireRequest } from './wire'

export {
  encodeFields,
  storedSession,
  withSession,
  TIMEOUT_MS,
  type ContentType,
  type FieldValue,
  type Fields,
  type WireRequest,
} from './wire'

export interface Envelope {
  code?: unknown
  msg?: unknown
  data?: unknown
  [field: string]: unknown
}

/** Sends a request and gives back the reply text, or undefined when nothing came back. */
export type Transport = (req: WireRequest) => Promise<string | undefined>

export const fetchTransport: Transport = sendWire

let transport: Transport = fetchTransport

export function useTransport(next: Transport): void {
  transport = next
}

export function parseEnvelope(text: string | undefined): Envelope | undefined {
  if (text === undefined) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Envelope) : undefined
  } catch {
    return undefined
  }
}

export type Outcome = 'reply' | 'garbled' | 'lost' | 'closed'

export type Settled = { outcome: 'reply'; reply: Envelope } | { outcome: Exclude<Outcome, 'reply'> }

export const NETWORK_ERROR = '网络连接失败，请检查网络后重试'

export interface RequestOptions {
  method?: 'GET' | 'POST'
  type?: ContentType
  /** The page that made the call: its reply is dropped once the page is closed. */
  page?: PageContext
  /**
   * Told exactly once, when the call is over however it ended; a screen's busy state ends here
   * (it stays only after a reply the screen goes on with).
   */
  onSettled?: (outcome: Outcome) => void
  /**
   * Told when the call is over without a usable reply (network down, time-out, no envelope), so
   * a screen can offer to try again; never for a page closed meanwhile.
   */
  onFailed?: () => void
}

const never = <T>() => new Promise<T>(() => {})

function outcomeOf(text: string | undefined, page: PageContext | undefined): Settled {
  if (page?.closed) return { outcome: 'closed' }
  if (text === undefined) return { outcome: 'lost' }
  const reply = parseEnvelope(text)
  return reply ? { outcome: 'reply', reply } : { outcome: 'garbled' }
}

function transmit(wire: WireRequest): Promise<string | undefined> {
  try {
    // The page's head may have asked this very call already (platform/ahead.ts). Its reply has
    // mostly come by the time the screen asks; it is handed over in a task of its own, as a reply
    // from the network is, so that drawing the screen and filling it are two tasks, not one long one.
    const ahead = takeAhead(wire)
    if (!ahead) return transport(wire).catch(() => undefined)
    return ahead
      .then((text) => text ?? transport(wire))
      .then((text) => new Promise<string | undefined>((resolve) => nextTask(() => resolve(text))))
      .catch(() => undefined)
  } catch {
    return Promise.resolve(undefined)
  }
}

/** Makes a call and tells how it ended; the promise always settles, exactly once. */
export function send(path: string, fields: Fields = {}, opts: RequestOptions = {}): Promise<Settled> {
  const method = opts.method ?? 'POST'
  const wire: WireRequest = {
    url: settings.baseUrl + path,
    path,
    method,
    type: opts.type ?? 'form',
    fields: encodeFields(fields),
  }
  return transmit(wire).then((text) => {
    const settled = outcomeOf(text, opts.page)
    if (settled.outcome === 'lost') toastPlain(NETWORK_ERROR)
    try {
      opts.onSettled?.(settled.outcome)
      if (settled.outcome === 'lost' || settled.outcome === 'garbled') opts.onFailed?.()
    } catch (err) {
      console.error(err)
    }
    return settled
  })
}

/** Makes a call and hands on its reply; after any other ending the promise never settles. */
export function request(path: string, fields: Fields = {}, opts: RequestOptions = {}): Promise<Envelope> {
  return send(path, fields, opts).then((s) => (s.outcome === 'reply' ? s.reply : never<Envelope>()))
}

/** `request` bound to the calling screen (call in setup), so late replies are dropped. */
export function useRequest(): typeof request {
  const page = maybePage()
  return (path, fields, opts) => request(path, fields, { page, ...opts })
}

/** `send` bound to the calling screen (call in setup). */
export function useSend(): typeof send {
  const page = maybePage()
  return (path, fields, opts) => send(path, fields, { page, ...opts })
}

/** `data` when it is a list: its record elements, else undefined. */
export function recordsOf<T extends object = Record<string, unknown>>(reply: Envelope): T[] | undefined {
  if (!Array.isArray(reply.data)) return undefined
  return reply.data.filter((r): r is T => !!r && typeof r === 'object' && !Array.isArray(r))
}

/** `data` when it is a record, else undefined. */
export function recordOf<T extends object = Record<string, unknown>>(reply: Envelope): T | undefined {
  const d = reply.data
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as T) : undefined
}

/** `msg` as a text for a toast. */
export function msgOf(reply: Envelope): string {
  return typeof reply.msg === 'string' ? reply.msg : reply.msg == null ? '' : String(reply.msg)
}

/** `code` 200, as a number or its text. */
export function isOk(reply: Envelope): boolean {
  return reply.code === 200 || reply.code === '200'
}
