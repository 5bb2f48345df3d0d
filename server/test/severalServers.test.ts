// Several server processes on one database: what one of them used to keep to itself holds across
// all of them. The per-client limits count every server's calls, a timed sweep gives back what an
// order took once however many servers run it, every server signs payments with the same keys,
// and the shop's pictures come out the same whichever server draws them.
import { execFile } from 'node:child_process'
import { createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { ORDER_STATUS } from '../src/db/repos/orders.js'
import { clientAddress } from '../src/http/limitStore.js'
import { sweepOverdue } from '../src/services/orderCare.js'
import { loadPayKeys } from '../src/services/paySandbox.js'
import { keyRingSecret, SECRET_FILE, sealer } from '../src/services/sealedSecrets.js'
import { MINUTE, NOW, shop, yuan } from './fixtures/shopper.js'
import { databaseUrl, describePgOnly, onPg } from './pg/lane.js'

/**
 * The removal is tied to the running test, so this must be called inside one. Vitest runs these
 * callbacks in reverse order, so apps opened after the folder are closed before it is deleted.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumvale-servers-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** Two apps on one database: the lane's PostgreSQL database, or one SQLite file. */
async function twoServers(): Promise<[FastifyInstance, FastifyInstance]> {
  // On PostgreSQL this stays undefined, the spread below adds nothing, and the first app gets its
  // database without a path from here.
  const file = onPg ? undefined : join(tempDir(), 'shop.db')
  const first = await buildApp({ shop: false, ...(file && { dbPath: file }) })
  onTestFinished(() => first.close())
  // The second app has to wait for the first, because on PostgreSQL its target is read from the
  // first app's open database.
  const second = await buildApp({ shop: false, dbPath: file ?? databaseUrl(first.db) })
  onTestFinished(() => second.close())
  return [first, second]
}

/**
 * Takes a private key and exports only its public half, so two private keys can be compared as
 * text and a failed assertion prints no private key.
 */
const publicPem = (key: KeyObject) => createPublicKey(key).export({ type: 'spki', format: 'pem' })

describe('per-client limits across servers', () => {
  afterEach(() => vi.useRealTimers())

  // Resolves to the code in the JSON body, not the HTTP status. The remote address is what sets
  // one client apart from another here.
  const phoneCheck = (app: FastifyInstance, remoteAddress = '10.0.0.1') =>
    app
      .inject({
        method: 'POST',
        url: '/phone_check/',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'userPhone=13900000001',
      })
      .then((r) => r.json<{ code: number }>().code)

  it('let exactly the limit through when a client’s calls alternate between two servers', async () => {
    const [a, b] = await twoServers()
    // the phone check takes 60 calls a minute from one client
    const codes = await Promise.all(Array.from({ length: 100 }, (_, i) => phoneCheck(i % 2 ? b : a)))
    // Each server receives 50 of the 100 calls, which is under the limit of 60, so separate counts
    // would let all 100 through. One shared count lets 60 through and answers 429 to the other 40.
    expect(codes.filter((c) => c !== 429)).toHaveLength(60)
    // another client, and another route of the same client, count apart
    expect(await phoneCheck(b, '10.0.0.2')).not.toBe(429)
    // This address has already used up its phone checks, so an answer other than 429 shows that
    // the count is kept per route as well as per client.
    const nameCheck = await a.inject({
      method: 'POST',
      url: '/user_name_check/',
      remoteAddress: '10.0.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'userName=小林',
    })
    expect(nameCheck.json().code).not.toBe(429)
  })

  it('start a window again once it has ended, and delete the windows that have ended', async () => {
    // Only Date is faked. Real timers and I/O keep running, so the awaited requests and queries
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    const [a, b] = await twoServers()
    const windows = () => a.db.prepare('SELECT count(*) FROM client_limits').value()
    // The calls run one after another, 30 on each server, and use up the window exactly; the next
    // one must fail on either server.
    for (let i = 0; i < 60; i++) await phoneCheck(i % 2 ? b : a)
    expect(await phoneCheck(b)).toBe(429)
    // Exactly one minute on, the old window no longer counts: its end is exclusive.
    vi.setSystemTime(NOW + MINUTE)
    expect(await phoneCheck(a)).not.toBe(429)
    vi.setSystemTime(NOW + 2 * MINUTE)
    // Two windows have been opened but one row is left, and that row outlives its window until
    // housekeeping runs.
    expect(await windows()).toBe(1)
    // The last counted call went through the first server, and the second one clears its row.
    expect(await b.housekeeping.run('clientLimits')).toBe(true)
    expect(await windows()).toBe(0)
  })

  // The /64 is the first four groups, in lower case and with "::" written out, so 2001:db8::7
  // becomes 2001:db8:0:0. A mapped IPv4 address must be unwrapped first: its first four groups are
  // all zero, so every such client would otherwise share one count with the loopback.
  it.each([
    ['an IPv4 address', '198.51.100.7', '198.51.100.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:198.51.100.7', '198.51.100.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['a short IPv6 address', '2001:db8::7', '2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('count %s as the client %s', (_name, ip, client) => {
    expect(clientAddress(ip)).toBe(client)
  })
})

describePgOnly('the unpaid-order sweep on two servers at once', () => {
  it('cancels each overdue order once, giving its points, coupon and flash-sale stock back once', async () => {
    const s = await shop()
    // Both servers share one clock object, so a single tick makes the orders overdue for both.
    const other = await buildApp({ clock: s.app.clock, shop: false, dbPath: databaseUrl(s.db) })
    onTestFinished(() => other.close())

    await (await s.shopper()).post('/get_user_coupon/')
    const sale = (await s.repos.orders.seckills()).find((k) => k.startsAt <= NOW && k.endsAt > NOW)!
    const coupon = await s.repos.coupons.create({
      name: '满20减5',
      scope: 1,
      kind: 2,
      thresholdCents: 2000,
      reductionCents: 500,
      startsAt: 0,
      endsAt: 9e12,
    })
    const price = await s.price(2)
    const buyers = await Promise.all(Array.from({ length: 4 }, () => s.shopper(1000)))
    // Collects two orders per buyer, eight in all: one paid partly with points and a coupon, one
    // from the flash sale.
    const orders: number[] = []
    for (const b of buyers) {
      await s.repos.coupons.give(b.userId, coupon)
      // points and a coupon, and an order string handed out (its trade is closed on cancelling)
      const quantity = Math.ceil(2500 / price)
      // The quantity brings the goods to at least 2500 cents, above the coupon's threshold of
      // 2000. At a price of 900 it is 3, so the goods cost 2700 and the total sent is 2200; the
      // points are not taken off that total.
      const withPoints = await b.unpaid([{ id: 2, quantity }], {
        usedPoints: 300,
        usedCoupon: coupon,
        tolPrice: yuan(price * quantity - 500),
      })
      const flash = await b.submit([{ id: sale.productId, quantity: 1 }], {
        SeckillID: sale.id,
        price: yuan(sale.priceCents),
        tolPrice: yuan(sale.priceCents),
      })
      expect(flash.code).toBe(200)
      orders.push(withPoints.orderID, flash.orderID as number)
    }
    // Shows that the four flash orders really took stock; without this the final stock check could
    // pass with nothing given back.
    expect((await s.repos.orders.seckill(sale.id))!.stock).toBe(sale.stock - buyers.length)

    s.tick(31 * MINUTE)
    // both servers' timed sweeps at the same moment, and two sweeps that take no lock besides
    const ran = await Promise.all([
      s.app.housekeeping.run('overdueOrders'),
      other.housekeeping.run('overdueOrders'),
      sweepOverdue(s.repos, s.app.clock),
      sweepOverdue(other.repos, other.clock),
    ])
    // Either server may win the timed run, and both may report true if they ran in turn. What
    // matters is that at least one ran.
    expect(ran.slice(0, 2)).toContain(true)

    for (const id of orders) expect((await s.repos.orders.byId(id))!.status).toBe(ORDER_STATUS.CANCELLED)
    for (const b of buyers) {
      // Each buyer goes from 1000 to 700 and back to 1000; a second refund would show as 1300. The
      // ledger sum must agree with the stored balance.
      expect(await s.repos.points.balance(b.userId)).toBe(1000)
      expect(await s.repos.points.ledgerSum(b.userId)).toBe(1000)
    }
    // One group per order that spent points, so four groups of one row each. The flash orders
    // spent none and do not appear. An order refunded twice would show a count of 2.
    const givenBack = await s.db
      .prepare<[]>(`SELECT ref, count(*) AS n FROM points_ledger WHERE kind = 'refund' GROUP BY ref ORDER BY ref`)
      .many()
    expect(givenBack.map((r) => Number(r.n))).toEqual(Array(buyers.length).fill(1))
    expect(await s.db.prepare('SELECT count(*) FROM user_coupons WHERE used_order_id IS NOT NULL').value()).toBe(0)
    expect((await s.repos.orders.seckill(sale.id))!.stock).toBe(sale.stock)
    const closes = await s.db
      .prepare<[]>(`SELECT order_id, count(*) AS n FROM pay_outbox WHERE kind = 'close' GROUP BY order_id`)
      .many()
    expect(closes.map((r) => Number(r.n))).toEqual(Array(buyers.length).fill(1))
  })
})

describePgOnly('payment keys on a shared database', () => {
  it('are made once, sealed, and the same for every server', async () => {
    const [a, b] = await twoServers()
    // Both servers ask at once while no keys are stored yet, so they race to create them and must
    // still end up with one set.
    const [first, second] = await Promise.all([a.payKeys(), b.payKeys()])
    expect(publicPem(second.appPrivateKey)).toBe(publicPem(first.appPrivateKey))
    expect(publicPem(second.sandboxPrivateKey)).toBe(publicPem(first.sandboxPrivateKey))
    expect(publicPem(first.appPrivateKey)).not.toBe(publicPem(first.sandboxPrivateKey))

    const rows = await a.db.prepare<[]>('SELECT name, sealed FROM sealed_secrets ORDER BY name').many()
    // Exactly two rows, so the race left no second copy of either key.
    expect(rows.map((r) => r.name)).toEqual(['app-private', 'sandbox-private'])
    const pem = first.appPrivateKey.export({ type: 'pkcs8', format: 'pem' }) as string
    const body = pem.split('\n')[1]
    // Neither row may hold the PEM header or the first 24 characters of the app key's base64 body.
    for (const { sealed } of rows) expect(String(sealed)).not.toMatch(new RegExp(`PRIVATE KEY|${body.slice(0, 24)}`))

    // a server started later reads them
    const later = await buildApp({ shop: false, dbPath: databaseUrl(a.db) })
    onTestFinished(() => later.close())
    expect(publicPem((await later.payKeys()).appPrivateKey)).toBe(publicPem(first.appPrivateKey))
  })

  it('come from the environment first, and are not opened under another key-ring secret', async () => {
    const [a] = await twoServers()
    // Every call makes a new random secret, which the second load below relies on.
    const secret = () => ({ KEY_RING_SECRET: randomBytes(32).toString('base64') })
    const own = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey
    const ownPem = own.export({ type: 'pkcs8', format: 'pem' }) as string
    const env = { ...secret(), PAY_APP_PRIVATE_KEY: ownPem }
    const keys = await loadPayKeys({ db: a.db, env })
    expect(publicPem(keys.appPrivateKey)).toBe(publicPem(own))
    // The key given in the environment is used but not stored; only the missing sandbox key was
    // made and sealed.
    expect(await a.db.prepare<[]>('SELECT name FROM sealed_secrets').values()).toEqual(['sandbox-private'])

    // The later spread replaces KEY_RING_SECRET and keeps the app key, so it is the stored sandbox
    // key that cannot be opened. Loading fails rather than making a new key.
    await expect(loadPayKeys({ db: a.db, env: { ...env, ...secret() } })).rejects.toThrow(
      /sealed under another key-ring secret: every server on one database needs the same KEY_RING_SECRET/,
    )
  })
})

describe('the key-ring secret', () => {
  it('is made once into the data folder, 32 random bytes in base64 on one line, for its owner only', () => {
    const dir = tempDir()
    const secret = keyRingSecret({ env: {}, dataDir: dir })
    const file = join(dir, SECRET_FILE)
    expect(readFileSync(file, 'utf8')).toBe(`${secret.toString('base64')}\n`)
    expect(secret).toHaveLength(32)
    // The mask drops the file-type bits that mode also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(keyRingSecret({ env: {}, dataDir: dir })).toEqual(secret)
    // the setting wins over the file
    const set = randomBytes(32)
    expect(keyRingSecret({ env: { KEY_RING_SECRET: set.toString('base64') }, dataDir: dir })).toEqual(set)
    // A damaged file must raise an error and not be replaced, since a new secret could not open
    // what was sealed under the old one.
    writeFileSync(file, 'not a secret\n')
    expect(() => keyRingSecret({ env: {}, dataDir: dir })).toThrow(/must hold 32 random bytes in base64/)
  })

  it('opens only what was sealed under it, by the same name, unchanged', () => {
    const secret = randomBytes(32)
    const sealed = sealer(secret, 'payment keys').seal('app-private', 'the key')
    expect(sealer(secret, 'payment keys').open('app-private', sealed)).toBe('the key')
    const changed = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'B' : 'A') + sealed.slice(-1)
    // A failed open returns undefined and does not throw, so callers have to check the result.
    expect([
      sealer(randomBytes(32), 'payment keys').open('app-private', sealed),
      sealer(secret, 'payment keys').open('sandbox-private', sealed),
      sealer(secret, 'payment keys').open('app-private', changed),
    ]).toEqual([undefined, undefined, undefined])
  })
})

describe('the shop’s pictures', () => {
  it('come out the same bytes whichever server process draws them', async () => {
    const file = onPg ? undefined : join(tempDir(), 'shop.db')
    const app = await buildApp({ shop: { products: 30, seed: 7, now: NOW }, ...(file && { dbPath: file }) })
    onTestFinished(() => app.close())
    const target = file ?? databaseUrl(app.db)
    const script = join(import.meta.dirname, 'fixtures', 'drawPictures.ts')
    // Started here but awaited only in the assertion, so the child process and this one draw from
    // the same database in the meantime. If the child fails, the await rejects and the test fails
    // with it.
    const drawn = promisify(execFile)(process.execPath, ['--import', 'tsx', script, target], {
      cwd: join(import.meta.dirname, '..'),
    })
    // The same module that the child runs as a script is imported here for its function, so both
    // sides use the same drawing code in separate processes.
    const { pictureDigests } = await import('./fixtures/drawPictures.js')
    expect((await drawn).stdout.trim()).toBe((await pictureDigests(app.repos.catalog)).join(' '))
  })
})
