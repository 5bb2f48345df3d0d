// App payment in the form of the mobile payment platform's "app pay" request, and a sandbox
// that stands in for the platform.
//
// The shop signs each order string (all parameters but `sign`, sorted, joined as k=v&k=v) with
// its app key, SHA256withRSA ("RSA2"). The sandbox checks that signature with the app's public
// key, settles the trade once, and notifies the shop with parameters signed by its own key,
// which the shop checks (signature, app id, amount) before it marks the order paid.
//
// Keys are settings (PEM): PAY_APP_PRIVATE_KEY for the shop, PAY_SANDBOX_PRIVATE_KEY for the
// sandbox, PAY_PLATFORM_PUBLIC_KEY / PAY_APP_PUBLIC_KEY when one side lives elsewhere. Missing
// keys are generated the first time a payment needs them and kept: under the data directory, or,
// with several servers on one PostgreSQL database, in that database, sealed (sealedSecrets.ts),
// so that every server signs with the same key. None is built in.
import { createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPair, randomInt } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { localDateTime, shopDayDigits, shopTime } from '../clock.js'
import type { Db } from '../db/database.js'
import { keyRingSecret, sealedSecretsRepo, sealer, writeOnce } from './sealedSecrets.js'

export interface PayKeys {
  appId: string
  /** The shop's key, which signs order strings. */
  appPrivateKey: KeyObject
  /** What the platform knows of the shop's key. */
  appPublicKey: KeyObject
  /** The sandbox's own key, which signs notifications. */
  sandboxPrivateKey: KeyObject
  /** What the shop knows of the platform's key. */
  platformPublicKey: KeyObject
}

export interface PayKeySettings {
  /** Where generated keys are kept; without one (and without `db`) they live for this process only. */
  dataDir?: string
  env?: Record<string, string | undefined>
  /**
   * The shared database (PostgreSQL) where generated keys are kept instead, sealed under the
   * key-ring secret (KEY_RING_SECRET, else DATA_DIR/keyring.secret).
   */
  db?: Db
  /** Epoch milliseconds, for the record of when a key was made. */
  now?: number
  /**
   * Whether the sandbox is mounted (default true). Without it nothing trusts the sandbox's key
   * (the platform's comes from PAY_PLATFORM_PUBLIC_KEY), so a generated one is not kept.
   */
  sandbox?: boolean
}

/** Where a generated key is kept: what is there already, or the key written now (or another's, written first). */
interface KeyPlace {
  read(): Promise<string | undefined>
  keep(pem: string): Promise<string>
}

const makeKeyPair = promisify(generateKeyPair)

async function privateKey(pem: string | undefined, place: KeyPlace | undefined): Promise<KeyObject> {
  if (pem) return createPrivateKey(pem.replace(/\\n/g, '\n'))
  const kept = await place?.read()
  if (kept) return createPrivateKey(kept)
  // off the event loop: a server making its keys goes on answering meanwhile
  const { privateKey: key } = await makeKeyPair('rsa', { modulusLength: 2048 })
  const made = key.export({ type: 'pkcs8', format: 'pem' }) as string
  return place ? createPrivateKey(await place.keep(made)) : key
}

function inFile(file: string): KeyPlace {
  return {
    read: async () => (existsSync(file) ? readFileSync(file, 'utf8') : undefined),
    // of two servers on one data folder making a key at the same moment, both go on with the one
    // written first
    keep: async (pem) => writeOnce(file, pem),
  }
}

function inDatabase(db: Db, settings: PayKeySettings) {
  const secrets = sealedSecretsRepo(db)
  // drawn when a key is first read or made: keys all set in the environment need no secret
  let sealing: ReturnType<typeof sealer> | undefined
  const box = () =>
    (sealing ??= sealer(keyRingSecret({ env: settings.env, dataDir: settings.dataDir }), 'payment keys'))
  const opened = (name: string, sealed: string) => {
    const pem = box().open(name, sealed)
    if (pem === undefined)
      throw new Error(
        `the payment key ${name} in the database was sealed under another key-ring secret: ` +
          'every server on one database needs the same KEY_RING_SECRET',
      )
    return pem
  }
  return (name: string): KeyPlace => ({
    async read() {
      const sealed = await secrets.find(name)
      return sealed === undefined ? undefined : opened(name, sealed)
    },
    keep: async (pem) => opened(name, await secrets.keep(name, box().seal(name, pem), settings.now ?? Date.now())),
  })
}

export async function loadPayKeys(settings: PayKeySettings = {}): Promise<PayKeys> {
  const env = settings.env ?? process.env
  const dir = settings.dataDir ? join(settings.dataDir, 'pay') : undefined
  const place = settings.db
    ? inDatabase(settings.db, settings)
    : (name: string) => (dir ? inFile(join(dir, `${name}.pem`)) : undefined)
  const appPrivateKey = await privateKey(env.PAY_APP_PRIVATE_KEY, place('app-private'))
  const sandboxPrivateKey = await privateKey(
    env.PAY_SANDBOX_PRIVATE_KEY,
    settings.sandbox === false && env.PAY_PLATFORM_PUBLIC_KEY ? undefined : place('sandbox-private'),
  )
  return {
    appId: env.PAY_APP_ID || '2021000000000001',
    appPrivateKey,
    appPublicKey: env.PAY_APP_PUBLIC_KEY ? createPublicKey(env.PAY_APP_PUBLIC_KEY) : createPublicKey(appPrivateKey),
    sandboxPrivateKey,
    platformPublicKey: env.PAY_PLATFORM_PUBLIC_KEY
      ? createPublicKey(env.PAY_PLATFORM_PUBLIC_KEY)
      : createPublicKey(sandboxPrivateKey),
  }
}

export type Params = Record<string, string>

/** The text that is signed: every non-empty parameter but those left out, sorted by name, k=v joined by &. */
export function signContent(params: Params, leaveOut: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function rsa2Sign(content: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')
}

export function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The platform writes its times in the shop's local format. */
export const platformTime = localDateTime

/** Reads a time written by platformTime back as milliseconds; undefined when it is not one. */
export function parsePlatformTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return undefined
  const t = shopTime(+m[1], +m[2], +m[3], +m[4], +m[5], +m[6])
  return Number.isNaN(t) ? undefined : t
}

/** Parameters with their values URL-encoded, sorted, `sign` last. */
function encode(params: Params): string {
  const { sign, ...rest } = params
  const body = Object.keys(rest)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(rest[k])}`)
    .join('&')
  return sign === undefined ? body : `${body}&sign=${encodeURIComponent(sign)}`
}

export interface AppPayOrder {
  outTradeNo: string
  /** Yuan with two decimals. */
  totalAmount: string
  subject: string
  body: string
  notifyUrl: string
  now: number
  /** The last moment the trade may be paid (the order's own deadline). */
  expiresAt?: number
}

/** The signed order string that the client hands to the payment app unchanged. */
export function appPayOrderString(keys: PayKeys, o: AppPayOrder): string {
  const params: Params = {
    app_id: keys.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: platformTime(o.now),
    version: '1.0',
    notify_url: o.notifyUrl,
    biz_content: JSON.stringify({
      out_trade_no: o.outTradeNo,
      total_amount: o.totalAmount,
      subject: o.subject,
      body: o.body,
      product_code: 'QUICK_MSECURITY_PAY',
      // the platform closes the trade at the order's deadline, so a late payment cannot be taken
      ...(o.expiresAt === undefined ? { timeout_express: '30m' } : { time_expire: platformTime(o.expiresAt) }),
    }),
  }
  params.sign = rsa2Sign(signContent(params), keys.appPrivateKey)
  return encode(params)
}

export const AMOUNT = /^(0|[1-9]\d{0,8})(\.\d{1,2})?$/
export const amountCents = (text: string): number | undefined => {
  if (!AMOUNT.test(text)) return undefined
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

export interface SandboxTrade {
  tradeNo: string
  appId: string
  outTradeNo: string
  amountCents: number
  notifyUrl: string
  createdAt: number
  notifiedAt: number | null
}

/** The sandbox's books; SQL lives in the repository that implements this. */
export interface SandboxBooks {
  /**
   * Runs `fn` in a transaction that holds the trade of this app and order number (known or not
   * yet) until it ends: what is decided about one trade (settled, closed, refunded) is decided one
   * call after another, as the platform does.
   */
  holdingTrade<T>(appId: string, outTradeNo: string, fn: () => Promise<T>): Promise<T>
  find(appId: string, outTradeNo: string): Promise<SandboxTrade | undefined>
  open(trade: Omit<SandboxTrade, 'notifiedAt'>): Promise<void>
  notified(tradeNo: string, at: number): Promise<void>
  /** Whether the shop closed this trade before it was paid. */
  isClosed(appId: string, outTradeNo: string): Promise<boolean>
  close(appId: string, outTradeNo: string, at: number): Promise<void>
  /** What was paid back on the trade so far, in cents. */
  refundedCents(tradeNo: string): Promise<number>
  refundOf(tradeNo: string, requestNo: string): Promise<{ amountCents: number } | undefined>
  refundsOf(tradeNo: string): Promise<Array<{ requestNo: string; amountCents: number }>>
  refund(r: { tradeNo: string; requestNo: string; amountCents: number; at: number }): Promise<void>
}

/** Sends a notification to the shop; resolves with the shop's reply text. */
export type Deliver = (notifyUrl: string, params: Params) => Promise<string>

export interface SettleResult {
  /** "9000" settled, "4000" refused. */
  resultStatus: '9000' | '4000'
  memo: string
  tradeNo?: string
}

/**
 * The sandbox settles an order string: checks the app's signature and the amount, opens the
 * trade once (a replay of a settled trade changes nothing), and notifies the shop until it
 * acknowledges with "success". The notification goes after the trade is committed: the shop's
 * answer to it writes to the same database.
 */
export async function settle(
  keys: PayKeys,
  books: SandboxBooks,
  deliver: Deliver,
  orderString: string,
  now: number,
): Promise<SettleResult> {
  const refused = (memo: string): SettleResult => ({ resultStatus: '4000', memo })
  const params = Object.fromEntries(new URLSearchParams(orderString)) as Params
  if (params.app_id !== keys.appId) return refused('应用不存在')
  if (params.sign_type !== 'RSA2' || !params.sign) return refused('签名类型有误')
  if (!rsa2Verify(signContent(params), params.sign, keys.appPublicKey)) return refused('签名验证失败')
  if (params.method !== 'alipay.trade.app.pay') return refused('接口名称有误')
  let biz: Record<string, unknown>
  try {
    biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>
  } catch {
    return refused('业务参数有误')
  }
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
  const cents = typeof biz.total_amount === 'string' ? amountCents(biz.total_amount) : undefined
  if (!outTradeNo || outTradeNo.length > 64 || !cents) return refused('交易金额有误')
  if (!/^https?:\/\//.test(params.notify_url ?? '')) return refused('通知地址有误')
  const expiry = typeof biz.time_expire === 'string' ? parsePlatformTime(biz.time_expire) : undefined
  if (typeof biz.time_expire === 'string' && expiry === undefined) return refused('业务参数有误')

  // held while it is decided: a close of the same trade at the same moment comes before or after
  const decided = await books.holdingTrade(keys.appId, outTradeNo, async (): Promise<SandboxTrade | SettleResult> => {
    const found = await books.find(keys.appId, outTradeNo)
    if (!found && (await books.isClosed(keys.appId, outTradeNo))) return refused('交易已关闭')
    if (found && found.amountCents !== cents) return refused('交易信息不一致')
    // paid back in full, the trade is closed as the platform closes it
    if (found && (await books.refundedCents(found.tradeNo)) >= found.amountCents) return refused('交易已关闭')
    if (found && found.notifiedAt !== null) return { resultStatus: '9000', memo: '支付成功', tradeNo: found.tradeNo }
    if (expiry !== undefined && now > expiry) return refused('交易已超时关闭')
    if (found) return found
    const serial = () => String(randomInt(1e9)).padStart(9, '0')
    const opened: SandboxTrade = {
      tradeNo: `${shopDayDigits(now)}22${serial()}${serial()}`,
      appId: keys.appId,
      outTradeNo,
      amountCents: cents,
      notifyUrl: params.notify_url,
      createdAt: now,
      notifiedAt: null,
    }
    await books.open(opened)
    return opened
  })
  if ('resultStatus' in decided) return decided
  const trade = decided

  const amount = (cents / 100).toFixed(2)
  const notification: Params = {
    notify_time: platformTime(now),
    notify_type: 'trade_status_sync',
    notify_id: `${trade.tradeNo}-${now}`,
    app_id: keys.appId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: trade.tradeNo,
    out_trade_no: outTradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: amount,
    receipt_amount: amount,
    buyer_pay_amount: amount,
    subject: typeof biz.subject === 'string' ? biz.subject : '',
    gmt_create: platformTime(trade.createdAt),
    gmt_payment: platformTime(now),
  }
  notification.sign = rsa2Sign(signContent(notification, ['sign', 'sign_type']), keys.sandboxPrivateKey)
  try {
    if ((await deliver(trade.notifyUrl, notification)).trim() === 'success') await books.notified(trade.tradeNo, now)
  } catch {
    // the shop will hear of it on the next attempt
  }
  return { resultStatus: '9000', memo: '支付成功', tradeNo: trade.tradeNo }
}

export type GatewayMethod =
  'alipay.trade.close' | 'alipay.trade.refund' | 'alipay.trade.query' | 'alipay.trade.fastpay.refund.query'

/** The gateway's answer: code "10000" done, "40004" refused for the reason in sub_code / sub_msg. */
export interface GatewayReply {
  code: '10000' | '40004'
  msg: string
  sub_code?: string
  sub_msg?: string
  trade_no?: string
  out_trade_no?: string
  trade_status?: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  total_amount?: string
  /** Refunds: everything paid back on the trade so far, and whether this call moved money. */
  refund_fee?: string
  fund_change?: 'Y' | 'N'
  /** Refund queries: the refund asked for under out_request_no, when there is one. */
  out_request_no?: string
  refund_amount?: string
  refund_status?: 'REFUND_SUCCESS'
}

const yuanOf = (cents: number) => (cents / 100).toFixed(2)

/** The gateway's business refusal, for the reason in sub_code. */
const refusal = (sub_code: string, sub_msg: string): GatewayReply => ({
  code: '40004',
  msg: 'Business Failed',
  sub_code,
  sub_msg,
})

/** Where a trade the sandbox knows stands, in the platform's words. */
async function tradeStatus(books: SandboxBooks, trade: SandboxTrade): Promise<'TRADE_SUCCESS' | 'TRADE_CLOSED'> {
  // paid back in full, a trade is closed as the platform closes it
  return (await books.refundedCents(trade.tradeNo)) >= trade.amountCents ? 'TRADE_CLOSED' : 'TRADE_SUCCESS'
}

/**
 * The sandbox's gateway for the shop's own calls. Closing a trade nobody paid yet is remembered,
 * so its order string is refused later; a paid trade cannot be closed, and the answer says it
 * was paid. A refund is made once per request number and never beyond what was paid. Each call
 * is decided holding its trade, so two refunds at once cannot both fit in what is left.
 */
export async function gateway(keys: PayKeys, books: SandboxBooks, params: Params, now: number): Promise<GatewayReply> {
  if (params.app_id !== keys.appId) return refusal('ACQ.INVALID_PARAMETER', '应用不存在')
  if (params.sign_type !== 'RSA2' || !params.sign || !rsa2Verify(signContent(params), params.sign, keys.appPublicKey))
    return refusal('ACQ.INVALID_SIGNATURE', '签名验证失败')
  let biz: Record<string, unknown>
  try {
    biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>
  } catch {
    return refusal('ACQ.INVALID_PARAMETER', '业务参数有误')
  }
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
  if (!outTradeNo) return refusal('ACQ.INVALID_PARAMETER', '业务参数有误')
  return books.holdingTrade(keys.appId, outTradeNo, () => tradeCall(keys, books, params.method, biz, outTradeNo, now))
}

/** One gateway call on one trade, decided inside the transaction that holds it. */
async function tradeCall(
  keys: PayKeys,
  books: SandboxBooks,
  method: string | undefined,
  biz: Record<string, unknown>,
  outTradeNo: string,
  now: number,
): Promise<GatewayReply> {
  const trade = await books.find(keys.appId, outTradeNo)

  if (method === 'alipay.trade.close') {
    if (trade)
      return {
        ...refusal('ACQ.TRADE_STATUS_ERROR', '交易已支付，不能关闭'),
        trade_no: trade.tradeNo,
        out_trade_no: outTradeNo,
        trade_status: await tradeStatus(books, trade),
      }
    if (!(await books.isClosed(keys.appId, outTradeNo))) await books.close(keys.appId, outTradeNo, now)
    return { code: '10000', msg: 'Success', out_trade_no: outTradeNo }
  }

  if (method === 'alipay.trade.query') {
    if (trade)
      return {
        code: '10000',
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no: outTradeNo,
        trade_status: await tradeStatus(books, trade),
        total_amount: yuanOf(trade.amountCents),
      }
    if (await books.isClosed(keys.appId, outTradeNo))
      return { code: '10000', msg: 'Success', out_trade_no: outTradeNo, trade_status: 'TRADE_CLOSED' }
    return refusal('ACQ.TRADE_NOT_EXIST', '交易不存在')
  }

  // the trade number, when given, names the very payment to give back
  if (!trade || (typeof biz.trade_no === 'string' && biz.trade_no !== trade.tradeNo))
    return refusal('ACQ.TRADE_NOT_EXIST', '交易不存在')
  const requestNo = typeof biz.out_request_no === 'string' ? biz.out_request_no : ''
  if (!requestNo || requestNo.length > 64) return refusal('ACQ.INVALID_PARAMETER', '退款参数有误')
  const earlier = await books.refundOf(trade.tradeNo, requestNo)

  if (method === 'alipay.trade.fastpay.refund.query') {
    const found: GatewayReply = { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: outTradeNo }
    // the platform answers an unknown request number with success and no refund in it
    if (!earlier) return found
    return {
      ...found,
      out_request_no: requestNo,
      refund_amount: yuanOf(earlier.amountCents),
      total_amount: yuanOf(trade.amountCents),
      refund_status: 'REFUND_SUCCESS',
    }
  }

  if (method === 'alipay.trade.refund') {
    const cents = typeof biz.refund_amount === 'string' ? amountCents(biz.refund_amount) : undefined
    if (!cents) return refusal('ACQ.INVALID_PARAMETER', '退款参数有误')
    const done = async (fund_change: 'Y' | 'N'): Promise<GatewayReply> => ({
      code: '10000',
      msg: 'Success',
      trade_no: trade.tradeNo,
      out_trade_no: outTradeNo,
      refund_fee: yuanOf(await books.refundedCents(trade.tradeNo)),
      fund_change,
    })
    if (earlier) return earlier.amountCents === cents ? done('N') : refusal('ACQ.INVALID_PARAMETER', '退款请求号已使用')
    if ((await books.refundedCents(trade.tradeNo)) + cents > trade.amountCents)
      return refusal('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
    await books.refund({ tradeNo: trade.tradeNo, requestNo, amountCents: cents, at: now })
    return done('Y')
  }
  return refusal('ACQ.INVALID_PARAMETER', '接口名称有误')
}

/**
 * The gateway's reply as it goes over the wire: the method's response object and, beside it,
 * the platform's signature over that object's exact text.
 */
export function gatewayResponseText(keys: PayKeys, method: string, reply: object): string {
  const key = `${/^[a-z.]{1,80}$/.test(method) ? method.replaceAll('.', '_') : 'error'}_response`
  const body = JSON.stringify(reply)
  return `{"${key}":${body},"sign":${JSON.stringify(rsa2Sign(body, keys.sandboxPrivateKey))}}`
}

/** The sandbox's books of one trade, for developers; undefined when it never heard of it. */
export async function tradeBooks(keys: PayKeys, books: SandboxBooks, outTradeNo: string) {
  const trade = await books.find(keys.appId, outTradeNo)
  if (!trade) {
    if (!(await books.isClosed(keys.appId, outTradeNo))) return undefined
    return {
      trade: { out_trade_no: outTradeNo, trade_no: '', total_amount: '0.00', status: 'TRADE_CLOSED' },
      refunds: [],
    }
  }
  return {
    trade: {
      out_trade_no: outTradeNo,
      trade_no: trade.tradeNo,
      total_amount: yuanOf(trade.amountCents),
      status: await tradeStatus(books, trade),
    },
    refunds: (await books.refundsOf(trade.tradeNo)).map((r) => ({
      out_request_no: r.requestNo,
      refund_amount: yuanOf(r.amountCents),
    })),
  }
}

export interface PaymentNotice {
  outTradeNo: string
  tradeNo: string
  amountCents: number
}

/** The shop's check of a notification: the platform's signature, our app id, a settled trade. */
export function readNotification(keys: PayKeys, params: Params): PaymentNotice | undefined {
  if (!params.sign || params.sign_type !== 'RSA2') return undefined
  if (!rsa2Verify(signContent(params, ['sign', 'sign_type']), params.sign, keys.platformPublicKey)) return undefined
  if (params.app_id !== keys.appId) return undefined
  if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return undefined
  const cents = amountCents(params.total_amount ?? '')
  if (cents === undefined || !params.out_trade_no || !params.trade_no) return undefined
  return { outTradeNo: params.out_trade_no, tradeNo: params.trade_no, amountCents: cents }
}
