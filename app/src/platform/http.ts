// One way to call the shop API server. POST form-encoded, or GET with the fields in the query
// string; 60000 ms time-out; the reply read as the envelope. A call without a usable reply
// resolves to nothing (the promise never settles), and so does a reply for a closed page.
import { takeAhead } from './ahead'
import { maybePage, type PageContext } from './lifecycle'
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

export interface RequestOptions {
  method?: 'GET' | 'POST'
  type?: ContentType
  /** The page that made the call: its reply is dropped once the page is closed. */
  page?: PageContext
  /**
   * Told once the call is over, whether a reply came or not (a button shows its call is out
   * until then); never for a page closed meanwhile.
   */
  onSettled?: () => void
  /**
   * Told when the call is over without a usable reply (network down, time-out, no envelope), so
   * a screen can say so and offer to try again; never for a page closed meanwhile.
   */
  onFailed?: () => void
}

const never = <T>() => new Promise<T>(() => {})

export function request(path: string, fields: Fields = {}, opts: RequestOptions = {}): Promise<Envelope> {
  const method = opts.method ?? 'POST'
  const wire: WireRequest = {
    url: settings.baseUrl + path,
    path,
    method,
    type: opts.type ?? 'form',
    fields: encodeFields(fields),
  }
  const page = opts.page
  const over = () => {
    if (!page?.closed) opts.onSettled?.()
  }
  const failed = () => {
    if (!page?.closed) opts.onFailed?.()
    return never<Envelope>()
  }
  // the page's head may have asked this very call already (platform/ahead.ts)
  const ahead = takeAhead(wire)
  const sent = ahead ? ahead.then((text) => text ?? transport(wire)) : transport(wire)
  return sent.then(
    (text) => {
      over()
      const reply = parseEnvelope(text)
      if (!reply) return failed()
      if (page?.closed) return never<Envelope>()
      return reply
    },
    () => {
      over()
      return failed()
    },
  )
}

/** `request` bound to the calling screen (call in setup), so late replies are dropped. */
export function useRequest(): typeof request {
  const page = maybePage()
  return (path, fields, opts) => request(path, fields, { page, ...opts })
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
