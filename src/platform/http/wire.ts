/**
 * The "http" channel: native HTTP on the device side. Imported by `device/`:
 * no DOM, no Vue.
 *
 *   request {id, method, url, headers, form?, connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs}
 *     → {status, statusText, headers: [name, value][], body}
 *     or an error whose code is one of `HttpFailureKind` (details: the response, for "badResponse")
 *   download {id, url, headers, toPath, connectTimeoutMs, receiveTimeoutMs}
 *     → {status, statusText, headers, size}: a GET whose body is written to `toPath`, a file in
 *     the app's temporary folder (replaced only once the whole body has arrived)
 *     or an error as for request
 *   cancel {id} → true
 */

export const HTTP_CHANNEL = 'http'
export const HTTP_REQUEST = 'request'
export const HTTP_CANCEL = 'cancel'
export const HTTP_DOWNLOAD = 'download'

/** The one kind of every failed request. */
export type HttpFailureKind =
  | 'cancel' // the caller cancelled it
  | 'connectTimeout' // no connection within the connect time-out
  | 'sendTimeout' // the request body was not sent within the send time-out
  | 'receiveTimeout' // connected, but the answer did not arrive within the receive time-out
  | 'badResponse' // the server answered with a status outside 200..299
  | 'connectionError' // no response at all: no network, refused, reset, failed TLS
  | 'unknown' // anything else

export const HTTP_FAILURE_KINDS: readonly HttpFailureKind[] = [
  'cancel',
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
  'connectionError',
  'unknown',
]

export function isHttpFailureKind(value: unknown): value is HttpFailureKind {
  return typeof value === 'string' && (HTTP_FAILURE_KINDS as readonly string[]).includes(value)
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PATCH'

/** A request as it crosses the channel. Time-outs of 0 mean none. */
export interface HttpWireRequest {
  id: string
  method: HttpMethod
  /** Absolute http(s) URL, query included. */
  url: string
  /** Sent in this order. */
  headers: Record<string, string>
  /** Text fields of a multipart form body, in order. */
  form?: [string, string][]
  connectTimeoutMs: number
  sendTimeoutMs: number
  receiveTimeoutMs: number
}

export interface HttpWireResponse {
  status: number
  statusText: string
  /** Every header line as received; repeated names (Set-Cookie) stay separate. */
  headers: [string, string][]
  /** The body as UTF-8 text. */
  body: string
}

export function isHttpWireResponse(value: unknown): value is HttpWireResponse {
  if (typeof value !== 'object' || value === null) return false
  const r = value as Record<string, unknown>
  return (
    Number.isInteger(r.status) &&
    typeof r.statusText === 'string' &&
    typeof r.body === 'string' &&
    Array.isArray(r.headers) &&
    r.headers.every((h) => Array.isArray(h) && h.length === 2 && typeof h[0] === 'string' && typeof h[1] === 'string')
  )
}

/** A download as it crosses the channel: a GET whose body goes to a file. */
export interface HttpWireDownload extends HttpWireRequest {
  /** Phone path of the file to write, inside the app's temporary folder. */
  toPath: string
}

/** What a finished download answers: the response without its body, and the bytes written. */
export interface HttpWireDownloadResult {
  status: number
  statusText: string
  headers: [string, string][]
  size: number
}

export function isHttpWireDownloadResult(value: unknown): value is HttpWireDownloadResult {
  if (typeof value !== 'object' || value === null) return false
  const r = value as Record<string, unknown>
  return isHttpWireResponse({ ...r, body: '' }) && Number.isInteger(r.size) && (r.size as number) >= 0
}
