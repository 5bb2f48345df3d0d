import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { documentOnlyHeadersApply } from '../src/http/edge.js'
import { postForm, testApp } from './testApp.js'

const csp = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )

describe('security headers', () => {
  it.each([
    ['a JSON reply', (app: Awaited<ReturnType<typeof testApp>>) => postForm(app, '/banner_info')],
    ['a docs page', (app: Awaited<ReturnType<typeof testApp>>) => app.inject({ url: '/docs/agreement.html' })],
    ['an unknown path', (app: Awaited<ReturnType<typeof testApp>>) => app.inject({ url: '/nothing' })],
  ])('are on %s: no sniffing, no framing by others, scripts only from here', async (_name, call) => {
    const app = await testApp()
    const res = await call(app)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    const policy = csp(res.headers['content-security-policy'])
    expect(policy['frame-ancestors']).toEqual(["'self'"])
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
    // the web page screen frames remote pages
    expect(policy['frame-src']).toEqual(expect.arrayContaining(["'self'", 'https:']))
  })

  it('let the app reach pictures and calls at the public address', async () => {
    const app = await testApp({ publicBaseUrl: 'https://img.shop.example/' })
    const policy = csp((await postForm(app, '/banner_info')).headers['content-security-policy'])
    expect(policy['img-src']).toContain('https://img.shop.example')
    expect(policy['connect-src']).toContain('https://img.shop.example')
  })

  it.each([
    ['a raster picture', '/img/product/1-1.webp', false],
    ['a file of the app', '/static/ui/pic.png', false],
    ['an SVG picture, a document once opened alone', '/img/product/1-1.svg', true],
  ])('on %s: nosniff always, the page-only ones: %s', async (_name, url, pageHeaders) => {
    const clientDir = mkdtempSync(join(tmpdir(), 'lumvale-client-'))
    try {
      mkdirSync(join(clientDir, 'static/ui'), { recursive: true })
      writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Lumvale</title>')
      writeFileSync(join(clientDir, 'static/ui/pic.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
      const app = await testApp({ clientDir })
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
      expect('content-security-policy' in res.headers).toBe(pageHeaders)
      expect('x-frame-options' in res.headers).toBe(pageHeaders)
    } finally {
      rmSync(clientDir, { recursive: true, force: true })
    }
  })

  it.each([
    ['/assets/index-1.js', 'text/javascript; charset=utf-8', false],
    ['/sw.js', 'text/javascript; charset=utf-8', true],
    ['/workbox-2fbc6a65.js', 'application/javascript', true],
    ['/assets/index-1.css', 'text/css', false],
    ['/fonts/a.woff2', 'font/woff2', false],
    ['/docs/agreement.html', 'text/html', true],
    ['/banner_info', 'application/json; charset=utf-8', true],
    ['/x.svg', 'image/svg+xml', true],
    ['/nothing', undefined, true],
  ])('page-only headers on %s (%s): %s', (url, type, apply) => {
    expect(documentOnlyHeadersApply(url, type)).toBe(apply)
  })
})
