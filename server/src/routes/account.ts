// Accounts: the login key exchange, password and SMS code login, registration, password reset,
// the phone and nickname checks, the SMS code request, and the uploaded pictures.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { isUniqueViolation } from '../db/port.js'
import { ApiError, CODE, MSG, ok } from '../http/envelope.js'
import { DAY, MINUTE, perClient } from '../http/edge.js'
import { sessionFields } from '../http/session.js'
import { accountsRepo } from '../db/repos/accounts.js'
import { picturesRepo } from '../db/repos/pictures.js'
import { smsRepo } from '../db/repos/sms.js'
import { loginFailuresRepo } from '../db/repos/loginFailures.js'
import { lockedText, loginThrottle } from '../services/loginThrottle.js'
import { hashPassword, verifyPassword } from '../services/passwords.js'
import {
  pictureStore,
  PICTURE_REFUSAL_MSG,
  PICTURE_SWEEP_BATCH,
  PICTURE_SWEEP_EVERY_MS,
  type PictureStore,
} from '../services/pictures.js'
import { AVATAR_BODY_LIMIT } from '../services/pictureData.js'
import { outboxGateway, smsCodes, webhookGateway, type SmsCodes, type SmsGateway } from '../services/sms.js'

export interface AccountOptions {
  /** RSA key size of the login key exchange. */
  keyBits?: number
  /**
   * What the login keys are sealed under in the database (KEY_RING_SECRET), the same for every
   * server on it. Default: keyring.secret in the data folder, made on first start; an app
   * without a data folder makes one of its own.
   */
  keyRingSecret?: string
  /** The SMS gateway; default: the development outbox. */
  smsGateway?: SmsGateway
  /** The shortest time between two codes for one number (60 s; browser journeys shorten it). */
  smsResendMs?: number
  /** The demo account, made at start when absent (server.ts asks for it; tests mostly do not). */
  demoUser?: { phone: string; password: string; nickname?: string } | false
}

/** The account settings from the environment (server.ts passes them in). */
export function accountOptionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  { demoUser = env.DEMO_USER !== 'off' }: { demoUser?: boolean } = {},
): AccountOptions {
  const gateway = env.SMS_GATEWAY ?? 'outbox'
  if (gateway !== 'outbox' && gateway !== 'webhook')
    throw new Error(`SMS_GATEWAY must be outbox or webhook, not ${gateway}`)
  if (gateway === 'webhook' && !env.SMS_GATEWAY_URL) throw new Error('SMS_GATEWAY=webhook needs SMS_GATEWAY_URL')
  const resend = env.SMS_RESEND_SECONDS
  if (resend !== undefined && !/^\d{1,4}$/.test(resend))
    throw new Error('SMS_RESEND_SECONDS must be a whole number of seconds')
  return {
    smsResendMs: resend === undefined ? undefined : Number(resend) * 1000,
    smsGateway: gateway === 'webhook' ? webhookGateway(env.SMS_GATEWAY_URL!, env.SMS_GATEWAY_TOKEN ?? '') : undefined,
    demoUser: !demoUser
      ? false
      : { phone: env.DEMO_USER_PHONE || DEMO_PHONE, password: env.DEMO_USER_PASSWORD || DEMO_PASSWORD },
  }
}

export const DEMO_PHONE = '13800138000'
export const DEMO_PASSWORD = 'Lumvale@2026'
/**
 * The demo account's opening points: phone credit (the cheapest costs 1000, and the recharge
 * screen asks for a little more), points at checkout and a points detail to read, from the start.
 */
export const DEMO_POINTS = 5000

export const PHONE_PATTERN = /^1[3456789]\d{9}$/
// the client's rule, character for character: its symbol set holds "&", "l", "t", ";" and no "<"
export const PASSWORD_PATTERN =
  /^(?![\d]+$)(?![a-zA-Z]+$)(?![~!@#$%^&*()_+`\-={}:;'&lt;>?,.]+$)[\da-zA-Z~!@#$%^&*()_+`\-={}:;'&lt;>?,.]{6,20}$/
const UUID_PATTERN = '^[0-9A-Za-z-]{8,64}$'
const NICKNAME_MAX = 20

export const TEXT = {
  LOGIN_FAILED: '账号或密码错误',
  LOGIN_OK: '登录成功',
  REGISTER_OK: '注册成功',
  EMPLOYEE_REGISTER_OK: '注册成功，已完成员工认证',
  RESET_OK: '密码修改成功',
  STALE_ATTEMPT: '请求已失效，请重试',
  PHONE_TAKEN: '手机号重复',
  PHONE_FREE: '手机号未注册',
  NAME_FREE: '账号未重复',
  NAME_TAKEN: '昵称已被占用',
  NAME_EMPTY: '昵称不能为空',
  NAME_LONG: `昵称不能超过${NICKNAME_MAX}个字符`,
  NAME_BAD: '昵称不能包含特殊控制字符',
  BAD_PHONE: '请输入正确的手机号',
  BAD_PASSWORD: '密码需为6-20位，包含字母、数字、特殊符号中任意两种',
  CODE_WRONG: '验证码错误或已失效',
  CODE_EXPIRED: '验证码已过期，请重新获取',
  CODE_LOCKED: '验证码错误次数过多，请重新获取',
  CODE_SENT: '验证码发送成功',
  CODE_TOO_SOON: '验证码发送过于频繁，请60秒后再试',
  CODE_DAILY_CAP: '今日验证码发送次数已达上限，请明天再试',
  SMS_DOWN: '短信发送失败，请稍后再试',
  BAD_STAFF: '员工信息有误，请检查',
} as const

const refuse = (msg: string, code: number = CODE.BAD_REQUEST) => new ApiError(code, msg)

// Per client address, on top of the per-number rules: loose enough for many people behind one
// carrier address, tight enough to stop a script spraying guesses or text messages.
const CLIENT_LIMITS = {
  exchange: [{ max: 60, ms: MINUTE }],
  attempt: [
    { max: 30, ms: MINUTE },
    { max: 500, ms: DAY },
  ],
  check: [{ max: 60, ms: MINUTE }],
  code: [
    { max: 5, ms: MINUTE },
    { max: 20, ms: DAY },
  ],
}

declare module 'fastify' {
  interface FastifyInstance {
    smsCodes: SmsCodes
    /** Uploaded pictures (avatars, comment and return photos): decode, check, store, serve. */
    pictures: PictureStore
    accountOptions: AccountOptions
  }
}

type Payload = Record<string, unknown>

/** The decrypted payload as a flat JSON object, or undefined. */
async function openPayload(app: FastifyInstance, uuid: string, data: string): Promise<Payload | undefined> {
  const text = await app.keyRing.decrypt(uuid, data)
  if (text === undefined) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : undefined
  } catch {
    return undefined
  }
}

const text = (p: Payload, key: string): string => {
  const v = p[key]
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

async function checkCode(app: FastifyInstance, phone: string, uuid: string, code: string): Promise<void> {
  const result = await app.smsCodes.check(phone, uuid, code)
  if (result.ok) return
  throw refuse(
    result.reason === 'locked' ? TEXT.CODE_LOCKED : result.reason === 'expired' ? TEXT.CODE_EXPIRED : TEXT.CODE_WRONG,
  )
}

export function nicknameProblem(name: string): string | undefined {
  if (name.trim() === '') return TEXT.NAME_EMPTY
  if ([...name].length > NICKNAME_MAX) return TEXT.NAME_LONG
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\u2028\u2029]/.test(name)) return TEXT.NAME_BAD
  return undefined
}

const protectedFields = {
  data: { type: 'string', maxLength: 2048 },
  userUuid: { type: 'string', pattern: UUID_PATTERN },
} as const

// one scrypt hash per password and process: the demo account is made by every fresh app
const demoHashes = new Map<string, Promise<string>>()

async function ensureDemoUser(app: FastifyInstance, demo: { phone: string; password: string; nickname?: string }) {
  const accounts = accountsRepo(app.db, app.clock)
  if (await accounts.findByPhone(demo.phone)) return
  // hashed before the transaction: scrypt takes a while, and the transaction holds the database
  if (!demoHashes.has(demo.password)) demoHashes.set(demo.password, hashPassword(demo.password))
  const passwordHash = await demoHashes.get(demo.password)!
  const base = demo.nickname ?? '体验用户'
  let created: boolean
  try {
    created = await app.db.tx(async () => {
      // looked at again: another server on the same database may have made it meanwhile
      if (await accounts.findByPhone(demo.phone)) return false
      let nickname = base
      for (let i = 2; await accounts.findByNickname(nickname); i++) nickname = `${base}${i}`
      const userId = await accounts.create({
        phone: demo.phone,
        nickname,
        passwordHash,
        avatarPath: '',
        isStaff: 0,
        companyBelong: '',
        staffName: '',
        staffPhone: '',
      })
      await app.repos.points.change({ userId, delta: DEMO_POINTS, kind: 'opening', remark: '开户积分', ref: 'demo' })
      return true
    })
  } catch (err) {
    // a server starting beside this one made the account between the check and the write
    if (isUniqueViolation(err) && (await accounts.findByPhone(demo.phone))) return
    throw err
  }
  if (created) app.log.info(`demo account created with ${DEMO_POINTS} points`)
}

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const options: AccountOptions = app.hasDecorator('accountOptions') ? app.accountOptions : {}
  const accounts = accountsRepo(app.db, app.clock)
  const sms = smsRepo(app.db)
  const throttle = loginThrottle(loginFailuresRepo(app.db), app.clock)
  const gateway = options.smsGateway ?? outboxGateway(sms, app.clock, app.log)
  app.decorate('smsCodes', smsCodes(sms, gateway, app.clock, app.log, options.smsResendMs))
  app.decorate('pictures', pictureStore(picturesRepo(app.db), app.clock))
  // Hourly, codes older than a day and counts of failed logins from a quiet day go; every few
  // minutes, pictures no record names any more (a failed change, a record deleted), a batch at a
  // time. Each is a DELETE of what has run out: two servers' runs delete nothing twice.
  const hourly = 3600_000
  app.housekeeping.every(app, { name: 'smsCodes', what: 'purging old SMS codes', everyMs: hourly }, () =>
    app.smsCodes.purge(),
  )
  app.housekeeping.every(app, { name: 'loginFailures', what: 'purging old login failures', everyMs: hourly }, () =>
    throttle.purge(),
  )
  app.housekeeping.every(
    app,
    { name: 'orphanedPictures', what: 'sweeping pictures', everyMs: PICTURE_SWEEP_EVERY_MS },
    async () => {
      while ((await app.pictures.sweep()) === PICTURE_SWEEP_BATCH);
    },
  )
  if (options.demoUser) await ensureDemoUser(app, options.demoUser)

  app.get<{ Querystring: { uuid: string } }>(
    '/generate_rsa_key/',
    {
      onRequest: perClient(app, CLIENT_LIMITS.exchange),
      schema: {
        querystring: {
          type: 'object',
          required: ['uuid'],
          properties: { uuid: { type: 'string', pattern: UUID_PATTERN } },
        },
      },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store')
      return ok(null, MSG.OK, { public_key: await app.keyRing.bind(request.query.uuid) })
    },
  )

  app.get<{ Querystring: { data: string; userUuid: string } }>(
    '/user_login/',
    {
      onRequest: perClient(app, CLIENT_LIMITS.attempt),
      schema: {
        querystring: { type: 'object', required: ['data', 'userUuid'], properties: protectedFields },
      },
    },
    async (request, reply) => {
      // a GET that answers with a session: no copy of it in any HTTP cache
      reply.header('Cache-Control', 'no-store')
      const { data, userUuid } = request.query
      const payload = await openPayload(app, userUuid, data)
      const phone = payload ? text(payload, 'userPhone') : ''
      const which = payload ? text(payload, 'whichLogin') : ''
      const wellFormed = PHONE_PATTERN.test(phone)
      let account = wellFormed ? await accounts.findByPhone(phone) : undefined
      if (which === '1') {
        await checkCode(app, phone, userUuid, text(payload!, 'verCode'))
      } else {
        // every refusal of a password login costs one scrypt check, so none is faster to find out
        const check = () => verifyPassword(payload ? text(payload, 'userPassword') : '', account?.passwordHash)
        // the lock is per number, known or not; a malformed number has nothing to lock
        const result = wellFormed ? await throttle.attempt(phone, check) : { locked: 0, right: await check() }
        if (result.locked > 0) throw refuse(lockedText(result.locked), CODE.TOO_MANY)
        if (!('right' in result) || !result.right || which !== '0') account = undefined
      }
      if (!account) throw refuse(TEXT.LOGIN_FAILED)
      if (which === '1') await throttle.succeeded(phone)
      const session = await app.repos.sessions.create(account.id)
      request.log.info({ userId: account.id, by: which === '1' ? 'sms' : 'password' }, 'logged in')
      return ok({ user_name: account.nickname }, TEXT.LOGIN_OK, { session_id: session.token })
    },
  )

  app.post<{ Body: { data: string; userUuid: string; image?: string } }>(
    '/user_register/',
    {
      // a sign-up may carry its avatar
      bodyLimit: AVATAR_BODY_LIMIT,
      onRequest: perClient(app, CLIENT_LIMITS.attempt),
      schema: {
        body: {
          type: 'object',
          required: ['data', 'userUuid'],
          properties: { ...protectedFields, image: { type: 'string' } },
        },
      },
    },
    async (request) => {
      const { data, userUuid, image = '' } = request.body
      const payload = await openPayload(app, userUuid, data)
      if (!payload) throw refuse(TEXT.STALE_ATTEMPT)
      const name = text(payload, 'userName')
      const password = text(payload, 'userPassword')
      const phone = text(payload, 'userPhone')
      const isStaff = text(payload, 'isStaff') || '0'
      const staff = {
        companyBelong: text(payload, 'companyBelong'),
        staffName: text(payload, 'staffName'),
        staffPhone: text(payload, 'staffPhone'),
      }
      const nameProblem = nicknameProblem(name)
      if (nameProblem) throw refuse(nameProblem)
      if (!PASSWORD_PATTERN.test(password)) throw refuse(TEXT.BAD_PASSWORD)
      if (!PHONE_PATTERN.test(phone)) throw refuse(TEXT.BAD_PHONE)
      if (
        (isStaff !== '0' && isStaff !== '1') ||
        staff.companyBelong.length > 64 ||
        [...staff.staffName].length > 32 ||
        (staff.staffPhone !== '' && !PHONE_PATTERN.test(staff.staffPhone))
      )
        throw refuse(TEXT.BAD_STAFF)
      const avatar = image === '' ? undefined : await app.pictures.check(image)
      if (avatar && !avatar.ok) throw refuse(PICTURE_REFUSAL_MSG[avatar.reason])
      // a sign-up that names a company is an employee's: it must match the company's staff list
      const employee = staff.companyBelong !== ''
      const staffClaim = { company: staff.companyBelong, name: staff.staffName, phone: staff.staffPhone }
      if (employee) {
        const problem = await app.repos.employees.problem(staffClaim)
        if (problem) throw refuse(problem)
      }
      if (await accounts.findByNickname(name)) throw refuse(TEXT.NAME_TAKEN)
      if (await accounts.findByPhone(phone)) throw refuse(TEXT.PHONE_TAKEN)
      await checkCode(app, phone, userUuid, text(payload, 'verCode'))
      const passwordHash = await hashPassword(password)
      const create = () =>
        app.db.tx(async () => {
          // checked again inside the transaction: another sign-up may have finished meanwhile
          if (await accounts.findByNickname(name)) throw refuse(TEXT.NAME_TAKEN)
          if (await accounts.findByPhone(phone)) throw refuse(TEXT.PHONE_TAKEN)
          const id = await accounts.create({
            phone,
            nickname: name,
            passwordHash,
            avatarPath: '',
            isStaff: Number(isStaff),
            ...staff,
          })
          // the avatar is the new account's own picture
          if (avatar?.ok) await app.repos.profile.setAvatar(id, await app.pictures.put('avatar', avatar, id))
          const refusal = employee ? await app.repos.employees.certify(id, staffClaim) : undefined
          if (refusal) throw refuse(refusal)
          return id
        })
      let id: number
      try {
        id = await create()
      } catch (err) {
        // a sign-up in another transaction took the nickname or the phone after the checks
        // above (PostgreSQL lets both read before either writes): the unique indexes refuse it
        if (!isUniqueViolation(err)) throw err
        throw refuse((await accounts.findByNickname(name)) ? TEXT.NAME_TAKEN : TEXT.PHONE_TAKEN)
      }
      request.log.info({ userId: id, employee }, 'account created')
      return ok(null, employee ? TEXT.EMPLOYEE_REGISTER_OK : TEXT.REGISTER_OK)
    },
  )

  app.post<{ Body: { data: string; userUuid: string; sessionID?: string } }>(
    '/forget_password/',
    {
      onRequest: perClient(app, CLIENT_LIMITS.attempt),
      schema: {
        body: { type: 'object', required: ['data', 'userUuid'], properties: { ...protectedFields, ...sessionFields } },
      },
    },
    async (request) => {
      const { data, userUuid } = request.body
      const payload = await openPayload(app, userUuid, data)
      if (!payload) throw refuse(TEXT.STALE_ATTEMPT)
      const phone = text(payload, 'userPhone')
      const password = text(payload, 'userPassword')
      if (!PHONE_PATTERN.test(phone)) throw refuse(TEXT.BAD_PHONE)
      if (!PASSWORD_PATTERN.test(password)) throw refuse(TEXT.BAD_PASSWORD)
      const account = await accounts.findByPhone(phone)
      if (!account) throw refuse(TEXT.PHONE_FREE)
      await checkCode(app, phone, userUuid, text(payload, 'verCode'))
      const passwordHash = await hashPassword(password)
      // A new password ends every session of the account: a recovery all of them, a change made
      // while logged in all but the one that made it.
      const own = request.body.sessionID ? await app.repos.sessions.lookup(request.body.sessionID) : undefined
      const keep = own?.userId === account.id ? request.body.sessionID : undefined
      const ended = await app.db.tx(async () => {
        await accounts.setPassword(account.id, passwordHash)
        return keep
          ? app.repos.sessions.endOthersOfUser(account.id, keep)
          : app.repos.sessions.endAllForUser(account.id)
      })
      request.log.info({ userId: account.id, endedSessions: ended }, 'password reset')
      return ok(null, TEXT.RESET_OK)
    },
  )

  app.post<{ Body: { userPhone?: string } }>(
    '/phone_check/',
    {
      onRequest: perClient(app, CLIENT_LIMITS.check),
      schema: { body: { type: 'object', properties: { userPhone: { type: 'string', maxLength: 64 } } } },
    },
    async (request) => {
      const phone = request.body.userPhone ?? ''
      if (!PHONE_PATTERN.test(phone)) throw refuse(TEXT.BAD_PHONE)
      return ok(null, (await accounts.findByPhone(phone)) ? TEXT.PHONE_TAKEN : TEXT.PHONE_FREE)
    },
  )

  app.post<{ Body: { userName?: string } }>(
    '/user_name_check/',
    {
      onRequest: perClient(app, CLIENT_LIMITS.check),
      schema: { body: { type: 'object', properties: { userName: { type: 'string', maxLength: 256 } } } },
    },
    async (request) => {
      const name = request.body.userName ?? ''
      const problem = nicknameProblem(name)
      if (problem) throw refuse(problem)
      // a taken name is a refusal by code too: the personal screen judges the check by its code
      if (await accounts.findByNickname(name)) throw refuse(TEXT.NAME_TAKEN, 409)
      return ok(null, TEXT.NAME_FREE)
    },
  )

  app.post<{ Body: { userPhone?: string; userUuid?: string } }>(
    '/phone_ver_code/',
    {
      onRequest: perClient(app, CLIENT_LIMITS.code),
      schema: {
        body: {
          type: 'object',
          required: ['userUuid'],
          properties: {
            userPhone: { type: 'string', maxLength: 64 },
            userUuid: { type: 'string', pattern: UUID_PATTERN },
          },
        },
      },
    },
    async (request) => {
      const phone = request.body.userPhone ?? ''
      if (!PHONE_PATTERN.test(phone)) throw refuse(TEXT.BAD_PHONE)
      const sent = await app.smsCodes.send(phone, request.body.userUuid!)
      if (sent.ok) return ok(null, TEXT.CODE_SENT)
      if (sent.reason === 'too_soon') throw refuse(TEXT.CODE_TOO_SOON, CODE.TOO_MANY)
      if (sent.reason === 'daily_cap') throw refuse(TEXT.CODE_DAILY_CAP, CODE.TOO_MANY)
      throw refuse(TEXT.SMS_DOWN, 503)
    },
  )

  app.get<{ Params: { folder: string; file: string } }>('/uploads/:folder/:file', async (request, reply) => {
    const picture = await app.pictures.read(`/uploads/${request.params.folder}/${request.params.file}`)
    if (!picture) throw new ApiError(CODE.NOT_FOUND, MSG.PICTURE_NOT_FOUND, { status: 404 })
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .type(picture.contentType)
      .send(picture.bytes)
  })
}
