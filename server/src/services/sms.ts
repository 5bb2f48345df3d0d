// SMS codes: six digits from a CSPRNG, bound to a phone number and the attempt identifier it
// was requested with, valid 5 minutes, single use, dead after 5 wrong tries; at most one send
// per number per 60 s and a daily cap. The gateway is a setting: the development one puts each
// message in the outbox table (and says so in the log, without the code).
import { createHash, randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../clock.js'
import type { SmsRepo } from '../db/repos/sms.js'

export interface SmsGateway {
  readonly name: string
  send(phone: string, text: string): Promise<void>
}

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
export const DAILY_CAP = 10
export const MAX_TRIES = 5
const DAY_MS = 24 * 3600_000

/** 138****8000: enough to tell messages apart in a log. */
export const maskPhone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****')

/** The development gateway: the outbox table is the phone. */
export function outboxGateway(repo: SmsRepo, clock: Clock, log?: FastifyBaseLogger): SmsGateway {
  return {
    name: 'outbox',
    async send(phone, text) {
      const id = await repo.addToOutbox(phone, text, clock())
      log?.info({ to: maskPhone(phone), outboxId: id }, 'sms written to the development outbox')
    },
  }
}

/** A real gateway behind an HTTP endpoint: POST {"phone","text"} as JSON, bearer token if set. */
export function webhookGateway(url: string, token = '', timeoutMs = 10_000): SmsGateway {
  return {
    name: 'webhook',
    async send(phone, text) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      if (!res.ok) throw new Error(`sms gateway answered ${res.status}`)
    },
  }
}

export type SendResult = { ok: true } | { ok: false; reason: 'too_soon' | 'daily_cap' | 'gateway' }
export type CheckResult = { ok: true } | { ok: false; reason: 'invalid' | 'expired' | 'locked' }

const digest = (uuid: string, code: string) => createHash('sha256').update(`${uuid}:${code}`).digest('hex')

export function smsCodes(
  repo: SmsRepo,
  gateway: SmsGateway,
  clock: Clock,
  log?: FastifyBaseLogger,
  resendAfterMs: number = RESEND_AFTER_MS,
) {
  /** Records a new code when the number's sending rules allow one now; its id, or why not. */
  async function record(phone: string, uuid: string, codeHash: string): Promise<number | SendResult> {
    // the rules read what earlier sends wrote, then this send writes: one transaction, one number
    // at a time, so parallel requests cannot all pass the 60 s rule or the daily cap
    return repo.atomically(async () => {
      await repo.lockPhone(phone)
      const now = clock()
      const last = await repo.lastSentAt(phone)
      if (last !== null && now - last < resendAfterMs) return { ok: false, reason: 'too_soon' } as const
      if ((await repo.countSentSince(phone, now - DAY_MS)) >= DAILY_CAP)
        return { ok: false, reason: 'daily_cap' } as const
      return repo.insertCode(phone, uuid, codeHash, now, now + CODE_TTL_MS)
    })
  }

  return {
    async send(phone: string, uuid: string): Promise<SendResult> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      // recorded before the send, so a request racing this one meets the 60 s rule; the gateway
      // is called after the commit, never while the transaction holds the number
      const id = await record(phone, uuid, digest(uuid, code))
      if (typeof id !== 'number') return id
      try {
        await gateway.send(phone, `【Lumvale】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`)
      } catch (err) {
        await repo.removeCode(id)
        log?.error({ err, gateway: gateway.name, to: maskPhone(phone) }, 'sms not sent')
        return { ok: false, reason: 'gateway' }
      }
      return { ok: true }
    },

    /**
     * Checks and, when right, uses up the code of this attempt for this number. One transaction
     * holding the code's row: parallel guesses are counted one after another, so no more than
     * MAX_TRIES of them are ever compared.
     */
    async check(phone: string, uuid: string, code: string): Promise<CheckResult> {
      return repo.atomically(async (): Promise<CheckResult> => {
        const row = await repo.latestForUuid(uuid)
        if (!row || row.usedAt !== null || row.phone !== phone) return { ok: false, reason: 'invalid' }
        if (row.failedTries >= MAX_TRIES) return { ok: false, reason: 'locked' }
        if (row.expiresAt <= clock()) return { ok: false, reason: 'expired' }
        if (!/^\d{6}$/.test(code) || digest(uuid, code) !== row.codeHash) {
          await repo.countFailure(row.id)
          return { ok: false, reason: row.failedTries + 1 >= MAX_TRIES ? 'locked' : 'invalid' }
        }
        if (!(await repo.markUsed(row.id, clock()))) return { ok: false, reason: 'invalid' }
        return { ok: true }
      })
    },

    /** Drops codes older than a day (they only served the daily cap). */
    async purge(): Promise<number> {
      return repo.purgeBefore(clock() - DAY_MS)
    },
  }
}

export type SmsCodes = ReturnType<typeof smsCodes>
