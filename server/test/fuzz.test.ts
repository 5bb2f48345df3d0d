// Bad input sent to every route of the server: it must answer each with a reply of its own
// kind (an envelope for the API) and never fail inside.
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'

// every field name the routes read, so each value reaches the schema or handler that reads it
const FIELDS = (
  'AddressID City CityCode Consignee District DistrictCode FavoritesID Mobile Province ProvinceCode ' +
  'Quantity RegionID SeckillName Village VillageCode activityID addressDetail cancelOrderID categoryID commit ' +
  'companyBelong content data end image index isDefault isDelete limit mobile newName orderID orderInfo ' +
  'orderStatus page price productID quantity receivOrderID score search sku staffName staffPhone start userId ' +
  'userName userPhone userUuid uuid'
).split(' ')

/**
 * Values as a JSON body can hold them; encode() turns them into form text.
 */
type Value = string | string[] | Record<string, unknown> | number | boolean | null

/**
 * Pairs a name for the test title with the value put into the fields. Lone surrogates reach the
 * server as such only through JSON, where JSON.stringify writes them as escapes; forms carry the
 * replacement character instead.
 */
const BAD: Array<[string, Value]> = [
  ['NUL', 'a\u0000b'],
  ['only NUL', '\u0000'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', '\udc00'],
  ['20 000 characters', 'x'.repeat(20_000)],
  ['5 000 Chinese characters', '商'.repeat(5_000)],
  ['an array', ['1', '2']],
  ['an object', { a: '1', toString: 'x' }],
  ['__proto__', { __proto__: { isAdmin: true } }],
  ['null', null],
  ['a huge number', 1e308],
  ['a negative number', -1],
  ['true', true],
  ['SQL', "1' OR '1'='1' --"],
  ['SQL statements', '1; DROP TABLE users; --'],
  ['FTS syntax', '"a" OR b* NEAR(c d) -e ^f'],
  ['an unbalanced FTS quote', '"abc'],
  ['markup', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['a path', '../../../etc/passwd'],
  ['digits with a fraction', '1.5e3'],
  ['blanks', ' \t\r\n '],
  ['an empty text', ''],
]

interface Route {
  method: 'GET' | 'POST'
  url: string
}

/** The routes as the server lists them: "├── /path/:param (GET, HEAD)". */
function routesOf(app: FastifyInstance): Route[] {
  const routes: Route[] = []
  // With commonPrefix on, the printout would break paths apart at shared letters, and a line would
  // show a fragment rather than a route.
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /── (\S+) \(([^)]+)\)/.exec(line)
    // Lines without a method list are mere branches of the tree.
    if (!m) continue
    // One route per method: "(GET, HEAD)" yields a single GET entry, as HEAD is not tried.
    for (const method of m[2].split(', ')) if (method === 'GET' || method === 'POST') routes.push({ method, url: m[1] })
  }
  return routes
}

/**
 * Paths that answer in a form of their own, such as pages or plain text; for them only the status
 * is checked.
 */
const NOT_ENVELOPE = /^\/(docs\/|alipay\/notify\/|paysandbox\/(gateway|books))/

const wellFormed = (text: string) =>
  text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')

/** Form or query string encoding of a value the way a sloppy client or an attacker writes it. */
function encode(fields: Record<string, Value>): string {
  // For a field sku, ['1', '2'] becomes sku=1&sku=2, { a: '1' } becomes sku[a]=1 and null becomes
  // the text sku=null. An empty array or object adds nothing, so the field is then absent.
  const parts: string[] = []
  for (const [key, value] of Object.entries(fields)) {
    const k = encodeURIComponent(key)
    if (Array.isArray(value)) for (const v of value) parts.push(`${k}=${encodeURIComponent(wellFormed(v))}`)
    else if (value && typeof value === 'object')
      for (const [sub, v] of Object.entries(value))
        parts.push(`${k}[${encodeURIComponent(wellFormed(sub))}]=${encodeURIComponent(wellFormed(String(v)))}`)
    else if (typeof value === 'string') parts.push(`${k}=${encodeURIComponent(wellFormed(value))}`)
    else parts.push(`${k}=${String(value)}`)
  }
  return parts.join('&')
}

// lone surrogates do not survive encodeURIComponent; as raw bytes they are invalid UTF-8 too
const INVALID_UTF8 = ['%FF', '%C3%28', '%ED%A0%80', '%F0%28%8C%BC', '%E2%82']

/**
 * One app serves all tests here, because building it with a shop is slow compared with a request.
 * Both are set in beforeAll, so they can be used inside tests but not in the it.each tables, which
 * are built earlier.
 */
let app: FastifyInstance
let routes: Route[]
let users = 0

/** A fresh account and session per call: a logout or a closure must not stop the ones after it. */
async function session(): Promise<string> {
  // The counter makes each phone and nickname differ: the first user gets 13600000001.
  users += 1
  const id = await app.repos.users.create({
    phone: `136${String(users).padStart(8, '0')}`,
    nickname: `fuzz${users}`,
    passwordHash: 'scrypt$x',
  })
  return (await app.repos.sessions.create(id)).token
}

/**
 * Sends one request with a live session, so that it gets past the login check to the code reading
 * the fields. Values go out as a form, as JSON or, in raw, as text already encoded by the caller.
 * A GET has no body, so its fields travel in the query.
 */
async function send(route: Route, fields: Record<string, Value>, as: 'form' | 'json' | 'raw', raw = '') {
  // Fills path parameters from the search field, or with 'x' when that is no string. The cut to
  // 300 comes before wellFormed because it may split a surrogate pair, which then needs repair.
  const url = route.url.replace(/:(\w+)/g, () =>
    encodeURIComponent(typeof fields.search === 'string' ? wellFormed(fields.search.slice(0, 300)) : 'x'),
  )
  // Session and login flag come last, so no field can replace them.
  const all = { ...fields, sessionID: await session(), isLogin: 'true' }
  if (route.method === 'GET') {
    // raw is appended untouched; encode() would escape its percent signs and turn the broken bytes
    // into harmless text.
    const query = as === 'raw' ? `${encode({ sessionID: all.sessionID })}&${raw}` : encode(all)
    return app.inject({ method: 'GET', url: `${url}?${query}` })
  }
  if (as === 'json')
    return app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(all),
    })
  if (as === 'raw')
    return app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `${encode({ sessionID: all.sessionID })}&${raw}`,
    })
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encode(all),
  })
}

/**
 * Refusals with a 4xx status are fine; what must not happen is a failure inside. The context names
 * route and input, as one test covers many requests.
 */
function expectAnswered(route: Route, res: Awaited<ReturnType<typeof send>>, what: string) {
  const context = `${route.method} ${route.url} with ${what}`
  expect(res.statusCode, context).toBeLessThan(500)
  if (NOT_ENVELOPE.test(route.url)) return
  expect(res.headers['content-type'], context).toMatch(/^application\/json/)
  const body = res.json()
  expect(body, context).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
  // An envelope can report 500 even under another HTTP status, so both are checked.
  expect(body.code, context).not.toBe(500)
}

beforeAll(async () => {
  // All requests come from one address. With the client limits on, most would end in a 429 and
  // never reach the handler under test.
  app = await buildApp({ shop: { products: 120, seed: 7 }, clientLimits: false, accounts: { keyBits: 1024 } })
  routes = routesOf(app)
})
afterAll(() => app.close())

describe('bad input on every route', () => {
  it('finds the routes to try', () => {
    // Guards the loops below: if the printout changed its format, routes would be empty and they
    // would pass without sending anything.
    expect(routes).toContainEqual({ method: 'POST', url: '/fuzzy_search' })
    expect(routes).toContainEqual({ method: 'GET', url: '/user_login/' })
  })

  it.each(BAD)('answers %s in every field, as a form and as JSON', async (name, value) => {
    // The bad value goes into all fields at once, so one request per route and encoding is enough,
    // whichever fields the route reads.
    const fields = Object.fromEntries(FIELDS.map((f) => [f, value]))
    for (const route of routes)
      for (const as of ['form', 'json'] as const) {
        if (route.method === 'GET' && as === 'json') continue
        expectAnswered(route, await send(route, fields, as), `${name} (${as})`)
      }
  })

  it.each(INVALID_UTF8)('answers the invalid UTF-8 %s in every field', async (bytes) => {
    // The letters on both sides show whether a decoder loses its place after the bad bytes.
    const raw = FIELDS.map((f) => `${f}=a${bytes}b`).join('&')
    for (const route of routes) {
      expectAnswered(route, await send(route, {}, 'raw', raw), `${bytes} (form)`)
      if (route.method === 'POST') {
        // Built by hand, since JSON.stringify cannot produce invalid UTF-8. '%C3%28' splits into
        // '', 'C3' and '28'; the empty first piece is dropped and the rest become the bytes 0xC3
        // and 0x28.
        const json = Buffer.concat([
          Buffer.from('{"sessionID":"x","search":"a'),
          Buffer.from(
            bytes
              .split('%')
              .slice(1)
              .map((h) => parseInt(h, 16)),
          ),
          Buffer.from('b"}'),
        ])
        const res = await app.inject({
          method: 'POST',
          url: route.url.replace(/:(\w+)/g, 'x'),
          headers: { 'content-type': 'application/json' },
          payload: json,
        })
        expectAnswered(route, res, `${bytes} (raw JSON)`)
      }
    }
  })

  it('answers a 1 MB string in any field', async () => {
    // Each Chinese character takes 3 bytes, so 350,000 make 1,050,000 bytes, about the same 1 MB.
    // Percent-encoded in a form they grow to 3,150,000.
    const big = { ascii: 'x'.repeat(1024 * 1024), chinese: '商'.repeat(350_000) }
    // Samples 60 combinations, because trying each route with each field, text and encoding would
    // take far too long. On a failure fast-check reports the combination.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes),
        fc.constantFrom(...FIELDS),
        fc.constantFrom('ascii' as const, 'chinese' as const),
        fc.constantFrom('form' as const, 'json' as const),
        async (route, field, kind, as) => {
          const res = await send(route, { [field]: big[kind] }, route.method === 'GET' ? 'form' : as)
          expectAnswered(route, res, `1 MB (${kind}) in ${field}`)
        },
      ),
      { numRuns: 60 },
    )
  })

  it('answers random values in random fields', async () => {
    // Mixes arbitrary text, short runs of surrogates alone and the strings from BAD. Those of 1000
    // characters or more are left out, as the tests above send them already.
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.string({ unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)), maxLength: 4 }),
      fc.constantFrom(...BAD.map(([, v]) => v).filter((v): v is string => typeof v === 'string' && v.length < 1000)),
    )
    // Arrays and dictionaries reuse text, so awkward strings also turn up nested and as repeated
    // or bracketed form keys.
    const value: fc.Arbitrary<Value> = fc.oneof(
      text,
      fc.array(text, { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 5 }), text, { maxKeys: 3 }),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
    )
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes),
        fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 6 }),
        fc.constantFrom('form' as const, 'json' as const),
        async (route, fields, as) => {
          // A GET is sent as a form whatever was drawn, since it has no JSON body.
          const res = await send(route, fields, route.method === 'GET' ? 'form' : as)
          // The fields are cut to 200 characters to keep a failure message readable.
          expectAnswered(route, res, JSON.stringify(fields).slice(0, 200))
        },
      ),
      { numRuns: 300 },
    )
  })
})
