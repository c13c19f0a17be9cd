/**
 * The one channel to the app's own server. Every request gets the common
 * headers and the central failure handling: the overlay is dismissed, the
 * user sees a toast, a 401 ends the local session, and the caller still
 * receives the failure.
 *
 * Cookies are the HTTP client's business, as on a phone: the native client
 * keeps them in memory for one run of the app, the browser fallback leaves
 * them to the browser.
 */
import { Get } from '../../core/registry'
import { deviceInfo, type DeviceOs } from '../../platform/device_info'
import { http, HttpFailure, type HttpPlugin } from '../../platform/http'

import { ErrorEntity } from '../entities/error_entity'
import { ConfigStore } from '../store/config_store'
import { UserStore } from '../store/user_store'
import { HttpClient, type HttpTimeouts, type Interceptor, type RequestOptions } from './http_client'
import { Loading } from './loading'
import { Logger } from './logger'

export const BASE_TIMEOUTS: HttpTimeouts = { connectTimeoutMs: 15000, receiveTimeoutMs: 15000, sendTimeoutMs: 0 }
export const API_PATH = '/api'

/** Placeholders while the configuration store has not read the package information. */
export const VERSION_UNKNOWN = '-'
export const BUILD_UNKNOWN = '0'
export const CHANNEL_DEFAULT = 'market'
export const OS_IOS = '1'
export const OS_OTHER = '2'

export const UNKNOWN_ERROR = '未知错误'

/** Messages of the statuses that have one of their own; other statuses show their status text. */
export const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: '请求语法错误',
  401: '没有权限',
  403: '服务器拒绝执行',
  404: '无法连接服务器',
  405: '请求方法被禁止',
  500: '服务器内部错误',
  502: '无效的请求',
  503: '服务器挂了',
  505: '不支持HTTP协议请求',
}

export const KIND_MESSAGES = {
  cancel: '请求取消',
  connectTimeout: '连接超时',
  sendTimeout: '请求超时',
  receiveTimeout: '响应超时',
  connectionError: '暂无网络',
} as const

/** What the header interceptor reads of the configuration store. */
export interface HeaderConfig {
  readonly packageInfo: { readonly version: string; readonly buildNumber: string } | null
  readonly channel: string
}

/** What the HTTP client needs of the session store. */
export interface HttpSession {
  readonly token: string
  onLogout(): Promise<void>
}

/** The progress overlay and its toasts. */
export interface Overlay {
  dismiss(): void
  showError(text: string): void
  showToast(text: string): void
}

export const loadingOverlay: Overlay = {
  dismiss: () => Loading.dismiss(),
  showError: (text) => Loading.showError(text),
  showToast: (text) => Loading.showToast(text),
}

export type FormFields = Record<string, string | number | boolean>
export type QueryParameters = Record<string, string | number | boolean>

export interface HttpUtilOptions {
  http?: HttpPlugin
  /** Default: the build's `VITE_API_BASE_URL`, else the page's origin + "/api". */
  baseUrl?: string
  /** Replaces any of the base time-outs (tests shorten them). */
  timeouts?: Partial<HttpTimeouts>
  /** Checks HTTPS as a production build does; default: the build's mode. */
  production?: boolean
  os?: () => DeviceOs | Promise<DeviceOs>
  config?: () => HeaderConfig | null
  session?: () => HttpSession | null
  overlay?: Overlay
  log?: (text: string, isError: boolean) => void
}

interface BuildEnv {
  VITE_API_BASE_URL?: string
  PROD?: boolean
}

function buildEnv(): BuildEnv {
  // undefined when the module runs outside Vite (scripts under tsx)
  return ((import.meta as { env?: BuildEnv }).env ?? {}) as BuildEnv
}

/** The server's base URL: the build setting, else the page's own origin + "/api". */
export function resolveBaseUrl(configured = buildEnv().VITE_API_BASE_URL, origin = globalThis.location?.origin): string {
  if (configured && configured.trim() !== '') return configured.trim().replace(/\/+$/, '')
  return `${origin ?? 'http://127.0.0.1'}${API_PATH}`
}

function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h)
}

/** Why a base URL may not be used (null when it may): production builds talk HTTPS, loopback aside. */
export function baseUrlProblem(baseUrl: string, production: boolean): string | null {
  let url: URL
  try {
    url = new URL(baseUrl)
  } catch {
    return `server address is not a URL: ${baseUrl}`
  }
  if (url.protocol === 'https:') return null
  if (url.protocol !== 'http:') return `server address must be http(s): ${url.protocol}`
  if (production && !isLoopback(url.hostname)) return `refusing a non-HTTPS server address in a production build: ${url.origin}`
  return null
}

function fieldText(value: string | number | boolean): string {
  return String(value)
}

function defaultConfig(): HeaderConfig | null {
  return Get.isRegistered(ConfigStore) ? Get.find(ConfigStore) : null
}

function defaultSession(): HttpSession | null {
  return Get.isRegistered(UserStore) ? Get.find(UserStore) : null
}

export class HttpUtil {
  private static current: HttpUtil | null = null

  /** Shared by every request; nothing in the app cancels it. */
  readonly cancelToken = new AbortController()
  readonly client: HttpClient
  private readonly opts: HttpUtilOptions
  private osText: Promise<string> | null = null

  constructor(opts: HttpUtilOptions = {}) {
    this.opts = opts
    const baseUrl = opts.baseUrl ?? resolveBaseUrl()
    const problem = baseUrlProblem(baseUrl, opts.production ?? buildEnv().PROD === true)
    if (problem) this.log(problem, true)
    this.client = new HttpClient(
      { baseUrl, ...BASE_TIMEOUTS, ...opts.timeouts },
      opts.http ?? http(),
      problem ? new HttpFailure('connectionError', problem) : null,
    )
    this.client.interceptors.push(this.headerInterceptor(), this.failureInterceptor())
  }

  /** The process-wide instance, created on first use. */
  static get instance(): HttpUtil {
    HttpUtil.current ??= new HttpUtil()
    return HttpUtil.current
  }

  /** GET base URL + path; numbers in the query go as decimal text. Completes with the decoded body. */
  async get(path: string, queryParameters?: QueryParameters): Promise<unknown> {
    const query = queryParameters ? Object.fromEntries(Object.entries(queryParameters).map(([k, v]) => [k, fieldText(v)])) : undefined
    const response = await this.client.request({ method: 'GET', path, query, signal: this.cancelToken.signal })
    return response.data
  }

  /** POST base URL + path with the fields as a multipart form (or no body). Completes with the decoded body. */
  async post(path: string, data?: FormFields): Promise<unknown> {
    const form = data ? Object.entries(data).map(([k, v]): [string, string] => [k, fieldText(v)]) : undefined
    const response = await this.client.request({ method: 'POST', path, form, signal: this.cancelToken.signal })
    return response.data
  }

  /** {"token": <session token>} while a session store holds a non-empty token, else {}. */
  getAuthorizationHeader(): Record<string, string> {
    const token = this.session()?.token ?? ''
    return token !== '' ? { token } : {}
  }

  /** The failure record of a failed request. */
  createErrorEntity(failure: HttpFailure): ErrorEntity {
    switch (failure.kind) {
      case 'cancel':
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
      case 'connectionError':
        return new ErrorEntity(-1, KIND_MESSAGES[failure.kind])
      case 'badResponse': {
        const status = failure.response?.status
        if (typeof status !== 'number' || !Number.isInteger(status)) return new ErrorEntity(-1, UNKNOWN_ERROR)
        return new ErrorEntity(status, STATUS_MESSAGES[status] ?? failure.response?.statusText ?? '')
      }
      default:
        return new ErrorEntity(-1, failure.message)
    }
  }

  /** Logs the failure and tells the user: its own message for -1, "没有权限" (and logout) for 401, else "未知错误". */
  onError(entity: ErrorEntity): void {
    this.log(`error.code -> ${entity.code}, error.message -> ${entity.message}`, true)
    const overlay = this.overlay
    if (entity.code === -1) {
      overlay.showError(entity.message)
    } else if (entity.code === 401) {
      const session = this.session()
      // not awaited: the toast shows while the session is cleared
      session?.onLogout().catch((e: unknown) => this.log(`logout after 401 failed: ${(e as Error).message}`, true))
      overlay.showError(entity.message)
    } else {
      overlay.showError(UNKNOWN_ERROR)
    }
  }

  private get overlay(): Overlay {
    return this.opts.overlay ?? loadingOverlay
  }

  private session(): HttpSession | null {
    return (this.opts.session ?? defaultSession)()
  }

  private log(text: string, isError: boolean): void {
    if (this.opts.log) this.opts.log(text, isError)
    else Logger.write(text, { isError })
  }

  private osHeader(): Promise<string> {
    if (!this.osText) {
      const source = this.opts.os ?? (() => deviceInfo().getOs())
      const pending = Promise.resolve()
        .then(source)
        .then((os) => (os === 'ios' ? OS_IOS : OS_OTHER))
      // a failed answer is not kept, so the next request asks again
      pending.catch(() => {
        this.osText = null
      })
      this.osText = pending
    }
    return this.osText.catch(() => OS_OTHER)
  }

  private headerInterceptor(): Interceptor {
    return {
      onRequest: async (options: RequestOptions) => {
        Object.assign(options.headers, this.getAuthorizationHeader())
        const config = (this.opts.config ?? defaultConfig)()
        const info = config?.packageInfo ?? null
        options.headers.version = info?.version ?? VERSION_UNKNOWN
        options.headers.build = info?.buildNumber ?? BUILD_UNKNOWN
        options.headers.os = await this.osHeader()
        options.headers.channel = config?.channel ?? CHANNEL_DEFAULT
      },
    }
  }

  private failureInterceptor(): Interceptor {
    return {
      onError: (failure) => {
        try {
          this.log(failure.message, true)
          this.overlay.dismiss()
          this.onError(this.createErrorEntity(failure))
        } catch (e) {
          // the caller still gets the request's own failure
          this.log(`failure handling failed: ${(e as Error).message}`, true)
        }
      },
    }
  }
}
