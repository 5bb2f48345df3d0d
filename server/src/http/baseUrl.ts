import type { FastifyRequest } from 'fastify'

// Host headers end up inside the URLs we hand out; anything but a plain host[:port] is replaced.
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** Scheme, host and port the client reached us on, or the configured public address. */
export function baseUrlOf(request: FastifyRequest): string {
  const configured = request.server.publicBaseUrl
  if (configured) return configured
  const host = typeof request.host === 'string' && PLAIN_HOST.test(request.host) ? request.host : 'localhost'
  return `${request.protocol}://${host}`
}
