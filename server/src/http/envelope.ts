// Every reply is `{ code, msg, data }`. The client reads only the body, never the HTTP status, so
// the status mirrors the code where it is an HTTP-like error and stays 200 otherwise.

export const CODE = {
  OK: 200,
  BAD_REQUEST: 400,
  NOT_LOGGED_IN: 401,
  NOT_FOUND: 404,
  TOO_LARGE: 413,
  UNSUPPORTED_TYPE: 415,
  TOO_MANY: 429,
  SERVER_ERROR: 500,
  BUSY: 503,
} as const

export const MSG = {
  OK: '成功',
  BAD_REQUEST: '参数错误',
  BAD_BODY: '请求格式错误',
  NOT_LOGGED_IN: '请先登录',
  NOT_FOUND: '接口不存在',
  PICTURE_NOT_FOUND: '图片不存在',
  TOO_LARGE: '请求内容过大',
  UNSUPPORTED_TYPE: '不支持的请求格式',
  SERVER_ERROR: '服务器繁忙，请稍后再试',
  BUSY: '上传的人太多了，请稍后再试',
} as const

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  [topLevel: string]: unknown
}

/** A success reply; `extra` carries the top-level fields some calls add (`session_id`, `image_url` ...). */
export function ok<T>(data: T, msg: string = MSG.OK, extra: Record<string, unknown> = {}): Envelope<T> {
  return { code: CODE.OK, msg, data, ...extra }
}

/**
 * A refusal meant for the user: thrown anywhere below a route, turned into an envelope by the
 * error handler. `msg` is shown to the user unchanged, so keep it short and in Chinese.
 */
export class ApiError extends Error {
  readonly code: number
  readonly status: number
  readonly data: unknown

  constructor(code: number, msg: string, options: { status?: number; data?: unknown } = {}) {
    super(msg)
    this.name = 'ApiError'
    this.code = code
    // A refusal the user is meant to read travels as a normal reply: the client reads the
    // envelope only, and a 4xx would make every browser log a failed load for a logged-out visit.
    this.status = options.status ?? 200
    this.data = options.data ?? null
  }
}
