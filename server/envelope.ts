/**
 * The answer envelope every `/api` endpoint speaks: {"code", "msg", "data"}.
 * A refusal is thrown as `Refusal` anywhere in a handler and written by the
 * error handler, so handlers read top to bottom without early returns.
 */

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export const CODE_OK = 200
export const CODE_BAD_REQUEST = 400
export const CODE_UNAUTHORISED = 401
export const CODE_FORBIDDEN = 403
export const CODE_NOT_FOUND = 404
export const CODE_TOO_LARGE = 413
export const CODE_TOO_MANY = 429
export const CODE_INTERNAL = 500

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: CODE_OK, msg, data }
}

/** An application-level refusal. `httpStatus` stays 200 unless the HTTP layer must react (stale session). */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly httpStatus = 200,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

export function refuse(code: number, msg: string, httpStatus = 200): never {
  throw new Refusal(code, msg, httpStatus)
}

/**
 * The raw answer to a request Node could not even parse (headers too long, broken framing):
 * still the envelope, and the connection is closed after it.
 */
export function clientErrorAnswer(err: NodeJS.ErrnoException): string {
  const tooLong = err.code === 'HPE_HEADER_OVERFLOW'
  const status = tooLong ? '431 Request Header Fields Too Large' : '400 Bad Request'
  const body = JSON.stringify({ code: CODE_BAD_REQUEST, msg: tooLong ? '请求内容过长' : '请求参数格式错误' } satisfies Envelope)
  return `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
}
