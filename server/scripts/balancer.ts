// A small HTTP balancer for several shop processes on one machine: each request goes to the next
// process in turn, whatever connection it came on (a phone keeps one connection alive for many
// calls, and each of them may land elsewhere). Bodies stream through both ways; the processes
// learn who the client is from X-Forwarded-For, which they believe with TRUST_PROXY set.
import { Agent, createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http'
import { pipeline } from 'node:stream'

export interface Upstream {
  host: string
  port: number
}

export interface BalancerOptions {
  upstreams: Upstream[]
  /**
   * No trusted proxy stands in front: the balancer is the client's first hop, and what a client
   * says of itself (X-Forwarded-For, -Host, -Proto) is dropped. Otherwise those pass on, with the
   * address the balancer saw added to X-Forwarded-For.
   */
  outermost: boolean
}

// hop-by-hop: about one connection, never forwarded (RFC 9110 7.6.1); Expect is answered here
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
])

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
  const kept: IncomingHttpHeaders = {}
  for (const [name, value] of Object.entries(headers))
    if (!HOP_BY_HOP.has(name) && !named.includes(name)) kept[name] = value
  return kept
}

/** The headers a request goes on with: its own, less the hop-by-hop ones, and who sent it. */
export function forwardedHeaders(request: IncomingMessage, outermost: boolean): IncomingHttpHeaders {
  const headers = endToEnd(request.headers)
  const client = request.socket.remoteAddress ?? ''
  if (outermost) {
    delete headers['x-forwarded-host']
    delete headers['x-forwarded-proto']
    headers['x-forwarded-for'] = client
  } else {
    const before = headers['x-forwarded-for']
    headers['x-forwarded-for'] = before ? `${String(before)}, ${client}` : client
  }
  return headers
}

/**
 * What the processes behind the balancer trust, from the TRUST_PROXY given for the proxies in
 * front of it: one hop more, or the balancer's own address beside theirs. Without any, the
 * balancer is the client's first hop.
 */
export function trustBehindBalancer(inFront: string | undefined): { trustProxy: string; outermost: boolean } {
  const given = inFront?.trim()
  if (!given) return { trustProxy: '1', outermost: true }
  if (/^\d{1,2}$/.test(given)) return { trustProxy: String(Number(given) + 1), outermost: false }
  return { trustProxy: `${given},127.0.0.1`, outermost: false }
}

const UNREACHABLE = JSON.stringify({ code: 502, msg: '服务器繁忙，请稍后再试', data: null })

export function createBalancer(options: BalancerOptions) {
  const { upstreams, outermost } = options
  if (upstreams.length === 0) throw new Error('a balancer needs at least one process behind it')
  // kept-alive connections to each process; Node lets an idle one go a second before the
  // process's own keep-alive time (its Keep-Alive: timeout=… hint), so none is reused as it closes
  const agents = upstreams.map(() => new Agent({ keepAlive: true, noDelay: true } as never))
  /** Requests sent to each process so far. */
  const served = upstreams.map(() => 0)
  let next = 0

  const server = createServer((req, res) => {
    const turn = next
    next = (next + 1) % upstreams.length
    served[turn]++
    const { host, port } = upstreams[turn]
    const onward = httpRequest({
      host,
      port,
      method: req.method,
      path: req.url,
      headers: forwardedHeaders(req, outermost),
      agent: agents[turn],
    })
    onward.once('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.headers))
      // a client that goes away takes the answer's connection down with it
      pipeline(answer, res, () => {})
    })
    onward.on('error', (err: NodeJS.ErrnoException) => {
      if (res.destroyed) return
      // the path only: query strings carry sessions
      console.error(`balancer: ${req.method} ${req.url?.split('?')[0]} at ${host}:${port}: ${err.code ?? err.message}`)
      if (res.headersSent) return void res.destroy()
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
      res.end(UNREACHABLE)
    })
    // a client gone before its answer is complete (mid-body, or while waiting) ends the onward request
    res.once('close', () => {
      if (!res.writableFinished) onward.destroy()
    })
    req.pipe(onward)
  })

  return {
    server,
    served,
    async close() {
      server.closeIdleConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      for (const agent of agents) agent.destroy()
    },
  }
}

export type Balancer = ReturnType<typeof createBalancer>
