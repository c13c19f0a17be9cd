/**
 * The HTTP facility: one request out, one answer or one typed failure back.
 *
 * A request that gets a status outside 200..299 fails with kind "badResponse"
 * and carries the response. Cookies are not kept here: the caller owns its
 * cookie jar and sees every Set-Cookie line (native side only, see `web.ts`).
 */
import type { HttpFailureKind, HttpMethod } from './wire'

export type { HttpFailureKind, HttpMethod } from './wire'

export interface HttpRequest {
  method: HttpMethod
  /** Absolute http(s) URL; `query` is appended to it. */
  url: string
  /** Query parameters, appended in order. */
  query?: Record<string, string>
  /** Request headers, sent in this order; names in lower case. */
  headers?: Record<string, string>
  /** Text fields sent as a multipart form body, in order. Without it the request has no body. */
  form?: [string, string][]
  /** Longest wait for the connection (TCP and TLS); 0 or absent: none. */
  connectTimeoutMs?: number
  /** Longest wait for the request body to go out; 0 or absent: none. */
  sendTimeoutMs?: number
  /** Longest wait for the answer once connected; 0 or absent: none. */
  receiveTimeoutMs?: number
  /** Cancels the request; it then fails with kind "cancel". */
  signal?: AbortSignal
}

export interface HttpResponse {
  status: number
  statusText: string
  /** Every header line as received, names in lower case; Set-Cookie lines stay separate. */
  headers: [string, string][]
  /** The decoded body: JSON values for a JSON answer, the text otherwise. */
  data: unknown
}

/** A failed request, of exactly one kind. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** Present for "badResponse". */
    readonly response?: HttpResponse,
  ) {
    super(message)
    this.name = 'HttpFailure'
  }
}

export interface HttpPlugin {
  /** Sends the request; rejects only with `HttpFailure`. */
  request(req: HttpRequest): Promise<HttpResponse>
}

/** A GET whose body is written to a file in the app's temporary folder instead of decoded. */
export interface HttpDownloadRequest {
  /** Absolute http(s) URL. */
  url: string
  headers?: Record<string, string>
  /** Phone path of the file to write, inside the app's temporary folder; replaced when the whole body has arrived. */
  toPath: string
  connectTimeoutMs?: number
  receiveTimeoutMs?: number
  signal?: AbortSignal
}

export interface HttpDownloadResult {
  status: number
  /** Every header line as received, names in lower case. */
  headers: [string, string][]
  /** Bytes written. */
  size: number
}

/** Downloads to a file: only the phone's native client can write one. */
export interface HttpDownloadPlugin {
  /** Rejects only with `HttpFailure`; a status outside 200..299 is "badResponse" and writes nothing. */
  download(req: HttpDownloadRequest): Promise<HttpDownloadResult>
}
