import { describe, expect, it } from 'vitest'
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
})
