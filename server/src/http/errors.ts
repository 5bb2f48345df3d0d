// One place where failures become envelopes. The user sees a short Chinese message; the stack
// and the internal message go to the log only.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'
import { ApiError, CODE, MSG, type Envelope } from './envelope.js'

interface Refusal {
  status: number
  envelope: Envelope
}

const refuse = (status: number, code: number, msg: string): Refusal => ({
  status,
  envelope: { code, msg, data: null },
})

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as FastifyError).code === 'string'
}

export function toRefusal(error: unknown): Refusal {
  if (error instanceof ApiError) {
    return { status: error.status, envelope: { code: error.code, msg: error.message, data: error.data } }
  }
  if (isFastifyError(error)) {
    if (error.validation) return refuse(400, CODE.BAD_REQUEST, MSG.BAD_REQUEST)
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return refuse(413, CODE.TOO_LARGE, MSG.TOO_LARGE)
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return refuse(415, CODE.UNSUPPORTED_TYPE, MSG.UNSUPPORTED_TYPE)
    }
    // the rest of Fastify's own 4xx (bad JSON, bad content length, bad URL ...) are the caller's fault
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return refuse(400, CODE.BAD_REQUEST, MSG.BAD_BODY)
  }
  return refuse(500, CODE.SERVER_ERROR, MSG.SERVER_ERROR)
}

export function errorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  const { status, envelope } = toRefusal(error)
  if (status >= 500) request.log.error({ err: error }, 'request failed')
  else
    request.log.info({ code: envelope.code, reason: error instanceof Error ? error.message : String(error) }, 'refused')
  void reply.status(status).type('application/json; charset=utf-8').send(envelope)
}

export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(404).send({ code: CODE.NOT_FOUND, msg: MSG.NOT_FOUND, data: null } satisfies Envelope)
}

/** Input so broken that no request object exists (a malformed request line, bad headers). */
export function clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  this.log.debug({ err: error }, 'client error')
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy()
    return
  }
  const body = JSON.stringify({ code: CODE.BAD_REQUEST, msg: MSG.BAD_BODY, data: null } satisfies Envelope)
  socket.end(
    'HTTP/1.1 400 Bad Request\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  )
}
