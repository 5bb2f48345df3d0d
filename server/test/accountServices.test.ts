/*
 * Runs the login key ring, password hashing, SMS codes and picture storage against real databases,
 * without mocking the repositories. Most time-dependent tests hand the service a clock that reads
 * a local `now`, so advancing that variable is what makes keys rotate and codes or bindings
 * expire. Key rings gather in one shared list that a hook closes after each test, while databases
 * are closed through `onTestFinished`, which runs after that hook, so a ring still has its
 * database while it shuts down. Several tests fire calls in parallel, because the limits must hold
 * under racing requests as well as in sequence.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import forge from 'node-forge'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.js'
import { openPostgres } from '../src/db/postgres.js'
import { picturesRepo } from '../src/db/repos/pictures.js'
import { smsRepo } from '../src/db/repos/sms.js'
import { hashPassword, verifyPassword } from '../src/services/passwords.js'
import { decodePicture } from '../src/services/pictureData.js'
import { pictureStore } from '../src/services/pictures.js'
import { KeyRing, type KeyRingOptions } from '../src/services/rsaKeys.js'
import { databaseUrl, pgOnly } from './pg/lane.js'
import { outboxGateway, smsCodes, webhookGateway, type SmsGateway } from '../src/services/sms.js'

const rings: KeyRing[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it returns it, so a ring is not closed again after the next
  // test. A test may also close its ring itself, so `close()` has to tolerate a second call.
  await Promise.all(rings.splice(0).map((r) => r.close()))
})

/**
 * Shared by default, so two rings on one database can open each other's keys unless a test passes
 * another secret.
 */
const SECRET = 'a test secret of the login key ring, 32+ characters'

/** A ring on a database of its own (or on `db`, as another process on the same database would be). */
async function ring(opts: Partial<KeyRingOptions> & { db?: Db } = {}) {
  // A database passed in stays owned by whoever opened it; one opened here is closed when the test
  // finishes.
  let db = opts.db
  if (!db) {
    const own = await openDatabase(':memory:')
    onTestFinished(() => own.close())
    db = own
  }
  // `opts` is spread last, so a test's own `bits` or `secret` wins over these defaults.
  const r = new KeyRing(db, { bits: 1024, secret: SECRET, ...opts })
  rings.push(r)
  return { keys: r, db }
}

/**
 * Plays the client's part: UTF-8 text, PKCS#1 v1.5 padding, then base64. The padding takes at
 * least 11 bytes, so a 1024-bit key (128 bytes) carries at most 117 bytes of text. It is also
 * random, so sealing the same text twice gives different ciphertexts.
 */
const encrypt = (pem: string, text: string) =>
  forge.util.encode64(
    (forge.pki.publicKeyFromPem(pem) as forge.pki.rsa.PublicKey).encrypt(
      forge.util.encodeUtf8(text),
      'RSAES-PKCS1-V1_5',
    ),
  )

/**
 * The length of a key period. No test passes it to a ring, so it has to equal the ring's own
 * default.
 */
const ROTATE_MS = 10 * 60_000

describe('key ring', () => {
  it('decrypts once with the key bound to the identifier, then never again', async () => {
    const { keys } = await ring()
    const pem = await keys.bind('attempt-1')
    expect(pem).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n$/)
    const sealed = encrypt(pem, '{"userPhone":"13800138000"}')
    // A try under an identifier that was never bound must not use up the binding of `attempt-1`,
    // which the next line still needs.
    expect(await keys.decrypt('attempt-2', sealed)).toBeUndefined()
    expect(await keys.decrypt('attempt-1', sealed)).toBe('{"userPhone":"13800138000"}')
    expect(await keys.decrypt('attempt-1', sealed)).toBeUndefined()
  })

  it('hands the same key to many attempts instead of making one per request', async () => {
    const { keys } = await ring()
    // The ring starts with no key, so twenty binds race to make the first one and must all end up
    // with the same.
    const pems = await Promise.all(Array.from({ length: 20 }, (_, i) => keys.bind(`a${i}`)))
    expect(new Set(pems).size).toBe(1)
    expect(await keys.stats()).toEqual({ keys: 1, bindings: 20 })
  })

  it('refuses a tampered or foreign ciphertext, and an expired binding', async () => {
    let now = 0
    const { keys } = await ring({ now: () => now, bindingTtlMs: 1000 })
    const pem = await keys.bind('a')
    const sealed = encrypt(pem, 'hello')
    // `decode64` gives a string with one character per byte, so byte 40 can have its lowest bit
    // flipped while the length stays the same.
    const flipped = forge.util.decode64(sealed)
    const tampered = forge.util.encode64(
      flipped.slice(0, 40) + String.fromCharCode(flipped.charCodeAt(40) ^ 1) + flipped.slice(41),
    )
    // a tampered block opens to noise (implicit rejection), never to the sealed text
    expect(await keys.decrypt('a', tampered)).not.toBe('hello')
    // A new attempt for each bad input, so the outcome does not depend on what the previous
    // failure did to its binding.
    await keys.bind('b')
    expect(await keys.decrypt('b', 'not base64 at all!')).toBeUndefined()
    await keys.bind('c')
    // `c` was bound at 0 with a lifetime of 1000 ms, so at exactly 1000 it already counts as
    // expired.
    now = 1000
    expect(await keys.decrypt('c', encrypt(pem, 'late'))).toBeUndefined()
  })

  it('makes one key a period, keeps serving attempts bound to the previous ones, and retires the oldest', async () => {
    // Months count from zero, so this is midnight on 1 May. That is a whole multiple of ten
    // minutes since the epoch, so the steps below cross period boundaries at the same points
    // whether periods follow the clock or start with the first key.
    let now = Date.UTC(2024, 4, 1)
    // bindings that outlive two periods: here only the rotation ends an attempt
    const { keys, db } = await ring({ size: 2, now: () => now, bindingTtlMs: 3 * ROTATE_MS })
    const first = await keys.bind('first')
    // At 599,999 ms `rotate()` must change nothing; the one millisecond added below completes the
    // period and brings a new key.
    now += ROTATE_MS - 1
    await keys.rotate()
    expect(await keys.bind('same period')).toBe(first)
    now += 1
    await keys.rotate()
    const second = await keys.bind('second')
    expect(second).not.toBe(first)
    // The second key is current by now, but a ring of two still holds the first, so attempts bound
    // to it go on working.
    expect(await keys.decrypt('same period', encrypt(first, 'x'))).toBe('x')
    now += ROTATE_MS
    await keys.rotate()
    const third = await keys.bind('third')
    expect(await keys.decrypt('second', encrypt(second, 'y'))).toBe('y')
    expect(await keys.decrypt('third', encrypt(third, 'z'))).toBe('z')
    // the first key fell out of a ring of two, and its attempts with it
    expect(await keys.decrypt('first', encrypt(first, 'x'))).toBeUndefined()
    // Retiring marks the row and leaves it in the table; deleting it is left to the purge, tested
    // next.
    expect(await db.prepare('SELECT count(*) FROM login_keys WHERE retired_at IS NOT NULL').value()).toBe(1)
  })

  it('purges expired bindings, and retired keys with what they opened', async () => {
    let now = Date.UTC(2024, 4, 1)
    const { keys, db } = await ring({ size: 1, now: () => now })
    // A table name cannot be a bound parameter, so it goes into the SQL text; the callers below
    // pass fixed names.
    const count = async (table: string) => Number(await db.prepare(`SELECT count(*) FROM ${table}`).value())
    const first = await keys.bind('opened')
    await keys.decrypt('opened', encrypt(first, 'x'))
    await keys.bind('waiting')
    now += 5 * 60_000
    await keys.bind('fresh')
    await keys.takeTurn()
    // Five minutes is the default lifetime of a binding, so `waiting` is gone and `fresh` is the
    // one left. The opening of `opened` stays as long as its key does.
    expect([await count('login_keys'), await count('login_key_bindings'), await count('login_key_openings')]).toEqual([
      1, 1, 1,
    ])
    // Fifteen minutes in, the ring of one has moved on: the first key's row goes along with its
    // opening, and `fresh` has expired, leaving one new key.
    now += ROTATE_MS
    await keys.takeTurn()
    expect([await count('login_keys'), await count('login_key_bindings'), await count('login_key_openings')]).toEqual([
      1, 0, 0,
    ])
    expect(await keys.bind('next')).not.toBe(first)
  })

  it('gives back the period of a key it was making when it stops, for another server to make at once', async () => {
    // a slow key, so the stop comes while it is being made
    const { keys, db } = await ring({ bits: 4096 })
    // Left unawaited on purpose, so that `close()` can arrive while the key is still being made.
    const making = keys.rotate()
    // The row appears before the key is finished, as a claim on the period, so seeing it means the
    // work is under way.
    while (!(await db.prepare('SELECT count(*) FROM login_keys').value<number>()))
      await new Promise((r) => setTimeout(r, 5))
    await keys.close()
    // The interrupted rotation must settle without an error; a rejection here would fail the test.
    await making
    const other = await ring({ db })
    const pem = await other.keys.bind('a')
    expect(await other.keys.decrypt('a', encrypt(pem, 'x'))).toBe('x')
    // A single row shows that the unfinished claim did not stay behind next to the new key.
    expect(await db.prepare('SELECT count(*) FROM login_keys').value()).toBe(1)
  })

  pgOnly('purges on one server at a time: a server that finds another purging leaves it the work', async () => {
    let now = Date.UTC(2024, 4, 1)
    const { keys, db } = await ring({ now: () => now })
    await keys.bind('expiring')
    now += 5 * 60_000
    // A separate connection stands in for the other server. Postgres lets one session take the
    // same advisory lock again, so holding it on the ring's own connection could prove nothing.
    const other = openPostgres(databaseUrl(db), { max: 1 })
    onTestFinished(() => other.close())
    const bindings = async () => Number(await db.prepare('SELECT count(*) FROM login_key_bindings').value())
    await other.tx(async () => {
      // The lock lasts until this transaction ends, so `takeTurn()` has to run inside the
      // callback. It must also return without waiting for the lock, or the transaction could never
      // finish.
      await other.prepare("SELECT pg_advisory_xact_lock(hashtext('login_keys'))").run()
      await keys.takeTurn()
      expect(await bindings()).toBe(1)
    })
    await keys.takeTurn()
    expect(await bindings()).toBe(0)
  })

  it('keeps the private keys sealed under the secret: another secret makes a ring of its own', async () => {
    const { keys, db } = await ring()
    const pem = await keys.bind('a')
    const sealed = await db.prepare('SELECT private_sealed FROM login_keys').value<string>()
    expect(sealed).toMatch(/^v1\./)
    // `MII` is how the base64 of a DER-encoded RSA key usually begins, so this also catches a key
    // stored without its PEM header.
    expect(sealed).not.toMatch(/PRIVATE KEY|MII/)

    const logs: string[] = []
    const other = await ring({
      db,
      secret: 'another secret of at least thirty-two characters',
      log: { error: (_o, msg) => logs.push(msg) },
    })
    const theirs = await other.keys.bind('b')
    expect(theirs).not.toBe(pem)
    expect(await other.keys.decrypt('b', encrypt(theirs, 'mine'))).toBe('mine')
    // an attempt begun under the first secret does not open under the second, and says why
    expect(await other.keys.decrypt('a', encrypt(pem, 'x'))).toBeUndefined()
    // Exactly one entry: the second ring's work with its own key logged nothing, and only the
    // attempt on the foreign key did.
    expect(logs).toEqual([expect.stringMatching(/another KEY_RING_SECRET/)])
    expect(logs.join()).not.toContain(SECRET)
  })

  it('opens each key once per process: a changed sealed key stops only a ring that had not opened it', async () => {
    const { keys, db } = await ring()
    const pem = await keys.bind('a')
    // This decryption makes the ring open the private key, which it then keeps in memory; the rest
    // of the test depends on that.
    expect(await keys.decrypt('a', encrypt(pem, 'x'))).toBe('x')
    const sealed = (await db.prepare('SELECT private_sealed FROM login_keys').value<string>())!
    // `slice(3)` drops the `v1.` prefix. One bit of the last byte is flipped and the prefix put
    // back, so the value still looks well formed but no longer opens.
    const bytes = Buffer.from(sealed.slice(3), 'base64')
    bytes[bytes.length - 1] ^= 1
    await db.prepare('UPDATE login_keys SET private_sealed = ?').run(`v1.${bytes.toString('base64')}`)

    await keys.bind('b')
    expect(await keys.decrypt('b', encrypt(pem, 'still'))).toBe('still')
    const logs: string[] = []
    const restarted = await ring({ db, log: { error: (_o, msg) => logs.push(msg) } })
    // Binding needs just the public half, so the damage does not show until the restarted ring has
    // to decrypt.
    expect(await restarted.keys.bind('c')).toBe(pem)
    expect(await restarted.keys.decrypt('c', encrypt(pem, 'y'))).toBeUndefined()
    expect(logs).toEqual([expect.stringMatching(/does not open/)])
  })
})


describe('passwords', () => {
  it('checks a password against its salted hash', async () => {
    const [a, b] = await Promise.all([hashPassword('Secret1'), hashPassword('Secret1')])
    // Equal passwords give different hashes because of the salt, so hashes cannot be compared
    // directly; `verifyPassword` has to do it.
    expect(a).not.toBe(b)
    expect(a).not.toContain('Secret1')
    await expect(verifyPassword('Secret1', a)).resolves.toBe(true)
    await expect(verifyPassword('secret1', a)).resolves.toBe(false)
    // A missing or malformed hash counts as a wrong password and does not throw, so callers need
    // no special case for an account without one.
    await expect(verifyPassword('Secret1', undefined)).resolves.toBe(false)
    await expect(verifyPassword('Secret1', 'garbage')).resolves.toBe(false)
  })
})

describe('SMS codes', () => {
  async function setup(gateway?: SmsGateway) {
    // The codes and the outbox gateway read this same clock, so `advance` moves both together.
    let now = Date.UTC(2024, 4, 1)
    const clock = () => now
    const db = await openDatabase(':memory:')
    onTestFinished(() => db.close())
    const repo = smsRepo(db)
    const codes = smsCodes(repo, gateway ?? outboxGateway(repo, clock), clock)
    // Reads the code out of the newest outbox message, as the phone's owner would. Gives an empty
    // string if there is no message or its wording no longer matches.
    const lastCode = async (phone: string) =>
      /验证码是(\d{6})/.exec((await repo.outbox(phone, 1))[0]?.body ?? '')?.[1] ?? ''
    return { db, repo, codes, lastCode, advance: (ms: number) => (now += ms) }
  }

  it('sends six digits bound to the number and the attempt, usable once', async () => {
    const { codes, lastCode, db } = await setup()
    await expect(codes.send('13800138000', 'u1')).resolves.toEqual({ ok: true })
    const code = await lastCode('13800138000')
    expect(code).toMatch(/^\d{6}$/)
    // The code may appear in the message but not in any column of the stored row.
    expect(JSON.stringify(await db.prepare('SELECT * FROM sms_codes').many())).not.toContain(code)
    expect(await codes.check('13800138000', 'u2', code)).toEqual({ ok: false, reason: 'invalid' })
    expect(await codes.check('13900139000', 'u1', code)).toEqual({ ok: false, reason: 'invalid' })
    expect(await codes.check('13800138000', 'u1', code)).toEqual({ ok: true })
    // A used code answers `invalid`, the same as a wrong one.
    expect(await codes.check('13800138000', 'u1', code)).toEqual({ ok: false, reason: 'invalid' })
  })

  it('locks a code after five wrong tries, even for the right code', async () => {
    const { codes, lastCode } = await setup()
    await codes.send('13800138000', 'u1')
    const code = await lastCode('13800138000')
    // The real code is random and could be 000000, so the wrong guess is chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000'
    const results = []
    for (let i = 0; i < 5; i++) results.push((await codes.check('13800138000', 'u1', wrong)).ok || 'no')
    expect(results).toEqual(['no', 'no', 'no', 'no', 'no'])
    expect(await codes.check('13800138000', 'u1', code)).toEqual({ ok: false, reason: 'locked' })
  })

  it('lets a code expire after five minutes', async () => {
    const { codes, lastCode, advance } = await setup()
    await codes.send('13800138000', 'u1')
    // The limit is exclusive: at exactly 300,000 ms the code no longer works.
    advance(5 * 60_000)
    expect(await codes.check('13800138000', 'u1', await lastCode('13800138000'))).toEqual({
      ok: false,
      reason: 'expired',
    })
  })

  it('sends at most once a minute per number, and ten times a day', async () => {
    const { codes, advance } = await setup()
    await codes.send('13800138000', 'u1')
    advance(59_999)
    await expect(codes.send('13800138000', 'u2')).resolves.toEqual({ ok: false, reason: 'too_soon' })
    await expect(codes.send('13900139000', 'u3')).resolves.toEqual({ ok: true })
    // Nine more sends, each a full minute after the last, make ten with the first. The refused one
    // at 59,999 ms does not count, or the ninth here would hit the cap.
    for (let i = 0; i < 9; i++) {
      advance(60_000)
      await expect(codes.send('13800138000', `x${i}`)).resolves.toEqual({ ok: true })
    }
    advance(60_000)
    await expect(codes.send('13800138000', 'y')).resolves.toEqual({ ok: false, reason: 'daily_cap' })
    // By now all ten sends are more than 24 hours old, so the number may send again.
    advance(24 * 3600_000)
    await expect(codes.send('13800138000', 'z')).resolves.toEqual({ ok: true })
  })

  it('holds the sending rules for requests that arrive together', async () => {
    const { codes } = await setup()
    const once = await Promise.all(Array.from({ length: 5 }, (_, i) => codes.send('13800138000', `u${i}`)))
    expect(once.filter((r) => r.ok)).toHaveLength(1)
    expect(once.filter((r) => !r.ok && r.reason === 'too_soon')).toHaveLength(4)

    // without the minute between sends, the daily cap is what stops them
    const db = await openDatabase(':memory:')
    onTestFinished(() => db.close())
    const repo = smsRepo(db)
    // The final 0 removes the gap between sends and `undefined` keeps that parameter's default.
    // The clock stands still at 1, so all sends fall within the same day.
    const noGap = smsCodes(
      repo,
      outboxGateway(repo, () => 1),
      () => 1,
      undefined,
      0,
    )
    const burst = await Promise.all(Array.from({ length: 14 }, (_, i) => noGap.send('13800138000', `b${i}`)))
    expect(burst.filter((r) => r.ok)).toHaveLength(10)
    expect(burst.filter((r) => !r.ok && r.reason === 'daily_cap')).toHaveLength(4)
    // Refused sends leave no record, so they cannot eat into the cap.
    expect(await repo.countSentSince('13800138000', 0)).toBe(10)
  })

  it('compares no more than five guesses of a code, however many arrive together', async () => {
    const { codes, lastCode, db } = await setup()
    await codes.send('13800138000', 'u1')
    const code = await lastCode('13800138000')
    const wrong = code === '000000' ? '111111' : '000000'
    const replies = await Promise.all(Array.from({ length: 10 }, () => codes.check('13800138000', 'u1', wrong)))
    // The fifth wrong guess is still compared, but it is the one that locks the code and so
    // already answers `locked`: 4 `invalid`, then 1 + 5 `locked`. The counter stops at 5.
    expect(replies.filter((r) => !r.ok && r.reason === 'invalid')).toHaveLength(4)
    expect(replies.filter((r) => !r.ok && r.reason === 'locked')).toHaveLength(6)
    expect(await db.prepare("SELECT failed_tries FROM sms_codes WHERE uuid = 'u1'").value()).toBe(5)
    expect(await codes.check('13800138000', 'u1', code)).toEqual({ ok: false, reason: 'locked' })
  })

  it('keeps no code when the gateway fails, so the number may try again at once', async () => {
    const { codes, repo } = await setup({
      name: 'down',
      send: () => Promise.reject(new Error('unreachable')),
    })
    // The gateway's rejection comes back as a result, not as an exception, so callers check
    // `reason`.
    await expect(codes.send('13800138000', 'u1')).resolves.toEqual({ ok: false, reason: 'gateway' })
    expect(await repo.lastSentAt('13800138000')).toBeNull()
  })
})

describe('webhook SMS gateway', () => {
  it('posts the message as JSON with the bearer token, and fails on a refusal', async () => {
    const seen: Array<{ auth?: string; body: string }> = []
    // Read by the handler at reply time, so changing it later turns the same server into one that
    // refuses.
    let status = 200
    const server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body })
        res.writeHead(status).end()
      })
    })
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // hence the wait before reading `address()`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
      const gateway = webhookGateway(url, 'tok')
      await gateway.send('13800138000', '验证码123456')
      expect(seen).toEqual([{ auth: 'Bearer tok', body: '{"phone":"13800138000","text":"验证码123456"}' }])
      status = 503
      await expect(gateway.send('13800138000', 'x')).rejects.toThrow('503')
    } finally {
      server.close()
    }
  })
})

describe('pictures', () => {
  // These samples hold just the opening bytes of each format, not whole pictures, which is all
  // that recognition looks at. The size field in the WebP one is left at zero.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
  const jpeg = Buffer.from('ffd8ffe000104a464946', 'hex')
  const gif = Buffer.from('GIF89a\x01\x00', 'latin1')
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])

  it.each([
    [png, 'image/png'],
    [jpeg, 'image/jpeg'],
    [gif, 'image/gif'],
    [webp, 'image/webp'],
  ])('recognises a picture by its first bytes (%#)', (bytes, type) => {
    expect(decodePicture(bytes.toString('base64'))).toMatchObject({ ok: true, type })
    // The type claimed in a data URL is ignored; the bytes decide.
    expect(decodePicture(`data:image/whatever;base64,${bytes.toString('base64')}`)).toMatchObject({ ok: true, type })
  })

  // The near misses matter here: `GIF87x` is one letter away from a real signature, and the
  // oversized case starts as a valid PNG (16 + 2,097,152 bytes), so its size is the only thing
  // wrong with it.
  it.each([
    ['', 'empty'],
    ['%%%', 'not_base64'],
    [Buffer.from('<svg onload=alert(1)>').toString('base64'), 'not_image'],
    [Buffer.from('GIF87x').toString('base64'), 'not_image'],
    [Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]).toString('base64'), 'too_large'],
  ])('refuses %#: %s', (text, reason) => {
    expect(decodePicture(text)).toEqual({ ok: false, reason })
  })

  it('stores under a generated name and reads back by path only', async () => {
    const db = await openDatabase(':memory:')
    onTestFinished(() => db.close())
    const store = pictureStore(picturesRepo(db), () => 1)
    const saved = await store.save('avatar', png.toString('base64'))
    expect(saved).toMatchObject({ ok: true, path: expect.stringMatching(/^\/uploads\/avatar\/[0-9a-f]{32}\.png$/) })
    // The cast is sound because the line above has already checked that the save succeeded and has
    // a path.
    const path = (saved as { path: string }).path
    expect(await store.read(path)).toEqual({ contentType: 'image/png', bytes: png })
    // Paths must have the exact form `save` returns: one with `..` in it, or one lacking the
    // `/uploads/` prefix, finds nothing.
    expect(await store.read('/uploads/../avatar/x.png')).toBeUndefined()
    expect(await store.read(path.slice('/uploads/'.length))).toBeUndefined()
    // Valid base64 that is not a picture. `save` passes on the reason from decoding and adds a
    // message for the user.
    expect(await store.save('avatar', 'aGVsbG8=')).toEqual({
      ok: false,
      reason: 'not_image',
      msg: '仅支持JPG、PNG、WebP、GIF图片',
    })
  })
})
