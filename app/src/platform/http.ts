// One way to call the shop API server. POST form-encoded, or GET with the fields in the query
// string; 60000 ms time-out; the reply read as the envelope. A call without a usable reply
// resolves to nothing (the promise never settles), and so does a reply for a closed page.
import { maybePage, type PageContext } from './lifecycle'
import { settings } from './settings'
import { getNow } from './store'

export type FieldValue = string | number | boolean | null | undefined
export type Fields = Record<string, FieldValue>
export type ContentType = 'form' | 'json'

export interface Envelope {
  code?: unknown
  msg?: unknown
  data?: unknown
  [field: string]: unknown
}

export interface WireRequest {
  url: string
  path: string
  method: 'GET' | 'POST'
  type: ContentType
  fields: Record<string, string>
}

/** Sends a request and gives back the reply text, or undefined when nothing came back. */
export type Transport = (req: WireRequest) => Promise<string | undefined>

export const TIMEOUT_MS = 60000

const CONTENT_TYPES: Record<ContentType, string> = {
  form: 'application/x-www-form-urlencoded',
  json: 'application/json',
}

export function encodeFields(fields: Fields): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    out[k] = v === null ? '' : String(v)
  }
  return out
}

function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString()
}

export const fetchTransport: Transport = async (req) => {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  try {
    const query = req.method === 'GET' ? formBody(req.fields) : ''
    const url = query ? `${req.url}${req.url.includes('?') ? '&' : '?'}${query}` : req.url
    const res = await fetch(url, {
      method: req.method,
      headers: { 'Content-Type': CONTENT_TYPES[req.type] },
      // a POST that declares JSON sends its fields as a JSON object, every other POST a form
      body: req.method !== 'POST' ? undefined : req.type === 'json' ? JSON.stringify(req.fields) : formBody(req.fields),
      signal: controller.signal,
    })
    return await res.text()
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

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
  return transport(wire).then(
    (text) => {
      over()
      const reply = parseEnvelope(text)
      if (!reply || page?.closed) return never<Envelope>()
      return reply
    },
    () => {
      over()
      return never<Envelope>()
    },
  )
}

/** `request` bound to the calling screen (call in setup), so late replies are dropped. */
export function useRequest(): typeof request {
  const page = maybePage()
  return (path, fields, opts) => request(path, fields, { page, ...opts })
}

/** The stored session identifier; '' when there is none or it is not text. */
export function storedSession(): string {
  const session = getNow<unknown>('sessionID')
  return typeof session === 'string' ? session : ''
}

/** The fields of a call made for the logged-in user. */
export function withSession(fields: Fields = {}): Fields {
  return { ...fields, sessionID: storedSession(), isLogin: true }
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
