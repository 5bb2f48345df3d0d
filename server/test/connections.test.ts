/*
 * Opens real TCP connections to a listening app to check its limits: clients that trickle their
 * bytes are cut off while an ordinary request is still answered, and sockets above the ceiling are
 * closed. The helpers put each app, socket and timer in shared lists, which the hook after each
 * test empties.
 */
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type AppOptions } from '../src/app.js'

const open: Array<{ close(): Promise<unknown> }> = []
const sockets: Socket[] = []
const timers: NodeJS.Timeout[] = []
afterEach(async () => {
  // Timers go first so that nothing writes any more, then the sockets, so that closing the apps
  // does not have to wait for them.
  timers.splice(0).forEach(clearInterval)
  sockets.splice(0).forEach((s) => s.destroy())
  await Promise.all(open.splice(0).map((a) => a.close()))
})

async function listening(connections: AppOptions['connections']) {
  const app = await buildApp({ shop: false, connections })
  open.push(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, port: (app.server.address() as AddressInfo).port }
}

/** A socket that sends `first`, then `drip` every `everyMs`; resolves its close time. */
function slowSocket(port: number, first: string, drip: string, everyMs: number) {
  const socket = connect(port, '127.0.0.1')
  sockets.push(socket)
  // A reset by the server is expected here; without a listener the error event would be thrown and
  // end the run. The data listener below keeps the socket reading, which it must do to notice the
  // server's end.
  socket.on('error', () => {})
  socket.on('data', () => {})
  socket.write(first)
  const timer = setInterval(() => socket.writable && socket.write(drip), everyMs)
  timers.push(timer)
  return new Promise<number>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer)
      resolve(performance.now())
    }),
  )
}

describe('slow clients', () => {
  it('sheds hundreds of trickling sockets within the timeout while a normal request is answered', async () => {
    // A drip every 200 ms never leaves a socket idle for 5 s, so only the other two clocks can end
    // it. The header senders never send the closing blank line; the body senders would need 100 s
    // for 500 bytes.
    const { port } = await listening({ headersMs: 800, requestMs: 1500, idleMs: 5000, checkEveryMs: 100 })
    const start = performance.now()
    const closed = [
      ...Array.from({ length: 250 }, () =>
        slowSocket(port, 'GET /docs/docs.css HTTP/1.1\r\nHost: shop\r\n', 'X-Slow: 1\r\n', 200),
      ),
      ...Array.from({ length: 100 }, () =>
        slowSocket(
          port,
          'POST /fuzzy_search HTTP/1.1\r\nHost: shop\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\n',
          'a',
          200,
        ),
      ),
    ]
    await new Promise((r) => setTimeout(r, 300))
    const asked = performance.now()
    const reply = await fetch(`http://127.0.0.1:${port}/phone_check/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'userPhone=13800138000',
    })
    expect(await reply.json()).toMatchObject({ code: 200 })
    expect(performance.now() - asked).toBeLessThan(1000)

    const times = await Promise.all(closed)
    // the body clock runs 1.5 s, checked every 0.1 s; generous room for a busy machine
    expect(Math.max(...times) - start).toBeLessThan(4000)
  })

  it('closes sockets beyond the ceiling on arrival', async () => {
    const { port } = await listening({ maxConnections: 20, idleMs: 10_000 })
    let dropped = 0
    // The sockets send nothing, and the 10 s idle limit is far longer than the 1 s wait, so the
    // ceiling alone decides: 30 opened less 20 allowed leaves 10 dropped.
    for (let i = 0; i < 30; i++) void slowSocket(port, '', '', 60_000).then(() => dropped++)
    await new Promise((r) => setTimeout(r, 1000))
    expect(dropped).toBe(10)
  })
})
