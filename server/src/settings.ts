// The settings that decide how safe a start is. Production mode (NODE_ENV=production) refuses
// the defaults that only suit a demo: addresses taken from the request's Host header, and a
// payment sandbox whose self-made key the shop would trust. The demo keeps both and says so.

import { DEFAULT_SHOP_TIME_ZONE, isTimeZone } from './clock.js'
import { parseSecret, SECRET_FORMAT } from './services/sealedSecrets.js'

export class SettingsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingsError'
  }
}

export interface StartSettings {
  production: boolean
  /** Scheme, host and port put in front of picture and notification addresses. */
  publicBaseUrl: string | undefined
  /** The payment sandbox is mounted, and its key trusted when no platform key is given. */
  paySandbox: boolean
  /** Per-client rate limits; RATE_LIMITS=off is for load tests only. */
  clientLimits: boolean
  /**
   * Which proxies in front may name the client (X-Forwarded-For): a number of hops or a list of
   * their addresses. Without it, behind a proxy every client would share the proxy's limits.
   */
  trustProxy: number | string[] | false
  /** The payment platform's gateway; undefined: the built-in sandbox's, on this server's port. */
  payGatewayUrl: string | undefined
  /** How long one call to the platform may take. */
  payGatewayTimeoutMs: number | undefined
  /** The shop's time zone (IANA name): every day rule and date-time text follows it. */
  shopTimeZone: string
  /** The demo account is made at start (DEMO_USER; production only when asked for). */
  demoUser: boolean
  /**
   * What the login key ring seals its private keys under in the database (KEY_RING_SECRET);
   * undefined: a secret made once in the data folder (keyring.secret).
   */
  keyRingSecret: string | undefined
  /** Lines for the start of the log: what this start does that a real shop would not. */
  notices: string[]
}

type Env = Record<string, string | undefined>

function onOff(env: Env, name: string): boolean | undefined {
  const value = env[name]
  if (value === undefined || value === '') return undefined
  if (value === 'on' || value === 'off') return value === 'on'
  throw new SettingsError(`${name} must be on or off, not "${value}"`)
}

function httpUrl(name: string, text: string, example: string): URL {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new SettingsError(`${name} must be an absolute address such as ${example}, not "${text}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new SettingsError(`${name} must start with https:// or http://, not "${text}"`)
  if (url.username || url.password) throw new SettingsError(`${name} must not carry a user name or password`)
  return url
}

/** An origin: scheme, host and an optional port, nothing after them. */
function baseUrl(text: string | undefined): string | undefined {
  if (!text) return undefined
  const url = httpUrl('PUBLIC_BASE_URL', text, 'https://shop.example.com')
  if (url.pathname !== '/' || url.search || url.hash || /[?#]/.test(text))
    throw new SettingsError(
      `PUBLIC_BASE_URL must be an origin (scheme, host and optional port) such as https://shop.example.com, not "${text}"`,
    )
  return url.origin
}

function timeout(text: string | undefined): number | undefined {
  if (!text) return undefined
  if (!/^\d{2,6}$/.test(text) || Number(text) < 100)
    throw new SettingsError(`PAY_GATEWAY_TIMEOUT_MS must be milliseconds from 100 up, not "${text}"`)
  return Number(text)
}

/** Shorter than this, a secret could be guessed offline from one sealed key in the database. */

function proxies(text: string | undefined): number | string[] | false {
  if (!text) return false
  if (/^\d{1,2}$/.test(text)) return Number(text)
  const list = text.split(',').map((a) => a.trim())
  if (list.some((a) => !/^[0-9A-Fa-f.:/]+$/.test(a)))
    throw new SettingsError(`TRUST_PROXY must be a number of hops or proxy addresses joined by ",", not "${text}"`)
  return list
}

export function startSettings(env: Env = process.env): StartSettings {
  const production = env.NODE_ENV === 'production'
  const publicBaseUrl = baseUrl(env.PUBLIC_BASE_URL)
  const paySandbox = onOff(env, 'PAY_SANDBOX') ?? !production
  const clientLimits = onOff(env, 'RATE_LIMITS') ?? true
  const trustProxy = proxies(env.TRUST_PROXY)
  const payGatewayUrl = env.PAY_GATEWAY_URL
    ? httpUrl('PAY_GATEWAY_URL', env.PAY_GATEWAY_URL, 'https://openapi.alipay.com/gateway.do').href
    : undefined
  const payGatewayTimeoutMs = timeout(env.PAY_GATEWAY_TIMEOUT_MS)
  const demoUser =
    (env.DEMO_USER === undefined || env.DEMO_USER === '' ? undefined : onOff(env, 'DEMO_USER')) ?? !production
  const shopTimeZone = env.SHOP_TIME_ZONE || DEFAULT_SHOP_TIME_ZONE
  if (!isTimeZone(shopTimeZone))
    throw new SettingsError(`SHOP_TIME_ZONE must be a time zone name such as Asia/Shanghai, not "${shopTimeZone}"`)
  const notices: string[] = []

  if (production && !publicBaseUrl)
    throw new SettingsError(
      'NODE_ENV=production needs PUBLIC_BASE_URL (such as https://shop.example.com): picture and payment ' +
        "notification addresses are built from it, never from a request's Host header",
    )
  if (!paySandbox && !env.PAY_PLATFORM_PUBLIC_KEY)
    throw new SettingsError(
      'the payment sandbox is off, so PAY_PLATFORM_PUBLIC_KEY (the payment platform’s public key) must be set: ' +
        'without it the shop would trust a key it made itself. For a demo, set PAY_SANDBOX=on',
    )

  if (!paySandbox && !payGatewayUrl)
    throw new SettingsError(
      'the payment sandbox is off, so PAY_GATEWAY_URL (the payment platform’s gateway, such as ' +
        'https://openapi.alipay.com/gateway.do) must be set: closes and refunds go there',
    )
  // never shown: not even a malformed secret goes into a message
  if (env.KEY_RING_SECRET && !parseSecret(env.KEY_RING_SECRET))
    throw new SettingsError(`KEY_RING_SECRET must be ${SECRET_FORMAT}`)
  // the login keys are always made by the servers, so a shared database always needs the secret
  if (production && /^postgres(ql)?:\/\//i.test(env.DATABASE_URL?.trim() ?? '') && !env.KEY_RING_SECRET)
    throw new SettingsError(
      'NODE_ENV=production with DATABASE_URL needs KEY_RING_SECRET (' +
        SECRET_FORMAT +
        ', the same on every server): the login keys, and the payment keys the servers make, are kept in ' +
        'the database sealed under it',
    )
  const sms = env.SMS_GATEWAY
  if (production && !sms)
    throw new SettingsError(
      'NODE_ENV=production needs SMS_GATEWAY=webhook (with SMS_GATEWAY_URL): codes would otherwise only be ' +
        'written to the SMS outbox table. For a trial without SMS, set SMS_GATEWAY=outbox',
    )

  const keyRingSecret = env.KEY_RING_SECRET || undefined
  const sharedDatabase = Boolean(env.DATABASE_URL?.trim())

  if (paySandbox)
    notices.push(
      env.PAY_PLATFORM_PUBLIC_KEY
        ? 'Payments: the payment sandbox is on (PAY_SANDBOX=on) beside the platform key'
        : 'Payments go to the built-in payment sandbox: nothing is really paid, and anyone can settle an order' +
            (production ? ' (PAY_SANDBOX=on)' : ' (demo; NODE_ENV=production turns it off)'),
    )
  if (!publicBaseUrl) notices.push("Addresses in replies follow the request's Host header (no PUBLIC_BASE_URL)")
  if (production && sms === 'outbox')
    notices.push('WARNING: SMS codes are not sent; they go to the SMS outbox table (SMS_GATEWAY=outbox)')
  if (sharedDatabase && !keyRingSecret)
    notices.push(
      'Login keys are sealed with the secret in the data folder (keyring.secret; no KEY_RING_SECRET): ' +
        'every server on this database needs the same one',
    )
  if (production && demoUser) notices.push('WARNING: the demo account is made at start (DEMO_USER=on)')
  if (!clientLimits) notices.push('Per-client rate limits are off (RATE_LIMITS=off)')
  return {
    production,
    publicBaseUrl,
    paySandbox,
    clientLimits,
    trustProxy,
    payGatewayUrl,
    payGatewayTimeoutMs,
    shopTimeZone,
    demoUser,
    keyRingSecret,
    notices,
  }
}
