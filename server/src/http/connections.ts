// Slow clients: a socket that trickles its headers or body is closed after a fixed time, idle
// sockets are closed, and the number of open sockets has a ceiling, so a flood of slow sockets
// cannot hold the file descriptors that normal requests need.
import type { FastifyHttpOptions } from 'fastify'
import type { Server } from 'node:http'

export interface ConnectionLimits {
  /** Time for a request's headers to arrive in full. */
  headersMs: number
  /** Time for a whole request (headers and body; an 8 MB avatar on a slow phone fits). */
  requestMs: number
  /** A socket with no traffic at all is closed after this. */
  idleMs: number
  /** How long a kept-alive socket waits for its next request. */
  keepAliveMs: number
  /** How often the two request clocks are checked (Node's default is 30 s). */
  checkEveryMs: number
  /** Open sockets at most; further ones are closed on arrival. */
  maxConnections: number
}

export const CONNECTION_DEFAULTS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 15_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
  maxConnections: 4_096,
}

/** Fastify's options for these limits, and the ceiling to set on its server. */
export function connectionSettings(over: Partial<ConnectionLimits> = {}) {
  const limits = { ...CONNECTION_DEFAULTS, ...over }
  const fastify = {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    http: {
      headersTimeout: Math.min(limits.headersMs, limits.requestMs),
      requestTimeout: limits.requestMs,
      connectionsCheckingInterval: limits.checkEveryMs,
    },
  } satisfies FastifyHttpOptions<Server>
  return { fastify, maxConnections: limits.maxConnections }
}
