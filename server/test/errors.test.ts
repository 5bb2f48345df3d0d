/*
 * Checks what callers and the log get to see when a request fails: unknown paths, malformed or
 * oversized bodies, errors thrown in a handler and input that is not valid HTTP. Most tests inject
 * requests into the app and compare the whole envelope. Those about unfinished bodies or broken
 * HTTP open real sockets, since an injected request arrives complete and skips the parser. The
 * probe routes and the log collector give tests a view from inside the server.
 */
import { connect } from 'node:net'
import { Writable } from 'node:stream'
import type { AddressInfo, Socket } from 'node:net'
import type { FastifyPluginAsync } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { ok } from '../src/http/envelope.js'
import { postForm, testApp } from './testApp.js'

/** Probe routes: one that counts the calls that reached it, one that fails inside. */
function probes() {
  // Filled only by the handler, so an empty list proves that a request was stopped before it.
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
      // The text names a table, a column and a source file, so a test can search the reply for any
      // of them.
      throw new Error('SQLITE_CONSTRAINT: users.password_hash at /srv/app/src/db/repos/users.ts:42')
    })
  }
  return { reached, routes }
}

/**
 * Collects the log in memory. One chunk may hold several lines, and the empty piece after the last
 * newline is dropped so that each entry can be parsed as JSON.
 */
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
    // The table's type widens the method to string, hence the cast.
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
    // The code is expected twice, in the envelope and as the HTTP status, so that clients reading
    // either one see the failure.
    expect(res.json()).toEqual({ code, msg, data: null })
    expect(res.statusCode).toBe(code)
    // A good request to the same app shows that the refused one left nothing broken; page 2 holds
    // ten entries.
    const next = await postForm(app, '/home_recommended', 'page=2')
    expect(next.json().data).toHaveLength(10)
  })

  it('takes a small body on any route, and more only on the routes that carry pictures', async () => {
    const { reached, routes } = probes()
    const app = await testApp({ routes: [routes] })
    // The prefix adds 6 bytes: body(60) has 61,446 bytes and passes, body(80) has 81,926 and does
    // not, so the common limit must lie between them.
    const body = (kb: number) => `image=${'A'.repeat(kb * 1024)}`
    const big = await postForm(app, '/probe/echo', body(80))
    expect(big.statusCode).toBe(413)
    expect(big.json()).toEqual({ code: 413, msg: '请求内容过大', data: null })
    // The refusal came before the handler ran.
    expect(reached).toHaveLength(0)
    expect((await postForm(app, '/probe/echo', body(60))).json().code).toBe(200)
    expect(reached).toHaveLength(1)
    // an avatar fits its route, and no more than one
    expect((await postForm(app, '/upload_image/', body(3 * 1024))).json()).toMatchObject({ code: 401 })
    // The 3 MB body above got as far as the session check, hence its 401. At 4 MB plus the 6-byte
    // prefix the size is refused before anyone asks for a session.
    expect((await postForm(app, '/upload_image/', body(4 * 1024))).statusCode).toBe(413)
    // Size counts before the route does: an unknown path gives 413 here, not 404.
    expect((await postForm(app, '/nowhere/', body(80))).statusCode).toBe(413)
  })

  it('refuses a body by its declared length without waiting for it, on known and unknown routes', async () => {
    const app = await testApp({ shop: false })
    // Port 0 lets the system pick a free port, so parallel test files do not collide.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    for (const path of ['/user_register/', '/submit_after_sale/', '/nowhere/']) {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () =>
          // 40 MB announced, a few bytes sent: the answer must not wait for the rest
          socket.write(
            `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
              `Content-Length: ${40 * 1024 * 1024}\r\n\r\nimage=AAAA`,
          ),
        )
        let text = ''
        socket.on('data', (d) => {
          text += d
          // Data may arrive in pieces; the blank line marks the end of the headers, and the status
          // line is all this test needs.
          if (!text.includes('\r\n\r\n')) return
          socket.destroy()
          resolve(text)
        })
        socket.on('error', reject)
        // Also fires after a good answer, but then the promise is settled and the socket
        // destroyed, so it changes nothing.
        setTimeout(() => (socket.destroy(), reject(new Error(`${path}: no answer without the body`))), 2_000)
      })
      expect(answer, path).toMatch(/^HTTP\/1\.1 413/)
    }
  })

  it('reads a few large bodies at once, per client and in all, and refuses the rest unread', async () => {
    // trustProxy makes the server take the client address from X-Forwarded-For, so one machine can
    // play several clients. With 3 slots in all and 2 per client, each limit can be reached on its
    // own.
    const app = await testApp({ shop: false, trustProxy: true, largeBodies: { total: 3, perClient: 2 } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const open: Socket[] = []
    // Runs after a failed expectation too, so no half-sent upload stays open.
    onTestFinished(() => open.forEach((s) => s.destroy()))
    /** Starts a 1 MB upload and sends only its first bytes; the status line once one comes. */
    const start = (client: string) =>
      new Promise<{ socket: Socket; answer: Promise<string> }>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(
            `POST /submit_after_sale/ HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\n` +
              `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${1024 * 1024}\r\n\r\napplyImgs=`,
          )
          const answer = new Promise<string>((done) => {
            socket.once('data', (d) => done(String(d).split('\r\n')[0]))
            // Silence is the sign of acceptance: the server holds a slot and waits for the rest of
            // the body. A refusal arrives at once and settles the promise first.
            setTimeout(() => done('none yet'), 300)
          })
          // The answer is wrapped in an object because resolving with a bare promise would make
          // `await start()` wait for it, and the uploads could not be opened one by one.
          resolve({ socket, answer })
        })
        open.push(socket)
      })
    const a1 = await start('10.0.0.1')
    const a2 = await start('10.0.0.1')
    const a3 = await start('10.0.0.1')
    // Only two of the three slots are taken, so this refusal comes from the limit per client.
    expect(await a3.answer).toBe('HTTP/1.1 503 Service Unavailable')
    const b1 = await start('10.0.0.2')
    // Another client still gets the third slot.
    expect(await b1.answer).toBe('none yet')
    // three bodies in the reading: nobody else starts one
    expect(await (await start('10.0.0.3')).answer).toMatch(/^HTTP\/1\.1 503/)
    // The refusals did not disturb the uploads already accepted.
    expect([await a1.answer, await a2.answer]).toEqual(['none yet', 'none yet'])
    // a sender who goes away gives the slot back
    a1.socket.destroy()
    // the server hears of it a moment later; until then a new sender is still refused
    let answer = ''
    // Polls with new uploads until one is accepted or five seconds pass. It stops at the first
    // success, since that upload occupies the freed slot itself.
    for (const end = Date.now() + 5_000; answer !== 'none yet' && Date.now() < end;)
      answer = await (await start('10.0.0.3')).answer
    expect(answer).toBe('none yet')
  })

  it('hides what went wrong inside from the caller and logs it with its stack', async () => {
    const { routes } = probes()
    const { lines, logger } = logLines()
    const app = await testApp({ routes: [routes], logger })
    const res = await postForm(app, '/probe/fail')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    expect(res.body).not.toMatch(/SQLITE|users\.ts|password/)
    // Ordinary request lines have no err field, so this finds the entry of the thrown error.
    const logged = lines.map((l) => JSON.parse(l)).find((l) => l.err)
    // 50 is pino's number for the level "error".
    expect(logged.level).toBe(50)
    expect(logged.err.stack).toContain('SQLITE_CONSTRAINT')
  })

  it('never writes form fields or query strings to the log', async () => {
    const { routes } = probes()
    const { lines, logger } = logLines()
    const app = await testApp({ routes: [routes], logger })
    // Places a marked value in the query, in a normal field and in the session field; the next
    // request adds one in a page number that is not valid.
    await postForm(app, '/probe/echo?sessionID=query-secret', { image: 'body-secret', sessionID: 'form-secret' })
    await postForm(app, '/home_recommended', 'page=zz-secret')
    // Without this an empty log would pass the check below.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toMatch(/secret/)
  })

  it('answers a request it cannot even parse with an envelope', async () => {
    const app = await testApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const raw = await new Promise<string>((resolve, reject) => {
      // The invalid length is rejected by Node's HTTP parser, before any route or ordinary error
      // handler sees a request.
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('POST /banner_info HTTP/1.1\r\nHost: x\r\nContent-Length: nope\r\n\r\n'),
      )
      let text = ''
      socket.on('data', (d) => (text += d))
      // Resolves only when the server closes the connection, which the test therefore requires as
      // well.
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
    expect(raw).toMatch(/^HTTP\/1\.1 400/)
    // The four characters skipped are the blank line between headers and body.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, msg: '请求格式错误', data: null })
  })
})
