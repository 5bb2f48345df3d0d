/*
 * Tests a cache of serialized replies that is bounded by entries or by bytes and drops the one
 * used longest ago. Most tests call get directly and read from `built` which keys missed; the last
 * goes through a Fastify route, where compressed forms take up room too.
 */
import Fastify from 'fastify'
import { brotliDecompressSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { ReplyCache } from '../src/http/replyCache.js'

/** A cache and the keys it has built replies for, in order. */
function counted(limits: ConstructorParameters<typeof ReplyCache>[0]) {
  const cache = new ReplyCache(limits)
  const built: string[] = []
  const get = (key: string, text = key) =>
    cache.get(key, () => {
      // The callback runs on a miss, so a key listed twice was dropped, or not kept, in between.
      built.push(key)
      return text
    })
  return { cache, built, get }
}

// JSON.stringify('aaaa') is six bytes
const ENTRY = 6

describe('the reply cache', () => {
  const apps: ReturnType<typeof Fastify>[] = []
  afterEach(async () => {
    // splice empties the list as it hands the apps over, so a later test does not close them
    // again.
    await Promise.all(apps.splice(0).map((app) => app.close()))
  })

  it('builds a reply once and lets the one used longest ago go when the bytes run out', () => {
    const { cache, built, get } = counted({ maxBytes: 3 * ENTRY })
    for (const key of ['aaaa', 'bbbb', 'cccc', 'aaaa']) get(key)
    expect(built).toEqual(['aaaa', 'bbbb', 'cccc'])
    // bbbb is now the one used longest ago
    get('dddd')
    // dddd pushed out bbbb, so aaaa and cccc are still hits. Reading them leaves dddd oldest, and
    // rebuilding bbbb pushes that out in turn.
    get('aaaa')
    get('cccc')
    get('bbbb')
    expect(built).toEqual(['aaaa', 'bbbb', 'cccc', 'dddd', 'bbbb'])
    expect(cache.heldBytes).toBe(3 * ENTRY)
  })

  it.each([1, 2, 3, 7])(
    'keeps a reply asked again after every %i others, with room for them and it alone',
    (others) => {
      // The new keys of a round displace those of the round before. hot! has become the oldest by
      // then but is read again before another key comes in.
      const { built, get } = counted({ maxEntries: others + 1 })
      let n = 0
      for (let round = 0; round < 200; round++) {
        get('hot!')
        for (let i = 0; i < others; i++) get(String(n++).padStart(4, '0'))
      }
      expect(built.filter((key) => key === 'hot!')).toHaveLength(1)
    },
  )

  it.each([
    ['entries', { maxEntries: 2 }, 2 * ENTRY],
    ['bytes', { maxBytes: 2 * ENTRY + 5 }, 2 * ENTRY],
  ])('keeps within its bound of %s however many different replies are asked', (_, limits, held) => {
    // In the bytes case the bound is 17: two entries take 12, and a third would need 18.
    const { cache, built, get } = counted(limits)
    for (let i = 0; i < 1000; i++) get(String(i).padStart(4, '0'))
    expect(built).toHaveLength(1000)
    expect(cache.heldBytes).toBe(held)
  })

  it('sends a reply larger than its whole bound without keeping it', () => {
    const { cache, built, get } = counted({ maxBytes: 100 })
    // 202 bytes once quoted, against a bound of 100.
    const big = 'x'.repeat(200)
    expect(get('big', big)).toBe(JSON.stringify(big))
    get('big', big)
    expect(built).toEqual(['big', 'big'])
    expect(cache.heldBytes).toBe(0)
  })

  it('counts the compressed forms it keeps against its bound', async () => {
    const cache = new ReplyCache({ maxBytes: 64 * 1024 })
    const app = Fastify()
    apps.push(app)
    // text that barely compresses: each packed form is about as large as the text
    const noise = (n: number) => Array.from({ length: 3000 }, (_, i) => ((i * 7919 + n) * 104729) % 1000003)
    app.get<{ Querystring: { n: string } }>('/r', { compress: false }, (request, reply) =>
      cache.send(request, reply, `r${request.query.n}`, () => noise(Number(request.query.n))),
    )
    // No accept-encoding is sent, so the plain text is the one form held and its length is the
    // baseline for the next step.
    const plain = await app.inject({ url: '/r?n=1' })
    const textBytes = cache.heldBytes
    expect(textBytes).toBe(plain.rawPayload.length)
    const br = await app.inject({ url: '/r?n=1', headers: { 'accept-encoding': 'br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(noise(1))
    expect(cache.heldBytes).toBe(textBytes + br.rawPayload.length)

    // A text is roughly 20 KB, so four of them would already pass 64 KiB. These 38 further replies
    // therefore force evictions, and the bound is checked after each one.
    for (let n = 2; n < 40; n++) {
      await app.inject({ url: `/r?n=${n}`, headers: { 'accept-encoding': 'br, gzip' } })
      expect(cache.heldBytes).toBeLessThanOrEqual(64 * 1024)
    }
  })
})
