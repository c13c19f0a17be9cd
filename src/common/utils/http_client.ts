/**
 * A small configured HTTP client over the HTTP facility: base URL, time-outs
 * and an ordered list of interceptors. For every request the interceptors'
 * `onRequest` run in order before it goes out; then either every `onResponse`
 * or every `onError` runs, in the same order, and the failure is passed on.
 */
import { HttpFailure, type HttpMethod, type HttpPlugin, type HttpResponse } from '../../platform/http'
import { errorText } from '../../core/error_text'

export interface HttpTimeouts {
  connectTimeoutMs: number
  receiveTimeoutMs: number
  /** 0: none. */
  sendTimeoutMs: number
}

export interface BaseOptions extends HttpTimeouts {
  /** Request paths are appended to it. */
  baseUrl: string
}

/** One request as the interceptors see it; they may change its headers. */
export interface RequestOptions {
  method: HttpMethod
  path: string
  /** Base URL plus path, without the query. */
  url: string
  query?: Record<string, string>
  form?: [string, string][]
  headers: Record<string, string>
  signal?: AbortSignal
}

export interface Interceptor {
  onRequest?(options: RequestOptions): void | Promise<void>
  onResponse?(response: HttpResponse, options: RequestOptions): void | Promise<void>
  onError?(failure: HttpFailure, options: RequestOptions): void | Promise<void>
}

export function joinUrl(baseUrl: string, path: string): string {
  const base = baseUrl.replace(/\/+$/, '')
  if (path === '') return base
  return path.startsWith('/') ? base + path : `${base}/${path}`
}

export class HttpClient {
  readonly interceptors: Interceptor[] = []

  constructor(
    readonly options: BaseOptions,
    private readonly plugin: HttpPlugin,
    /** When set, every request fails with it before going out. */
    private readonly refusal: HttpFailure | null = null,
  ) {}

  async request(input: Omit<RequestOptions, 'url' | 'headers'> & { headers?: Record<string, string> }): Promise<HttpResponse> {
    const options: RequestOptions = { ...input, url: joinUrl(this.options.baseUrl, input.path), headers: { ...input.headers } }
    let response: HttpResponse
    try {
      for (const i of this.interceptors) await i.onRequest?.(options)
      if (this.refusal) throw this.refusal
      response = await this.plugin.request({
        method: options.method,
        url: options.url,
        query: options.query,
        headers: options.headers,
        form: options.form,
        signal: options.signal,
        connectTimeoutMs: this.options.connectTimeoutMs,
        receiveTimeoutMs: this.options.receiveTimeoutMs,
        sendTimeoutMs: this.options.sendTimeoutMs,
      })
    } catch (e) {
      const failure = e instanceof HttpFailure ? e : new HttpFailure('unknown', errorText(e))
      for (const i of this.interceptors) await i.onError?.(failure, options)
      throw failure
    }
    for (const i of this.interceptors) await i.onResponse?.(response, options)
    return response
  }
}
