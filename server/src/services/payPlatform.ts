// The shop's client of the payment platform's open API: signed (RSA2) form POSTs to its gateway,
// through the platform's own SDK, whose reply signature is checked with the platform's public key
// before anything in the reply is believed. Every call ends within its time-out, and its outcome
// says whether the platform did it, refused it for good reason, or could not be heard.
import { AlipaySdk } from 'alipay-sdk'
import type { KeyObject } from 'node:crypto'
import type { PayKeys } from './paySandbox.js'

export type PlatformMethod =
  'alipay.trade.close' | 'alipay.trade.refund' | 'alipay.trade.query' | 'alipay.trade.fastpay.refund.query'

/** A reply's fields as the platform names them (snake case). */
export type PlatformReply = Record<string, string | undefined> & { code?: string; msg?: string; sub_code?: string }

export type PlatformOutcome =
  /** code 10000: done as asked */
  | { kind: 'done'; reply: PlatformReply }
  /** a business refusal: the platform heard us and said no, for the reason in sub_code */
  | { kind: 'refused'; reply: PlatformReply }
  /** not heard, not answered in time, a system error, or a reply we cannot believe: try again later */
  | { kind: 'unavailable'; error: string }

export type PlatformCall = (method: PlatformMethod, biz: Record<string, string>) => Promise<PlatformOutcome>

export interface PlatformSettings {
  keys: PayKeys
  /** The gateway's address; undefined while it is not known yet (the built-in sandbox before listening). */
  gatewayUrl: () => string | undefined
  timeoutMs: number
}

export const DEFAULT_GATEWAY_TIMEOUT_MS = 10_000

// The platform's system errors: the call may or may not have happened, so it is asked again.
const SYSTEM_ERRORS = new Set(['20000', '20001'])
const SYSTEM_SUB_CODES = new Set(['ACQ.SYSTEM_ERROR', 'isp.unknow-error', 'aop.ACQ.SYSTEM_ERROR'])

const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString()

export function platformClient(settings: PlatformSettings): PlatformCall {
  let sdk: { url: string; client: AlipaySdk } | undefined
  const client = (url: string) => {
    if (sdk?.url !== url)
      sdk = {
        url,
        client: new AlipaySdk({
          appId: settings.keys.appId,
          privateKey: pem(settings.keys.appPrivateKey, 'pkcs8'),
          keyType: 'PKCS8',
          alipayPublicKey: pem(settings.keys.platformPublicKey, 'spki'),
          gateway: url,
          timeout: settings.timeoutMs,
          // replies keep the platform's own field names
          camelcase: false,
        }),
      }
    return sdk.client
  }

  return async (method, biz) => {
    const url = settings.gatewayUrl()
    if (!url) return { kind: 'unavailable', error: 'the payment gateway is not reachable yet' }
    let reply: PlatformReply
    let timer: NodeJS.Timeout | undefined
    try {
      // the SDK's own time-out is coarse (its HTTP client counts in whole timer ticks): ours is exact
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${settings.timeoutMs} ms`)), settings.timeoutMs)
      })
      const call = client(url).exec(method, { bizContent: biz }, { validateSign: true })
      call.catch(() => undefined)
      reply = (await Promise.race([call, late])) as PlatformReply
    } catch (err) {
      return { kind: 'unavailable', error: (err as Error).message.slice(0, 300) }
    } finally {
      clearTimeout(timer)
    }
    if (reply.code === '10000') return { kind: 'done', reply }
    if (SYSTEM_ERRORS.has(reply.code ?? '') || SYSTEM_SUB_CODES.has(reply.sub_code ?? ''))
      return { kind: 'unavailable', error: `${reply.code} ${reply.sub_code ?? ''} ${reply.sub_msg ?? reply.msg ?? ''}` }
    return { kind: 'refused', reply }
  }
}
