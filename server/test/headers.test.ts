/*
 * Checks which response headers go with which kind of reply. Some belong on all the replies tested
 * here, such as nosniff, while the content policy and the framing rule are meant only for what a
 * browser may open as a document. Most tests send a request through a fresh app and read the
 * headers; one table asks documentOnlyHeadersApply directly. The last group covers the optional
 * process name and its check at start-up.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { documentOnlyHeadersApply } from '../src/http/edge.js'
import { postForm, testApp } from './testApp.js'

type App = Awaited<ReturnType<typeof testApp>>

/**
 * Turns a policy into a map from directive to its values: "frame-src 'self' https:" becomes the
 * key frame-src with ["'self'", 'https:']. If the header is absent, String gives 'undefined', no
 * directive is found and the expectations on it fail.
 */
const csp = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )

describe('security headers', () => {
  it('are on a page: no sniffing, no framing by others, scripts only from here', async () => {
    const app = await testApp()
    const res = await app.inject({ url: '/docs/agreement.html' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
    const policy = csp(res.headers['content-security-policy'])
    expect(policy['frame-ancestors']).toEqual(["'self'"])
    // toEqual asks for the whole list, so any further source allowed for scripts fails the test,
    // whereas frame-src below may hold more than the two named.
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
    // the web page screen frames remote pages
    expect(policy['frame-src']).toEqual(expect.arrayContaining(["'self'", 'https:']))
  })

  it.each([
    ['a public reply', (app: App) => postForm(app, '/banner_info'), false],
    ['an unknown path', (app: App) => app.inject({ url: '/nothing' }), false],
    ['a personal reply', (app: App) => postForm(app, '/my_info/', { sessionID: 'none' }), true],
  ])('on %s (JSON): no sniffing, none of the page-only headers; kept by nobody: %s', async (_name, call, personal) => {
    const app = await testApp()
    const res = await call(app)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(res.headers['content-security-policy']).toBeUndefined()
    expect(res.headers['x-frame-options']).toBeUndefined()
    // Comparing two booleans checks both directions: the personal reply must be no-store, and the
    // public ones must not be.
    expect(res.headers['cache-control'] === 'no-store').toBe(personal)
  })

  it('let the app reach pictures and calls at the public address', async () => {
    const app = await testApp({ publicBaseUrl: 'https://img.shop.example/' })
    const policy = csp((await app.inject({ url: '/docs/agreement.html' })).headers['content-security-policy'])
    // The address is configured with a trailing slash but must appear as a bare origin. toContain
    // compares whole array entries, so one ending in a slash would not match.
    expect(policy['img-src']).toContain('https://img.shop.example')
    expect(policy['connect-src']).toContain('https://img.shop.example')
  })

  // An SVG can carry scripts that run when it is opened on its own, which is why it is treated
  // like a page, whereas a raster picture is not.
  it.each([
    ['a raster picture', '/img/product/1-1.webp', false],
    ['a file of the app', '/static/ui/pic.png', false],
    ['an SVG picture, a document once opened alone', '/img/product/1-1.svg', true],
  ])('on %s: nosniff always, the page-only ones: %s', async (_name, url, pageHeaders) => {
    // A throwaway client directory gives the app a real static file to serve. It is filled before
    // the app is built and removed in finally, so a failed expectation leaves nothing on disk.
    const clientDir = mkdtempSync(join(tmpdir(), 'lumvale-client-'))
    try {
      mkdirSync(join(clientDir, 'static/ui'), { recursive: true })
      writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Lumvale</title>')
      writeFileSync(join(clientDir, 'static/ui/pic.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
      const app = await testApp({ clientDir })
      const res = await app.inject({ url })
      // Rules out an error reply, whose headers would say nothing about the file.
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
      expect('content-security-policy' in res.headers).toBe(pageHeaders)
      expect('x-frame-options' in res.headers).toBe(pageHeaders)
    } finally {
      rmSync(clientDir, { recursive: true, force: true })
    }
  })

  // Neither argument decides alone. The same JavaScript type gives false under /assets/ and true
  // for /sw.js, while a reply without a type counts as a document and gets the headers.
  it.each([
    ['/assets/index-1.js', 'text/javascript; charset=utf-8', false],
    ['/sw.js', 'text/javascript; charset=utf-8', true],
    ['/workbox-2fbc6a65.js', 'application/javascript', true],
    ['/assets/index-1.css', 'text/css', false],
    ['/fonts/a.woff2', 'font/woff2', false],
    ['/docs/agreement.html', 'text/html', true],
    ['/banner_info', 'application/json; charset=utf-8', false],
    ['/x.svg', 'image/svg+xml', true],
    ['/nothing', undefined, true],
  ])('page-only headers on %s (%s): %s', (url, type, apply) => {
    expect(documentOnlyHeadersApply(url, type)).toBe(apply)
  })
})

describe('the process name (SERVED_BY)', () => {
  // The third case sends userPhone twice to provoke a refusal of the fields, so the name must also
  // be on replies produced before a call does its work.
  it.each([
    ['a reply', (app: App) => postForm(app, '/banner_info')],
    ['an unknown path', (app: App) => app.inject({ url: '/nothing' })],
    ['a refusal of its fields', (app: App) => postForm(app, '/phone_check/', 'userPhone=1&userPhone=2')],
  ])('is on %s, and on nothing when none is given', async (_name, call) => {
    const named = await testApp({ servedBy: 'shop-2' })
    expect((await call(named)).headers['x-served-by']).toBe('shop-2')
    expect('x-served-by' in (await call(await testApp())).headers).toBe(false)
  })

  it('is a plain token, or the app does not start', async () => {
    // A line break inside a header value would end that header and begin another, here a cookie,
    // so such a name must stop the start-up with an error that mentions the setting.
    await expect(testApp({ servedBy: 'a\r\nSet-Cookie: x=1' })).rejects.toThrow(/SERVED_BY/)
  })
})
