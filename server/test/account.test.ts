/*
 * Runs the account routes against in-process servers: key exchange, password and SMS login,
 * registration, password reset, throttling, and one key ring shared by several servers. A sealed
 * request takes two steps in a fixed order: fetch a public key for an identifier, then send the
 * fields encrypted under it with that same identifier, which the first try uses up. SMS codes are
 * read back from the outbox table, and a code works only under the identifier it was requested
 * with. Time in most tests is a plain variable they move forward, so expiries and locks need no
 * waiting. Servers are gathered in a shared list that is emptied and closed after each test.
 */
import { constants, publicEncrypt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import forge from 'node-forge'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { databaseUrl, onPg } from './pg/lane.js'

type App = Awaited<ReturnType<typeof buildApp>>
const apps: App[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // servers of this one and none is carried over to be closed again.
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

const DEMO = { phone: '13800138000', password: 'Lumvale@2026' }

async function open(opts: { logs?: string[] } = {}) {
  // Months count from zero in Date.UTC, so this is 1 May 2024, 02:00 UTC. The server's clock reads
  // this variable, which stands still until advance() adds to it: lock and expiry boundaries can
  // be hit to the millisecond.
  let now = Date.UTC(2024, 4, 1, 2, 0, 0)
  const stream = new Writable({
    // Log lines are collected only when the caller passes an array. done() must be called for each
    // chunk, or the stream would stop accepting further lines and the log test would see just the
    // first.
    write(chunk, _enc, done) {
      opts.logs?.push(String(chunk))
      done()
    },
  })
  const app = await buildApp({
    clock: () => now,
    shop: false,
    accounts: { demoUser: { ...DEMO, nickname: '体验用户' } },
    logger: opts.logs ? { level: 'debug', stream } : false,
  })
  apps.push(app)
  // The table name goes into the SQL as text, since a placeholder cannot stand for a table; pass
  // literals only.
  const count = async (table: string) => (await app.db.prepare(`SELECT count(*) FROM ${table}`).value<number>())!
  return { app, advance: (ms: number) => (now += ms), count }
}

/**
 * The counter alone keeps identifiers apart within this file: the first begins 00000001, the
 * second 00000002. The time at the end may repeat, as it does while a test freezes Date, without
 * causing a clash.
 */
let n = 0
const newUuid = () =>
  `0000${String(++n).padStart(4, '0')}-aaaa-4bbb-8ccc-${String(Date.now()).padStart(12, '0').slice(-12)}`

/**
 * Gets the key and, as a side effect, ties it to the identifier on the server. Call it before each
 * sealed request, because one attempt spends the tie. A refused identifier yields undefined here,
 * as the reply then carries no key.
 */
async function exchange(app: App, uuid: string, type = 'application/x-www-form-urlencoded') {
  const res = await app.inject({
    method: 'GET',
    url: `/generate_rsa_key/?uuid=${uuid}`,
    headers: { 'content-type': type },
  })
  return res.json().public_key as string
}

/** What the client does: the key with its first line feed removed, the JSON text encrypted. */
function seal(pem: string, fields: object | string): string {
  // replace with a string pattern removes just the first line feed, so the PEM header runs
  // straight into the base64 text. The server's key has to stay readable in that shape.
  const key = forge.pki.publicKeyFromPem(pem.replace('\n', '')) as forge.pki.rsa.PublicKey
  const text = typeof fields === 'string' ? fields : JSON.stringify(fields)
  // forge encrypts byte strings, so Chinese nicknames must become UTF-8 bytes first. The padding
  // is random: sealing the same text twice gives two different ciphertexts, which the replay and
  // race tests depend on. It also takes 11 bytes, leaving 245 for the text with a 2048-bit key and
  // 117 with a 1024-bit one.
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'))
}

/**
 * Pass the identifier from sendCode for an SMS login, since the code is accepted only under the
 * one it was requested with. The key is fetched anew on each call, so a repeated login with an old
 * identifier still has a fresh tie, and a refusal then comes from the credentials or the code.
 */
async function login(app: App, fields: object, uuid = newUuid()) {
  const data = seal(await exchange(app, uuid), fields)
  const res = await app.inject({ method: 'GET', url: '/user_login/', query: { data, userUuid: uuid } })
  return res.json()
}

const form = (app: App, url: string, payload: Record<string, string>) =>
  app
    .inject({
      method: 'POST',
      url,
      payload: new URLSearchParams(payload).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    .then((r) => r.json())

async function sendCode(app: App, phone: string, uuid = newUuid()) {
  const reply = await form(app, '/phone_ver_code/', { userPhone: phone, userUuid: uuid })
  // The newest message for the number, whether or not this request sent one. After a refused
  // resend the returned code is therefore the earlier one, so tests of refusals look at reply.
  // With no message at all the code is an empty string.
  const row = await app.db
    .prepare('SELECT body FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1')
    .value<string>(phone)
  // The first run of six digits in the text is the code; the validity in minutes is a single digit
  // and cannot match.
  return { reply, uuid, code: /(\d{6})/.exec(row ?? '')?.[1] ?? '' }
}

const registration = (over: Record<string, unknown> = {}) => ({
  userName: '小林',
  userPassword: 'abc123',
  userPhone: '13900139000',
  verCode: '',
  isStaff: 0,
  companyBelong: '',
  staffName: '',
  staffPhone: '',
  ...over,
})

async function register(
  app: App,
  over: Record<string, unknown> = {},
  image = '',
  opts: { uuid?: string; code?: string } = {},
) {
  // A phone that is not a valid number could get no code, so the code then goes to the default
  // number while the sealed form keeps the bad phone. The refusal under test thus comes from the
  // registration and not from the code request.
  const phone = String(over.userPhone ?? '13900139000')
  const sent = opts.uuid
    ? { uuid: opts.uuid, code: opts.code ?? '' }
    : await sendCode(app, /^1[3-9]\d{9}$/.test(phone) ? phone : '13900139000')
  // The overrides are spread last, so a case can replace even the code that was really sent, as
  // the wrong-code case does.
  const data = seal(await exchange(app, sent.uuid, 'application/json'), registration({ verCode: sent.code, ...over }))
  return form(app, '/user_register/', { data, userUuid: sent.uuid, image })
}

/**
 * Served back byte for byte in the avatar test. It also leads the oversized upload, so that one is
 * recognised as an image and is refused for its size alone.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

describe('key exchange', () => {
  it('hands out a PEM public key at the top level of the reply', async () => {
    const { app } = await open()
    const res = await app.inject({ method: 'GET', url: '/generate_rsa_key/?uuid=3b241101-e2bb-4255-8caf-4136c566a962' })
    const body = res.json()
    expect(body).toMatchObject({ code: 200, data: null })
    expect(res.headers['cache-control']).toBe('no-store')
    expect(body.public_key).toMatch(
      /^-----BEGIN PUBLIC KEY-----\n(?:[A-Za-z0-9+/=]{1,64}\n)+-----END PUBLIC KEY-----\n$/,
    )
    // Repeats what the client does to the text before parsing, so a key that is only valid with
    // its first line break intact would fail here.
    expect(forge.pki.publicKeyFromPem(body.public_key.replace('\n', ''))).toBeTruthy()
  })

  // One empty, one too short, one of 65 characters and one shaped like a path. Encoding the value
  // keeps its slashes inside the query parameter, so the identifier check itself has to answer.
  it.each(['', 'short', 'a'.repeat(65), '../../etc'])('refuses the identifier %j', async (uuid) => {
    const { app } = await open()
    const res = await app.inject({ method: 'GET', url: `/generate_rsa_key/?uuid=${encodeURIComponent(uuid)}` })
    expect(res.json()).toMatchObject({ code: 400 })
    expect(res.json().public_key).toBeUndefined()
  })
})

describe('password login', () => {
  it('opens a session for the demo account, in a reply no cache keeps', async () => {
    const { app } = await open()
    const uuid = newUuid()
    const data = seal(await exchange(app, uuid), { userPhone: DEMO.phone, userPassword: DEMO.password, whichLogin: 0 })
    const res = await app.inject({ method: 'GET', url: '/user_login/', query: { data, userUuid: uuid } })
    const reply = res.json()
    expect(reply).toMatchObject({ code: 200, msg: '登录成功', data: { user_name: '体验用户' } })
    expect(res.headers['cache-control']).toBe('no-store')
    expect(await app.repos.sessions.lookup(reply.session_id)).toMatchObject({ userId: expect.any(Number) })
  })

  it('gives every failure the same refusal and opens no session', async () => {
    // The eight failures below break at different stages: credentials, login kind, ciphertext,
    // identifier and padding. Only three of them are readable and name the demo number, which
    // stays under the five wrong tries that would turn the answer into a 429.
    const { app, count } = await open()
    const wrong = { userPhone: DEMO.phone, userPassword: 'Wrong1', whichLogin: 0 }
    const unknown = { userPhone: '13700137000', userPassword: DEMO.password, whichLogin: 0 }
    const right = { userPhone: DEMO.phone, userPassword: DEMO.password, whichLogin: 0 }

    const replies = [await login(app, wrong), await login(app, unknown)]
    replies.push(await login(app, { ...right, whichLogin: 2 }))
    replies.push(await login(app, { ...right, whichLogin: '0', userPassword: 'x' }))

    // tampered ciphertext
    const uuid = newUuid()
    const data = seal(await exchange(app, uuid), right)
    const bytes = forge.util.decode64(data)
    // XOR with a non-zero value is certain to change the byte, and the length stays the same, so
    // the server receives a well-sized ciphertext that simply does not decrypt to the form.
    const tampered = forge.util.encode64(
      bytes.slice(0, 9) + String.fromCharCode(bytes.charCodeAt(9) ^ 0x55) + bytes.slice(10),
    )
    replies.push(
      (await app.inject({ method: 'GET', url: '/user_login/', query: { data: tampered, userUuid: uuid } })).json(),
    )
    // the identifier's binding is used up by the tampered try
    replies.push((await app.inject({ method: 'GET', url: '/user_login/', query: { data, userUuid: uuid } })).json())
    replies.push(
      (await app.inject({ method: 'GET', url: '/user_login/', query: { data: 'AAAA', userUuid: newUuid() } })).json(),
    )
    // the right credentials inside a block whose padding is wrong (type 01): no padding oracle
    const badUuid = newUuid()
    const pem = await exchange(app, badUuid)
    const message = Buffer.from(JSON.stringify(right))
    // Built by hand because RSA_NO_PADDING demands a block exactly as long as the key, 256 bytes
    // here. The JSON is 72 bytes, so the filler is 256 - 3 - 72 = 181, and 2 + 181 + 1 + 72 makes
    // 256. A key of another size would need another total.
    const block = Buffer.concat([
      Buffer.from([0, 1]),
      Buffer.alloc(256 - 3 - message.length, 0xff),
      Buffer.from([0]),
      message,
    ])
    const badPadding = publicEncrypt({ key: pem, padding: constants.RSA_NO_PADDING }, block).toString('base64')
    replies.push(
      (await app.inject({ method: 'GET', url: '/user_login/', query: { data: badPadding, userUuid: badUuid } })).json(),
    )

    // toEqual compares the whole reply, so an extra field or a different text that hints at the
    // cause of a failure breaks the test.
    for (const r of replies) expect(r).toEqual({ code: 400, msg: '账号或密码错误', data: null })
    expect(await count('sessions')).toBe(0)
  })

  it('refuses a successful login replayed, with its identifier or under a fresh one', async () => {
    const { app, count } = await open()
    const uuid = newUuid()
    const data = seal(await exchange(app, uuid), { userPhone: DEMO.phone, userPassword: DEMO.password, whichLogin: 0 })
    const first = await app.inject({ method: 'GET', url: '/user_login/', query: { data, userUuid: uuid } })
    expect(first.json().code).toBe(200)
    const again = await app.inject({ method: 'GET', url: '/user_login/', query: { data, userUuid: uuid } })
    const fresh = newUuid()
    // Gives the fresh identifier a valid tie of its own. Without it the replay would be refused
    // merely for the missing exchange, and the test would say nothing about remembering
    // ciphertexts already opened.
    await exchange(app, fresh)
    const elsewhere = await app.inject({ method: 'GET', url: '/user_login/', query: { data, userUuid: fresh } })
    for (const r of [again, elsewhere]) expect(r.json()).toMatchObject({ code: 400, msg: '账号或密码错误' })
    // One session, from the first login: neither replay opened another.
    expect(await count('sessions')).toBe(1)
  })
})

describe('several servers on one database', () => {
  const right = { userPhone: DEMO.phone, userPassword: DEMO.password, whichLogin: 0 }
  // Private keys lie in the shared database sealed under this secret, so each server must be given
  // the same one to open a login whose key another server made.
  const SECRET = 'the key ring secret every server of the shop shares'

  /**
   * Servers on one database, as processes on several machines are: on SQLite a file in a
   * folder of its own, on PostgreSQL the lane's database of the first. `another()` starts one
   * more (or a restart) on the same database; they share one clock.
   */
  async function servers() {
    // One variable for all servers of the test, so advance() moves their clocks together and they
    // agree on when a key is due for rotation.
    let now = Date.UTC(2024, 4, 1, 2, 0, 0)
    const build = async (dbPath?: string) => {
      const app = await buildApp({
        dbPath,
        // Read through the closure at each call, so servers started later by another() begin at
        // the already advanced time. The 1024-bit keys below leave room for 117 bytes, enough for
        // the 72-byte login but not for a registration form.
        clock: () => now,
        shop: false,
        accounts: { demoUser: DEMO, keyRingSecret: SECRET, keyBits: 1024 },
      })
      apps.push(app)
      return app
    }
    let dbPath: string | undefined
    if (!onPg) {
      const dir = mkdtempSync(join(tmpdir(), 'lumvale-servers-'))
      // Vitest runs this after the afterEach hooks, so the servers are closed before their
      // database file is removed.
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
      dbPath = join(dir, 'shop.db')
    }
    const a = await build(dbPath)
    // On SQLite the path is already set and stays. On PostgreSQL the first server was built
    // without one, and the address of the database it got is taken here so that the second joins
    // it. The first must therefore be fully built before this line.
    dbPath ??= databaseUrl(a.db)
    const b = await build(dbPath)
    // Counts the keys not yet retired. It asks the second server unless told otherwise; a test
    // that has closed that one must pass a running server.
    const keys = async (app = b) =>
      Number(await app.db.prepare('SELECT count(*) FROM login_keys WHERE retired_at IS NULL').value())
    return { a, b, another: () => build(dbPath), advance: (ms: number) => (now += ms), keys }
  }

  const attempt = (app: App, data: string, userUuid: string) =>
    app.inject({ method: 'GET', url: '/user_login/', query: { data, userUuid } }).then((r) => r.json())

  it('opens on one server a login whose key came from the other', async () => {
    const { a, b } = await servers()
    const uuid = newUuid()
    const reply = await attempt(b, seal(await exchange(a, uuid), right), uuid)
    expect(reply).toMatchObject({ code: 200, msg: '登录成功' })
    expect(await a.repos.sessions.lookup(reply.session_id)).toMatchObject({ userId: expect.any(Number) })
  })

  it('refuses on one server a ciphertext the other has opened, under its identifier or a fresh one', async () => {
    const { a, b } = await servers()
    const uuid = newUuid()
    const data = seal(await exchange(a, uuid), right)
    expect((await attempt(a, data, uuid)).code).toBe(200)
    const fresh = newUuid()
    // A tie of its own for the fresh identifier, so the second refusal below can only come from
    // the ciphertext having been opened on the other server.
    await exchange(b, fresh)
    for (const reply of [await attempt(b, data, uuid), await attempt(b, data, fresh)])
      expect(reply).toEqual({ code: 400, msg: '账号或密码错误', data: null })
    expect(Number(await a.db.prepare('SELECT count(*) FROM sessions').value())).toBe(1)
  })

  it('spends an identifier once when its attempts reach both servers at the same time', async () => {
    const { a, b } = await servers()
    const uuid = newUuid()
    const pem = await exchange(a, uuid)
    // ciphertexts of the same payload, each its own: the opened digests cannot tell them apart, only the binding
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => attempt(i % 2 ? a : b, seal(pem, right), uuid)),
    )
    // All eight carry the right password, so no lock interferes: the seven that fail lost the race
    // for the identifier. Four go to each server, which means the spending has to happen in the
    // database and not in one server's memory.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
  })

  it('make one key between them, at start and at each rotation', async () => {
    const { a, b, advance, keys } = await servers()
    // Both servers find the same state at the same moment. If each made its own key, the count
    // below would be 2 and the keys handed out would differ between them.
    await Promise.all([a.keyRing.rotate(), b.keyRing.rotate()])
    expect(await keys()).toBe(1)
    const first = await exchange(a, newUuid())
    expect(await exchange(b, newUuid())).toBe(first)
    // The attempt is sealed at minute 9, on the key from before the rotation. One more minute
    // makes 10, where rotate() brings in a second key. The count is then 2 and not 1, because the
    // older key must stay usable for attempts already begun.
    advance(9 * 60_000)
    const before = newUuid()
    const sealedBefore = seal(await exchange(b, before), right)

    advance(60_000)
    await Promise.all([a.keyRing.rotate(), b.keyRing.rotate()])
    expect(await keys()).toBe(2)
    const next = await exchange(a, newUuid())
    expect(next).not.toBe(first)
    expect(await exchange(b, newUuid())).toBe(next)
    // an attempt begun on the previous key still logs in, on either server
    expect((await attempt(a, sealedBefore, before)).code).toBe(200)
  })

  it('opens after a restart an attempt begun before it', async () => {
    const { a, b, another, keys } = await servers()
    const uuid = newUuid()
    const data = seal(await exchange(a, uuid), right)
    // With both servers gone, nothing kept in memory can help: the private key and the
    // identifier's tie must both come back from the database.
    await Promise.all([a.close(), b.close()])
    const restarted = await another()
    await restarted.keyRing.rotate()
    expect((await attempt(restarted, data, uuid)).code).toBe(200)
    // Still one key: the restarted server took up the stored one instead of adding its own. The
    // count asks the restarted server, as the default one is closed.
    expect(await keys(restarted)).toBe(1)
  })
})

describe('the demo account', () => {
  it('opens with points booked in its ledger: phone credit, points at checkout and a points detail from the start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvale-demo-'))
    try {
      const build = async () => {
        const app = await buildApp({
          dbPath: join(dir, 'db'),
          shop: { products: 20, seed: 7 },
          accounts: { demoUser: DEMO, keyBits: 1024 },
        })
        apps.push(app)
        // Logs in anew for each build, so the calls after the restart use a session of the
        // restarted server's own making.
        const { session_id: sessionID } = await login(app, {
          userPhone: DEMO.phone,
          userPassword: DEMO.password,
          whichLogin: 0,
        })
        // The session fields are spread after the caller's, so they win over a field of the same
        // name.
        const post = async (url: string, fields: Record<string, string | number> = {}) =>
          (
            await app.inject({
              method: 'POST',
              url,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              payload: new URLSearchParams({ ...fields, sessionID, isLogin: 'true' } as Record<
                string,
                string
              >).toString(),
            })
          ).json()
        return { app, post }
      }
      const { app, post } = await build()
      // The balance must be backed by a ledger row: exactly one, for the full 5000, before
      // anything is spent.
      expect((await post('/get_integral_change/')).data).toEqual([
        { CreateTime: expect.any(String), IntegralValue: 5000, Remark: '开户积分' },
      ])
      // the cheapest credit goes through, and points are left for an order
      const offers = (await post('/category_of_goods', { start: 0, end: 19, categoryID: 111 })).data as Array<{
        ProductID: number
        SalePrice: number
      }>
      const cheapest = offers.reduce((a, b) => (b.SalePrice < a.SalePrice ? b : a))
      // Pays the whole price in points at 100 to one unit of money: an offer at 10 would use 1000
      // points and leave 4000.
      const bill = { productID: cheapest.ProductID, usedPoints: cheapest.SalePrice * 100, price: cheapest.SalePrice }
      expect(await post('/recharge_bill/', { ...bill, mobile: '13912345678' })).toMatchObject({ code: 200 })
      const { points } = (await post('/my_info/')).data
      expect(points).toBe(5000 - cheapest.SalePrice * 100)
      // Holds while the cheapest offer costs at most 39.75, since 5000 - 3975 = 1025. Changing the
      // seed, the number of products or the opening balance can move this.
      expect(points).toBeGreaterThanOrEqual(1025)
      await app.close()

      // a restart over the same data finds the account and gives it nothing more
      const again = await build()
      expect((await again.post('/my_info/')).data.points).toBe(points)
      // Only opening rows are counted, so other entries in the ledger do not matter; a second one
      // would mean the restart paid the opening points again.
      const opening = (await again.post('/get_integral_change/')).data.filter(
        (r: { Remark: string }) => r.Remark === '开户积分',
      )
      expect(opening).toHaveLength(1)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('login throttling', () => {
  const right = { userPhone: DEMO.phone, userPassword: DEMO.password, whichLogin: 0 }
  const wrong = { ...right, userPassword: 'Wrong1' }
  // The minutes are those still left on the lock, not its full length, so the same lock reads 5 at
  // first and 1 four minutes later.
  const locked = (minutes: number) => ({
    code: 429,
    msg: `密码错误次数过多，请${minutes}分钟后再试，或使用验证码登录`,
    data: null,
  })

  it('refuses even the right password during the cooling-off, which grows with each lock', async () => {
    const { app, advance } = await open()
    // The fifth wrong try still gets the ordinary refusal; the lock shows from the sixth request
    // on, whatever password it carries.
    for (let i = 0; i < 5; i++) expect((await login(app, wrong)).msg).toBe('账号或密码错误')
    expect(await login(app, right)).toEqual(locked(5))
    advance(4 * 60_000)
    // A try during the lock neither extends it nor counts: one minute later five fresh guesses are
    // allowed again. The second lock lasts 10 minutes instead of 5.
    expect(await login(app, wrong)).toEqual(locked(1))
    advance(60_000)
    for (let i = 0; i < 5; i++) expect((await login(app, wrong)).msg).toBe('账号或密码错误')
    expect(await login(app, right)).toEqual(locked(10))
    advance(10 * 60_000)
    expect((await login(app, right)).code).toBe(200)
    // a right password wipes the history: the next lock is short again
    for (let i = 0; i < 5; i++) await login(app, wrong)
    expect(await login(app, right)).toEqual(locked(5))
  })

  it('gives a number without account the same answers', async () => {
    const { app } = await open()
    const stranger = { ...wrong, userPhone: '13700137000' }
    // If only existing accounts could be locked, a lock would reveal which numbers are registered,
    // so a number without one must lock after the same five tries.
    for (let i = 0; i < 5; i++) expect((await login(app, stranger)).msg).toBe('账号或密码错误')
    expect(await login(app, { ...stranger, userPassword: DEMO.password })).toEqual(locked(5))
  })

  it('checks parallel guesses at one number one after another, so they cannot outrun the count', async () => {
    const { app } = await open()
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(app, wrong)))
    // Five are compared and the other seven meet the lock. Were the count read by all twelve
    // before any had written its failure, more than five guesses would be checked.
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(5)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(7)

    // a number with failures on record has fewer guesses left, in parallel too
    const stranger = { ...wrong, userPhone: '13700137000' }
    for (let i = 0; i < 3; i++) await login(app, stranger)
    const more = await Promise.all(Array.from({ length: 6 }, () => login(app, stranger)))
    // Three failures are on record, so 5 - 3 = 2 guesses remain, and the other four of the six are
    // refused.
    expect(more.filter((r) => r.msg === '账号或密码错误')).toHaveLength(2)
  })

  it('lets parallel logins with the right password all through', async () => {
    const { app } = await open()
    // Eight is more than the five failures that lock, so a login under way must not be held
    // against the others as if it had failed.
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(app, right)))
    expect(replies.map((r) => r.code)).toEqual(Array(8).fill(200))
  })

  it('keeps the lock over a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvale-throttle-'))
    try {
      const build = () =>
        buildApp({ dbPath: join(dir, 'db'), shop: false, accounts: { demoUser: DEMO, keyBits: 1024 } })
      const first = await build()
      for (let i = 0; i < 5; i++) await login(first, wrong)
      await first.close()
      const second = await build()
      apps.push(second)
      expect((await login(second, right)).code).toBe(429)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('lets an SMS code login through a password lock, and the code login lifts it', async () => {
    const { app } = await open()
    for (let i = 0; i < 5; i++) await login(app, wrong)
    const { uuid, code } = await sendCode(app, DEMO.phone)
    const sms = { userPhone: DEMO.phone, userPassword: '', userAccount: '', verCode: code, whichLogin: 1 }
    // The code login does two things here: it passes although the password is locked, and it
    // clears the lock, so the password login right after it succeeds with no time having passed.
    expect((await login(app, sms, uuid)).code).toBe(200)
    expect((await login(app, right)).code).toBe(200)
  })
})

describe('per-client limits', () => {
  afterEach(() => vi.useRealTimers())

  const from = (app: App, remoteAddress: string, url: string, payload: Record<string, string>) =>
    app
      .inject({
        method: 'POST',
        url,
        remoteAddress,
        payload: new URLSearchParams(payload).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      .then((r) => r.json())

  it('sends one client 5 codes a minute and 20 a day, whatever the numbers', async () => {
    // The client limits follow the system date, not the server's clock, which open() leaves
    // standing still. Only Date is faked; real timers keep running, so the server's own waits are
    // not frozen.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2024, 4, 1, 2) })
    const { app, count } = await open()
    const send = (i: number, address = '10.0.0.1') =>
      from(app, address, '/phone_ver_code/', { userPhone: `139${String(i).padStart(8, '0')}`, userUuid: newUuid() })
    for (let i = 0; i < 5; i++) expect((await send(i)).code).toBe(200)
    expect(await send(5)).toEqual({ code: 429, msg: '操作过于频繁，请1分钟后再试', data: null })
    expect((await send(6, '10.0.0.2')).code).toBe(200)
    for (let minute = 1; minute < 4; minute++) {
      // Five more in each of minutes 1 to 3, with the first five, make 20 for this address. The
      // numbers differ each time (10 to 14, 20 to 24, 30 to 34), so the 60-second rule per number
      // never steps in.
      vi.setSystemTime(Date.UTC(2024, 4, 1, 2, minute))
      for (let i = 0; i < 5; i++) expect((await send(minute * 10 + i)).code).toBe(200)
    }
    // Late enough for the minute limit to have cleared, so the refusal that follows is the daily
    // one, as its 24 hours show.
    vi.setSystemTime(Date.UTC(2024, 4, 1, 2, 5))
    expect(await send(99)).toEqual({ code: 429, msg: '操作过于频繁，请24小时后再试', data: null })
    // 20 from the first address and 1 from the second; the two refused requests wrote no message.
    expect(await count('sms_outbox')).toBe(21)
  })

  it('tells clients apart behind a trusted proxy', async () => {
    // One trusted hop makes the address in X-Forwarded-For count as the client. All injected
    // requests share one connection address, so without this setting the last send would be
    // refused along with the first client's.
    const app = await buildApp({ shop: false, trustProxy: 1 })
    apps.push(app)
    const send = (client: string, i: number) =>
      app
        .inject({
          method: 'POST',
          url: '/phone_ver_code/',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
          payload: new URLSearchParams({
            userPhone: `139${String(i).padStart(8, '0')}`,
            userUuid: newUuid(),
          }).toString(),
        })
        .then((r) => r.json().code)
    for (let i = 0; i < 5; i++) expect(await send('198.51.100.1', i)).toBe(200)
    expect(await send('198.51.100.1', 5)).toBe(429)
    expect(await send('198.51.100.2', 6)).toBe(200)
  })

  it('stops one client spraying password guesses over many numbers', async () => {
    const { app } = await open()
    // Each guess names a different phone, so no number comes near its own five-try lock and only
    // the client limit can refuse. The identifier is derived from i because the exchange and the
    // login both need it. The exchange is sent without the address, leaving only the login tied to
    // the client under test.
    const guess = (i: number, remoteAddress = '10.0.0.1') =>
      exchange(app, `0000${String(i).padStart(4, '0')}-cccc-4ccc-8ccc-000000000000`).then((pem) =>
        app
          .inject({
            method: 'GET',
            url: '/user_login/',
            remoteAddress,
            query: {
              data: seal(pem, { userPhone: `137${String(i).padStart(8, '0')}`, userPassword: 'Guess1', whichLogin: 0 }),
              userUuid: `0000${String(i).padStart(4, '0')}-cccc-4ccc-8ccc-000000000000`,
            },
          })
          .then((r) => r.json()),
      )
    const replies = await Promise.all(Array.from({ length: 31 }, (_, i) => guess(i)))
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(30)
    expect(replies.filter((r) => r.msg === '操作过于频繁，请1分钟后再试')).toHaveLength(1)
    // The same kind of guess from another address goes through, so the limit belongs to the client
    // and not to the server as a whole.
    expect((await guess(40, '10.0.0.9')).msg).toBe('账号或密码错误')
  })
})

describe('SMS codes', () => {
  it('logs in with the code sent to the number for this attempt, once', async () => {
    const { app } = await open()
    const { reply, uuid, code } = await sendCode(app, DEMO.phone)
    expect(reply).toEqual({ code: 200, msg: '验证码发送成功', data: null })
    // This also fails when no code was found, as each string contains the empty string.
    expect(JSON.stringify(reply)).not.toContain(code)
    const fields = { userPhone: DEMO.phone, userPassword: '', userAccount: '', verCode: code, whichLogin: 1 }
    expect(await login(app, fields, uuid)).toMatchObject({ code: 200, session_id: expect.any(String) })
    // login() fetches a new key for the identifier, so this refusal is about the code being used
    // up and not about a spent exchange.
    expect(await login(app, fields, uuid)).toMatchObject({ code: 400, msg: '验证码错误或已失效' })
  })

  it('refuses a code of another attempt, a wrong one five times, then even the right one', async () => {
    const { app } = await open()
    const { uuid, code } = await sendCode(app, DEMO.phone)
    const fields = (verCode: string) => ({
      userPhone: DEMO.phone,
      userPassword: '',
      userAccount: '',
      verCode,
      whichLogin: 1,
    })
    // Sent under a new identifier, for which no code is on record. The real code's count of wrong
    // tries is untouched, so the five below are all still available.
    expect(await login(app, fields(code))).toMatchObject({ code: 400, msg: '验证码错误或已失效' })
    // Switches to another value in case the random code happens to be the chosen one.
    const wrong = code === '123456' ? '654321' : '123456'
    const msgs = []
    for (let i = 0; i < 5; i++) msgs.push((await login(app, fields(wrong), uuid)).msg)
    // The fifth try already reports the lock: four failures are on record and this one makes five.
    // Afterwards the count is checked before the code is compared, so the right code no longer
    // helps.
    expect(msgs).toEqual([
      '验证码错误或已失效',
      '验证码错误或已失效',
      '验证码错误或已失效',
      '验证码错误或已失效',
      '验证码错误次数过多，请重新获取',
    ])
    expect(await login(app, fields(code), uuid)).toMatchObject({ code: 400, msg: '验证码错误次数过多，请重新获取' })
  })

  it('refuses an expired code', async () => {
    const { app, advance } = await open()
    const { uuid, code } = await sendCode(app, DEMO.phone)
    // The code lives 300,000 ms and the clock now stands at 300,001. Expiry includes the boundary,
    // so exactly five minutes would be refused too.
    advance(5 * 60_000 + 1)
    const reply = await login(
      app,
      { userPhone: DEMO.phone, userPassword: '', userAccount: '', verCode: code, whichLogin: 1 },
      uuid,
    )
    expect(reply).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' })
  })

  it('refuses a resend within 60 s and an invalid number, sending nothing', async () => {
    const { app, advance, count } = await open()
    await sendCode(app, DEMO.phone)
    advance(30_000)
    const again = await sendCode(app, DEMO.phone)
    expect(again.reply).toEqual({ code: 429, msg: '验证码发送过于频繁，请60秒后再试', data: null })
    expect(await form(app, '/phone_ver_code/', { userPhone: '12345', userUuid: newUuid() })).toMatchObject({
      code: 400,
      msg: '请输入正确的手机号',
    })
    expect(await count('sms_outbox')).toBe(1)
    // Now exactly 60,000 ms after the first send, which is allowed because only a shorter gap is
    // refused. The refused request at 30 seconds left no record, so it did not start the wait
    // again.
    advance(30_000)
    expect((await sendCode(app, DEMO.phone)).reply.code).toBe(200)
  })

  it('never writes a code, password or session to the log', async () => {
    const logs: string[] = []
    const { app } = await open({ logs })
    const { uuid, code } = await sendCode(app, DEMO.phone)
    const reply = await login(
      app,
      { userPhone: DEMO.phone, userPassword: '', userAccount: '', verCode: code, whichLogin: 1 },
      uuid,
    )
    const pw = await login(app, { userPhone: DEMO.phone, userPassword: DEMO.password, whichLogin: 0 })
    const text = logs.join('')
    // Shows that log lines really were captured. With an empty log the checks for secrets below
    // would pass without proving anything.
    expect(text).toContain('development outbox')
    for (const secret of [code, reply.session_id, pw.session_id, DEMO.password]) expect(text).not.toContain(secret)
  })
})

describe('checks', () => {
  // A taken number and a free one both answer 200, so a caller has to read the message to tell
  // them apart. The nickname check differs: there a taken name answers 409.
  it.each([
    ['13800138000', { code: 200, msg: '手机号重复' }],
    ['13700137000', { code: 200, msg: '手机号未注册' }],
    ['', { code: 400, msg: '请输入正确的手机号' }],
    ['12800138000', { code: 400, msg: '请输入正确的手机号' }],
  ])('answers the phone check for %j', async (phone, expected) => {
    const { app } = await open()
    expect(await form(app, '/phone_check/', { userPhone: phone })).toEqual({ ...expected, data: null })
  })

  it.each([
    ['体验用户', { code: 409, msg: '昵称已被占用' }],
    ['新朋友', { code: 200, msg: '账号未重复' }],
    ['  ', { code: 400, msg: '昵称不能为空' }],
    ['长'.repeat(21), { code: 400, msg: '昵称不能超过20个字符' }],
  ])('answers the nickname check for %j', async (name, expected) => {
    const { app } = await open()
    expect(await form(app, '/user_name_check/', { userName: name })).toEqual({ ...expected, data: null })
  })
})

describe('registration', () => {
  it('creates the account with its avatar, and the new password logs in', async () => {
    const { app } = await open()
    const reply = await register(app, {}, PNG.toString('base64'))
    expect(reply).toEqual({ code: 200, msg: '注册成功', data: null })
    const user = (await app.db
      .prepare<[string], { nickname: string; avatar: string; hash: string }>(
        'SELECT nickname, avatar_path AS avatar, password_hash AS hash FROM users WHERE phone = ?',
      )
      .one('13900139000'))!
    expect(user.nickname).toBe('小林')
    expect(user.hash).toMatch(/^scrypt\$/)
    const picture = await app.inject({ method: 'GET', url: user.avatar })
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.rawPayload.equals(PNG)).toBe(true)
    // The first address has the right form but names no stored picture, the second tries to climb
    // out of the folder with encoded slashes. Both must get the same plain 404.
    for (const missing of [
      user.avatar.replace(/[0-9a-f]{32}/, '0'.repeat(32)),
      '/uploads/avatar/..%2F..%2Fetc%2Fpasswd',
    ]) {
      expect((await app.inject({ method: 'GET', url: missing })).json()).toMatchObject({ code: 404, msg: '图片不存在' })
    }
    expect(await login(app, { userPhone: '13900139000', userPassword: 'abc123', whichLogin: 0 })).toMatchObject({
      code: 200,
      data: { user_name: '小林' },
    })
  })

  // Each row gives its overrides, the avatar and the expected message. The password with "<" does
  // mix letters and digits, so it is refused for that character and not for lack of variety.
  it.each([
    ['a taken nickname', { userName: '体验用户' }, '', '昵称已被占用'],
    ['a taken phone', { userPhone: DEMO.phone }, '', '手机号重复'],
    ['an empty password', { userPassword: '' }, '', '密码需为6-20位，包含字母、数字、特殊符号中任意两种'],
    ['a password with "<"', { userPassword: 'abc<123' }, '', '密码需为6-20位，包含字母、数字、特殊符号中任意两种'],
    ['an empty phone', { userPhone: '' }, '', '请输入正确的手机号'],
    ['an empty nickname', { userName: '' }, '', '昵称不能为空'],
    [
      'a non-image avatar',
      {},
      Buffer.from('<svg onload=alert(1)>').toString('base64'),
      '仅支持JPG、PNG、WebP、GIF图片',
    ],
    [
      'an oversized avatar',
      {},
      Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]).toString('base64'),
      '图片不能超过2MB',
    ],
    ['a wrong code', { verCode: '000000' }, '', '验证码错误或已失效'],
  ])('refuses %s and writes nothing', async (_, over, image, msg) => {
    const { app, count } = await open()
    const before = [await count('users'), await count('uploaded_pictures')]
    const reply = await register(app, over, image)
    expect(reply).toEqual({ code: 400, msg, data: null })
    // Pictures are counted as well as users, so an avatar stored before a later check fails would
    // show up here.
    expect([await count('users'), await count('uploaded_pictures')]).toEqual(before)
  })

  it.each([
    ['the same phone', { userName: '小林' }, { userName: '小森' }, '手机号重复'],
    ['the same nickname', { userName: '小林' }, { userName: '小林', userPhone: '13900139001' }, '昵称已被占用'],
  ])('makes one account of two sign-ups with %s at the same moment', async (_, a, b, msg) => {
    const { app, advance, count } = await open()
    const codeFor = async (over: Record<string, unknown>) => {
      const sent = await sendCode(app, String(over.userPhone ?? '13900139000'))
      // the next code for the same number may go a minute later
      advance(60_000)
      return sent
    }
    // Codes are requested one after the other because both rows may use one number. In the first
    // row the second is sent exactly 60 seconds after the first. Both stay valid, as each is bound
    // to its own identifier and at most two of its five minutes have passed.
    const [sentA, sentB] = [await codeFor(a), await codeFor(b)]
    const before = await count('users')
    const replies = await Promise.all([register(app, a, '', sentA), register(app, b, '', sentB)])
    // Which of the two wins is left open, so the codes are sorted before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(replies.find((r) => r.code === 400)).toEqual({ code: 400, msg, data: null })
    expect(await count('users')).toBe(before + 1)
  })

  it('refuses a replayed registration', async () => {
    const { app, count } = await open()
    const { uuid, code } = await sendCode(app, '13900139000')
    const data = seal(await exchange(app, uuid), registration({ verCode: code }))
    expect((await form(app, '/user_register/', { data, userUuid: uuid, image: '' })).code).toBe(200)
    const again = await form(app, '/user_register/', { data, userUuid: uuid, image: '' })
    // The message speaks of a spent request, not of a wrong code: the replay is stopped before the
    // used code is reported. The two users counted next are the demo account and the new one.
    expect(again).toEqual({ code: 400, msg: '请求已失效，请重试', data: null })
    expect(await count('users')).toBe(2)
  })
})

describe('password reset', () => {
  it('sets the new password with a code, and the old one stops working', async () => {
    const { app } = await open()
    const { uuid, code } = await sendCode(app, DEMO.phone)
    const data = seal(await exchange(app, uuid), { userPhone: DEMO.phone, userPassword: 'Fresh#2027', verCode: code })
    expect(await form(app, '/forget_password/', { data, userUuid: uuid })).toEqual({
      code: 200,
      msg: '密码修改成功',
      data: null,
    })
    expect((await login(app, { userPhone: DEMO.phone, userPassword: DEMO.password, whichLogin: 0 })).code).toBe(400)
    expect((await login(app, { userPhone: DEMO.phone, userPassword: 'Fresh#2027', whichLogin: 0 })).code).toBe(200)
  })

  // In the second row the code was sent to the demo number while the form names another, yet the
  // answer is that the number is not registered. The last password has digits only, one kind of
  // character where two are needed.
  it.each([
    [{ verCode: '000000' }, '验证码错误或已失效'],
    [{ userPhone: '13700137000' }, '手机号未注册'],
    [{ userPassword: '123456' }, '密码需为6-20位，包含字母、数字、特殊符号中任意两种'],
  ])('refuses %j and keeps the password', async (over, msg) => {
    const { app } = await open()
    const { uuid, code } = await sendCode(app, DEMO.phone)
    const fields = { userPhone: DEMO.phone, userPassword: 'Fresh#2027', verCode: code, ...over }
    const data = seal(await exchange(app, uuid), fields)
    expect(await form(app, '/forget_password/', { data, userUuid: uuid })).toEqual({ code: 400, msg, data: null })
    expect((await login(app, { userPhone: DEMO.phone, userPassword: DEMO.password, whichLogin: 0 })).code).toBe(200)
  })

  // Requests a code for the demo number on each call, so two resets in one test need at least 60
  // seconds of clock between them. With a session the request counts as a change made while logged
  // in; without one it is a recovery.
  const reset = async (app: App, password: string, session?: string) => {
    const { uuid, code } = await sendCode(app, DEMO.phone)
    const data = seal(await exchange(app, uuid), { userPhone: DEMO.phone, userPassword: password, verCode: code })
    const fields = { data, userUuid: uuid, ...(session ? { sessionID: session, isLogin: 'true' } : {}) }
    return form(app, '/forget_password/', fields)
  }
  const myInfo = async (app: App, sessionID: string) =>
    (await form(app, '/my_info/', { sessionID, isLogin: 'true' })).code

  it('ends every session of the account after a recovery', async () => {
    const { app, advance } = await open()
    const sessions = [await login(app, rightLogin), await login(app, rightLogin)].map((r) => r.session_id)
    advance(60_000)
    expect((await reset(app, 'Fresh#2027')).code).toBe(200)
    for (const s of sessions) expect(await myInfo(app, s)).toBe(401)
  })

  it('keeps the session that made a change and ends the others', async () => {
    const { app, advance } = await open()
    const [mine, other] = [await login(app, rightLogin), await login(app, rightLogin)].map((r) => r.session_id)
    const stranger = (
      await app.repos.sessions.create(
        await app.repos.users.create({ phone: '13700137000', nickname: '路人', passwordHash: 'x' }),
      )
    ).token
    advance(60_000)
    expect((await reset(app, 'Fresh#2027', mine)).code).toBe(200)
    expect(await myInfo(app, mine)).toBe(200)
    expect(await myInfo(app, other)).toBe(401)
    expect(await myInfo(app, stranger)).toBe(200)
    // a session of another account does not shield this account's sessions
    const again = (await login(app, { ...rightLogin, userPassword: 'Fresh#2027' })).session_id
    // The previous reset sent a code to this same number at the present clock time, so without
    // this step the next code would be refused as too soon.
    advance(60_000)
    expect((await reset(app, 'Fresh#2028', stranger)).code).toBe(200)
    // The session that survived the first change ends too: only a session of the account being
    // changed is spared, and this request carried another account's.
    for (const s of [mine, again]) expect(await myInfo(app, s)).toBe(401)
    expect(await myInfo(app, stranger)).toBe(200)
  })
})

/**
 * Declared below its uses, which works because the tests read it only when they run, after the
 * whole module has been evaluated. Reading it at the top level above this line would throw.
 */
const rightLogin = { userPhone: DEMO.phone, userPassword: DEMO.password, whichLogin: 0 }
