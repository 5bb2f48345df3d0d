// The login key exchange and the protected submission of the login, registration and
// password calls: a public key bound to the attempt identifier, the fields as one JSON text
// encrypted under it (RSAES-PKCS1-v1_5, Base64), sent with the identifier.
import { toastPlain } from '../platform/feedback'
import type { ContentType, Envelope, Fields, request as requestFn } from '../platform/http'
import { getNow, setNow } from '../platform/store'
import { encryptText, publicKeyFromPem } from './forgeRsa'

/** A flat payload: texts, and the numbers `whichLogin` and `isStaff`. */
export type Payload = Record<string, string | number>

export interface StoredExchange {
  publicKey: string | undefined
  uuid: string | undefined
  session_id: unknown
}

/** Stores the exchange's key (its first line feed removed), identifier and session id, in that order. */
export function cookieSave(publicKey: string, id: string, sessionId?: unknown): void {
  setNow('publicKey', publicKey.replace('\n', ''))
  setNow('uuid', id)
  setNow('session_id', sessionId)
}

export function cookieGet(): StoredExchange {
  const text = (k: string) => {
    const v = getNow<unknown>(k)
    return typeof v === 'string' ? v : undefined
  }
  return { publicKey: text('publicKey'), uuid: text('uuid'), session_id: getNow('session_id') }
}

/** The fields' JSON text (keys in the given order, no white space), encrypted under the stored key. */
export function encryptPayload(fields: Payload): string {
  return encryptText(publicKeyFromPem(cookieGet().publicKey ?? ''), JSON.stringify(fields))
}

export interface Submission {
  /** The attempt identifier: new for a password login, else the one of the code request. */
  uuid: string
  /** What the key exchange declares: the form type, or "json" for registration. */
  exchangeType?: ContentType
  payload: Payload
  path: string
  method: 'GET' | 'POST'
  /** Fields sent beside `data` and `userUuid` (registration's `image`). */
  extra?: Fields
}

const never = () => new Promise<Envelope>(() => {})

/**
 * Key exchange, then the screen's call with the ciphertext. Resolves with the call's reply; an
 * exchange without reply or without key ends the attempt silently (the promise never settles).
 */
export function protectedSubmit(request: typeof requestFn, s: Submission): Promise<Envelope> {
  return request('/generate_rsa_key/', { uuid: s.uuid }, { method: 'GET', type: s.exchangeType ?? 'form' }).then(
    (reply) => {
      const key = reply.public_key
      if (typeof key !== 'string' || key === '') return never()
      // store, encrypt and send with nothing in between, so this attempt uses the key it was given
      cookieSave(key, s.uuid)
      let data: string
      try {
        data = encryptPayload(s.payload)
      } catch {
        toastPlain('加密失败，请稍后重试')
        return never()
      }
      return request(s.path, { data, userUuid: cookieGet().uuid ?? s.uuid, ...s.extra }, { method: s.method })
    },
  )
}
