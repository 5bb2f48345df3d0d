import { connect } from 'node:net'
import { Writable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import type { FastifyPluginAsync } from 'fastify'
import { describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope.js'
import { postForm, testApp } from './testApp.js'

/** Probe routes: one that counts the calls that reached it, one that fails inside. */
function probes() {
  const reached: unknown[] = []
  const routes: FastifyPluginAsync = async (app) => {
    app.post(
      '/probe/echo',
      { schema: { body: { type: 'object', properties: { image: { type: 'string' } } } } },
      async (request) => {
        reached.push(request.body)
        return ok(null)
      },
    )
    app.post('/probe/fail', async () => {
      throw new Error('SQLITE_CONSTRAINT: users.password_hash at /srv/app/src/db/repos/users.ts:42')
    })
  }
  return { reached, routes }
}

function logLines() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  return { lines, logger: { level: 'info', stream } }
}

describe('the error handler', () => {
  it.each([
    ['a path nobody serves', 'POST', '/no_such_call/', 404, '接口不存在'],
    ['a GET of an API path', 'GET', '/banner_info', 404, '接口不存在'],
    ['the API path with a trailing slash', 'POST', '/home_recommended/', 404, '接口不存在'],
  ])('answers %s with a 404 envelope', async (_name, method, url, code, msg) => {
    const app = await testApp()
    const res = await app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ code, msg, data: null })
  })

  it.each([
    ['broken JSON', 'application/json', '{"page":', 400, '请求格式错误'],
    ['JSON that is no object', 'application/json', '[1,2]', 400, '参数错误'],
    ['an empty JSON body', 'application/json', '', 400, '请求格式错误'],
    ['plain text', 'text/plain', 'page=2', 415, '不支持的请求格式'],
    ['XML', 'application/xml', '<page>2</page>', 415, '不支持的请求格式'],
    ['a bad percent escape', 'application/x-www-form-urlencoded', 'page=%E4%ZZ', 400, '参数错误'],
    [
      'binary bytes',
      'application/x-www-form-urlencoded',
      Buffer.concat([Buffer.from('page='), Buffer.from([0xff, 0xfe, 0x00, 0x81])]),
      400,
      '参数错误',
    ],
    ['a prototype key', 'application/x-www-form-urlencoded', '__proto__=1&constructor=2&page=x', 400, '参数错误'],
  ])('refuses %s with an envelope and goes on serving', async (_name, type, payload, code, msg) => {
    const app = await testApp()
    const res = await app.inject({
      method: 'POST',
      url: '/home_recommended',
      headers: { 'content-type': type },
      payload,
    })
    expect(res.json()).toEqual({ code, msg, data: null })
    expect(res.statusCode).toBe(code)
    const next = await postForm(app, '/home_recommended', 'page=2')
    expect(next.json().data).toHaveLength(10)
  })

  it('refuses a body over 8 MB before any handler sees it, and takes one just under', async () => {
    const { reached, routes } = probes()
    const app = await testApp({ routes: [routes] })
    const big = await postForm(app, '/probe/echo', `image=${'A'.repeat(8 * 1024 * 1024)}`)
    expect(big.statusCode).toBe(413)
    expect(big.json()).toEqual({ code: 413, msg: '请求内容过大', data: null })
    expect(reached).toHaveLength(0)

    const avatar = await postForm(app, '/probe/echo', `image=${'A'.repeat(7 * 1024 * 1024)}`)
    expect(avatar.json().code).toBe(200)
    expect(reached).toHaveLength(1)
  })

  it('hides what went wrong inside from the caller and logs it with its stack', async () => {
    const { routes } = probes()
    const { lines, logger } = logLines()
    const app = await testApp({ routes: [routes], logger })
    const res = await postForm(app, '/probe/fail')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    expect(res.body).not.toMatch(/SQLITE|users\.ts|password/)
    const logged = lines.map((l) => JSON.parse(l)).find((l) => l.err)
    expect(logged.level).toBe(50)
    expect(logged.err.stack).toContain('SQLITE_CONSTRAINT')
  })

  it('never writes form fields or query strings to the log', async () => {
    const { routes } = probes()
    const { lines, logger } = logLines()
    const app = await testApp({ routes: [routes], logger })
    await postForm(app, '/probe/echo?sessionID=query-secret', { image: 'body-secret', sessionID: 'form-secret' })
    await postForm(app, '/home_recommended', 'page=zz-secret')
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toMatch(/secret/)
  })

  it('answers a request it cannot even parse with an envelope', async () => {
    const app = await testApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('POST /banner_info HTTP/1.1\r\nHost: x\r\nContent-Length: nope\r\n\r\n'),
      )
      let text = ''
      socket.on('data', (d) => (text += d))
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
    expect(raw).toMatch(/^HTTP\/1\.1 400/)
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, msg: '请求格式错误', data: null })
  })
})
