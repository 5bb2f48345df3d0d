// A call as it travels: the encoded fields, the fetch that sends it, and the key that names it.
// Nothing here reaches into the app, so the page's head can send calls the same way before the
// app's script has arrived (boot/ahead.ts).
import { getNow } from './store'

export type FieldValue = string | number | boolean | null | undefined
export type Fields = Record<string, FieldValue>
export type ContentType = 'form' | 'json'

export interface WireRequest {
  url: string
  path: string
  method: 'GET' | 'POST'
  type: ContentType
  fields: Record<string, string>
}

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

/** The address and the body a call is sent with. */
function wireForm(req: WireRequest): { url: string; body: string | undefined } {
  const query = req.method === 'GET' ? formBody(req.fields) : ''
  const url = query ? `${req.url}${req.url.includes('?') ? '&' : '?'}${query}` : req.url
  // a POST that declares JSON sends its fields as a JSON object, every other POST a form
  const body =
    req.method !== 'POST' ? undefined : req.type === 'json' ? JSON.stringify(req.fields) : formBody(req.fields)
  return { url, body }
}

/** Two calls with the same key ask the server the same thing, byte for byte. */
export function wireKey(req: WireRequest): string {
  const { url, body } = wireForm(req)
  return `${req.method} ${req.type} ${url}\n${body ?? ''}`
}

/** Sends a call and gives back the reply text, or undefined when nothing came back in time. */
export async function sendWire(req: WireRequest): Promise<string | undefined> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  try {
    const { url, body } = wireForm(req)
    const res = await fetch(url, {
      method: req.method,
      headers: { 'Content-Type': CONTENT_TYPES[req.type] },
      body,
      signal: controller.signal,
    })
    return await res.text()
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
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
