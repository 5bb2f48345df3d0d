/*
 * Checks how the app delivers files and replies: which encoding it picks, how long a browser may
 * keep each kind of file, and which headers go with the page. A client folder built once for the
 * whole file serves most tests, each of which starts its own app on it and only reads it; the test
 * that needs a different page makes a folder of its own. The parsing helpers are also called
 * directly with small inputs.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { entryAssets, inlineScriptSources } from '../src/http/delivery.js'
import { acceptedEncoding } from '../src/http/replyCache.js'
import { testApp } from './testApp.js'

// a built client as the build leaves it: text files with their .br and .gz twins
let clientDir: string
/**
 * Four thousand equal characters, so the compressed twins are far smaller than the file itself.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
beforeAll(() => {
  clientDir = mkdtempSync(join(tmpdir(), 'lumvale-client-'))
  mkdirSync(join(clientDir, 'assets'))
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>Lumvale</title>${'<!-- -->'.repeat(200)}`,
    'sw.js': script,
    'assets/index-AbC123.js': script,
    'static/ui/pic.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'static/images/ic_menu_me_nor.png': '\x89PNG\r\n\x1a\n',
    'static/img/noorder.png': '\x89PNG\r\n\x1a\n',
  }
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(clientDir, name, '..'), { recursive: true })
    writeFileSync(join(clientDir, name), text)
    // Pictures get no .br or .gz twin, so the app has only the plain file to send for them.
    if (/\.(?:svg|png)$/.test(name)) continue
    writeFileSync(join(clientDir, `${name}.br`), brotliCompressSync(text))
    writeFileSync(join(clientDir, `${name}.gz`), gzipSync(text))
  }
})
afterAll(() => rmSync(clientDir, { recursive: true, force: true }))

describe('the built client', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
  ])('sends %s precompressed, with Cache-Control %s', async (url, cacheControl) => {
    const app = await testApp({ shop: false, clientDir })
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await app.inject({ url, headers: { 'accept-encoding': encoding } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['cache-control']).toBe(cacheControl)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      // The same file without compression is the reference: each twin must unpack to exactly this
      // text, and this reply must not claim an encoding.
      const plain = await app.inject({ url, headers: { 'accept-encoding': 'identity' } })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(decode(res.rawPayload).toString()).toBe(plain.body)
    }
  })

  it.each(['/index.html.br', '/index.html.gz', '/assets/index-AbC123.js.br', '/sw.js.GZ'])(
    'serves the twin %s only for the file it compresses, never by its own name',
    async (url) => {
      // The first three files do exist on disk, so the 404 has to come from the app refusing the
      // name. '/sw.js.GZ' differs from its file only in case, which would still open it on a file
      // system that ignores case.
      const app = await testApp({ shop: false, clientDir })
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.statusCode).toBe(404)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
    },
  )

  it("allows the page's inline script by its hash alone, and sends its Link with the page only", async () => {
    const code = 'startAhead(location.hash)'
    // One inline script and one loaded by address. Only the first needs a hash, since 'self'
    // covers the second.
    const html = `<!doctype html><html><head><script>${code}</script>
      <script type="module" crossorigin src="/assets/index-AbC123.js"></script></head><body></body></html>`
    const dir = mkdtempSync(join(tmpdir(), 'lumvale-client-'))
    try {
      mkdirSync(join(dir, 'assets'))
      writeFileSync(join(dir, 'index.html'), html)
      writeFileSync(join(dir, 'assets/index-AbC123.js'), script)
      const app = await testApp({ shop: false, clientDir: dir })
      const page = await app.inject({ url: '/' })
      // The hash covers the exact text between the tags; one more space would give another value
      // and the browser would not run the script.
      const hash = createHash('sha256').update(code).digest('base64')
      const scripts = /script-src ([^;]*)/.exec(String(page.headers['content-security-policy']))?.[1]
      // Compared as a whole, so any further source, such as 'unsafe-inline', would fail the test.
      expect(scripts).toBe(`'self' 'sha256-${hash}'`)
      expect(page.headers.link).toBe('</assets/index-AbC123.js>; rel=modulepreload')
      expect((await app.inject({ url: '/assets/index-AbC123.js' })).headers.link).toBeUndefined()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['no inline script', '<script src="/a.js"></script><script type="module" src="/b.js"></script>', []],
    ['an empty one', '<script> </script>', []],
    ['two', '<script>a()</script><script id="x">b()</script>', ['a()', 'b()']],
  ])('hashes %s of a page', (_, html, codes) => {
    // Only scripts with code of their own count: one with a src, or one holding just a space,
    // yields nothing, and an attribute such as id does not matter. The hashes keep the order of
    // the page.
    const sources = codes.map((c) => `'sha256-${createHash('sha256').update(c).digest('base64')}'`)
    expect(inlineScriptSources(`<head>${html}</head>`)).toEqual(sources)
  })

  it("names the page's module script and style sheets, each fetched in the mode its tag asks for", () => {
    const html = `<!doctype html><html><head>
      <script type="module" crossorigin src="/assets/index-AbC.js"></script>
      <link rel="stylesheet" crossorigin href="/assets/index-DeF.css">
      <link rel="stylesheet" href="/assets/plain-GhI.css">
      <script id="sw" src="/registerSW.js" defer></script>
      </head><body><script type="module" src="/assets/late.js"></script></body></html>`
    // A preload is reused only if it is fetched in the same mode as the tag, so the first style
    // sheet carries crossorigin and the second does not. A modulepreload uses that mode already.
    // The deferred script, which is no module, and the module in the body are left out.
    expect(entryAssets(html)).toEqual([
      '</assets/index-AbC.js>; rel=modulepreload',
      '</assets/index-DeF.css>; rel=preload; as=style; crossorigin',
      '</assets/plain-GhI.css>; rel=preload; as=style',
    ])
  })

  it('gives files without a hashed name no year-long cache', async () => {
    const app = await testApp({ shop: false, clientDir })
    const res = await app.inject({ url: '/static/ui/pic.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).not.toMatch(/immutable/)
  })

  it.each(['/static/ui/pic.svg', '/static/images/ic_menu_me_nor.png', '/static/img/noorder.png'])(
    'lets a browser keep the app picture %s for a day at its own address, and asks again cheaply',
    async (url) => {
      const app = await testApp({ shop: false, clientDir })
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      const cacheControl = String(res.headers['cache-control'])
      // 86400 seconds are one day, the least that is accepted here.
      expect(Number(/max-age=(\d+)/.exec(cacheControl)?.[1])).toBeGreaterThanOrEqual(86400)
      expect(cacheControl).toMatch(/stale-while-revalidate=\d+/)
      // Sends back the ETag of the first reply. The file has not changed, so the answer is a 304
      // without the picture.
      const again = await app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } })
      expect(again.statusCode).toBe(304)
    },
  )
})

describe('API replies', () => {
  it('compresses a large reply for a caller that accepts it, and leaves a short one as it is', async () => {
    const app = await testApp()
    // Without the second argument no Accept-Encoding header is sent, which stands for a caller
    // that takes only plain text.
    const ask = (fields: string, encoding?: string) =>
      app.inject({
        method: 'POST',
        url: '/home_recommended',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(encoding ? { 'accept-encoding': encoding } : {}),
        },
        payload: fields,
      })
    const plain = await ask('page=0&limit=10')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Brotli is chosen although gzip is named first: the order in the header does not decide.
    const br = await ask('page=0&limit=10', 'gzip, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json())

    // an empty page is a few bytes: compressing it would only add work
    const empty = await ask('page=99999', 'gzip, br')
    expect(empty.json()).toMatchObject({ code: 200, data: [] })
    expect(empty.headers['content-encoding']).toBeUndefined()

    // a reply built for each request goes through the general compression too
    const many = await app.inject({
      method: 'POST',
      url: '/es_product_many/',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
      payload: 'productID=1,2,3,4,5,6,7,8,9,10',
    })
    // Only gzip was offered, so brotli may not be used even though the app prefers it elsewhere.
    expect(many.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(many.rawPayload).toString()).data).toHaveLength(10)
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    [undefined, undefined],
  ])('takes %s as %s', (header, encoding) => {
    // A q of 0 forbids an encoding: 'br;q=0, gzip;q=0.5' leaves gzip. '*' accepts anything and
    // gets br, while 'identity' or no header at all means no compression.
    expect(acceptedEncoding(header)).toBe(encoding)
  })
})
