/** Shared set-up for the server's tests: a real server on port 0 over a temporary data folder. */
import { createHmac } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'

import { startServer, type FolvioServer, type ServerOptions } from './app.js'

export interface Answer<T = unknown> {
  status: number
  code: number
  msg: string
  data: T
}

/** The API as the app calls it: query-parameter GETs and multipart POSTs, with the common headers. */
export interface Api {
  url: string
  get<T = unknown>(p: string, query?: Record<string, string>, token?: string): Promise<Answer<T>>
  post<T = unknown>(p: string, fields?: Record<string, string>, token?: string): Promise<Answer<T>>
}

export interface Running extends Api {
  app: FolvioServer
  dataDir: string
  lines: string[]
  /** moves the server's clock */
  advance(ms: number): void
  stop(): Promise<void>
}

export const APP_HEADERS = { version: '1.2.0', build: '12', os: '1', channel: 'AppStore' }

async function answer<T>(res: Response): Promise<Answer<T>> {
  const text = await res.text()
  let body: { code?: number; msg?: string; data?: T } = {}
  try {
    body = JSON.parse(text) as typeof body
  } catch {
    // not an envelope; the caller looks at status and code
  }
  return { status: res.status, code: body.code ?? -1, msg: body.msg ?? text, data: body.data as T }
}

export function apiClient(url: string): Api {
  const headers = (token?: string): Record<string, string> => (token ? { ...APP_HEADERS, token } : { ...APP_HEADERS })
  return {
    url,
    get: async (p, query, token) => {
      const qs = query ? `?${new URLSearchParams(query)}` : ''
      return answer(await fetch(`${url}/api${p}${qs}`, { headers: headers(token) }))
    },
    post: async (p, fields, token) => {
      const form = new FormData()
      for (const [k, v] of Object.entries(fields ?? {})) form.append(k, v)
      return answer(await fetch(`${url}/api${p}`, { method: 'POST', body: fields ? form : undefined, headers: headers(token) }))
    },
  }
}

export async function runServer(extra: Partial<ServerOptions> = {}): Promise<Running> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-server-'))
  const lines: string[] = []
  let offset = 0
  const s = await startServer({
    dataDir,
    port: 0,
    taskDelayMs: 20,
    log: (line) => lines.push(line),
    now: () => Date.now() + offset,
    ...extra,
  })
  return {
    ...apiClient(s.url),
    app: s.app,
    dataDir,
    lines,
    advance: (ms) => {
      offset += ms
    },
    stop: async () => {
      await s.stop()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Customer {
  name: string
  mobile: string | null
  token: string
}

export async function guest(srv: Api, uniqueKey = `device-${Math.random()}`): Promise<Customer> {
  const a = await srv.post<Customer>('/user/guestLogin', { os: '1', unique_key: uniqueKey })
  if (a.code !== 200) throw new Error(`guest login refused: ${a.msg}`)
  return a.data
}

/** The code the server printed for a number. */
export function printedCode(srv: Running, mobile: string): string {
  const line = [...srv.lines].reverse().find((l) => l.includes(mobile) && l.includes('验证码'))
  const code = line && /(\d{6})/.exec(line.replace(mobile, ''))?.[1]
  if (!code) throw new Error(`no code printed for ${mobile}`)
  return code
}

export async function phoneUser(srv: Running, mobile: string): Promise<Customer> {
  await srv.post('/user/send-code', { mobile })
  const a = await srv.post<Customer>('/user/login', { mobile, code: printedCode(srv, mobile) })
  if (a.code !== 200) throw new Error(`login refused: ${a.msg}`)
  return a.data
}

/** Asks the carrier's one-tap stand-in for a token as the device stand-in does: with the shared secret. */
export async function carrierToken(srv: Running, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Answer<{ token: string }>> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  const res = await fetch(`${srv.url}/api/carrier/token`, { method: 'POST', body: form, headers: { 'x-folvio-peer': srv.app.peerSecret, ...headers } })
  return answer(res)
}

export interface Sts {
  endpoint: string
  bucket: string
  Credentials: { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string; Expiration: string }
}

export async function sts(srv: Api, token: string): Promise<Sts> {
  const a = await srv.get<Sts>('/picture/ossSts', undefined, token)
  if (a.code !== 200) throw new Error(`ossSts refused: ${a.msg}`)
  return a.data
}

/** The part of the `ali-oss` client the tests drive (the package ships no types of its own). */
export interface OssOptions {
  endpoint: string
  bucket: string
  accessKeyId: string
  accessKeySecret: string
  stsToken?: string
  refreshSTSToken?: () => Promise<{ accessKeyId: string; accessKeySecret: string; stsToken: string }>
  sldEnable?: boolean
  retryMax?: number
}

export interface OssClient {
  put(name: string, content: Buffer, options?: { headers?: Record<string, string>; mime?: string }): Promise<{ name: string; url: string }>
}

export interface OssFailure {
  status: number
  code: string
}

const OSS = createRequire(import.meta.url)('ali-oss') as new (options: OssOptions) => OssClient

/** A real OSS client set up the way the app sets it up, path style on the server's own host. */
export function ossClient(cred: Sts, overrides: Partial<OssOptions> = {}): OssClient {
  return new OSS({
    endpoint: cred.endpoint,
    bucket: cred.bucket,
    accessKeyId: cred.Credentials.AccessKeyId,
    accessKeySecret: cred.Credentials.AccessKeySecret,
    stsToken: cred.Credentials.SecurityToken,
    refreshSTSToken: async () => ({
      accessKeyId: cred.Credentials.AccessKeyId,
      accessKeySecret: cred.Credentials.AccessKeySecret,
      stsToken: cred.Credentials.SecurityToken,
    }),
    sldEnable: true,
    retryMax: 0,
    ...overrides,
  })
}

export const PUT_HEADERS = { 'x-oss-forbid-overwrite': 'false', 'x-oss-object-acl': 'default', 'x-oss-storage-class': 'Standard' }

/** Reads an object back with a request signed by `cred` (OSS's V1 header signature), as its owner's client would. */
export function signedGet(cred: Sts, key: string): Promise<Response> {
  const date = new Date().toUTCString()
  const c = cred.Credentials
  const toSign = ['GET', '', '', date, `x-oss-security-token:${c.SecurityToken}`, `/${cred.bucket}/${key}`].join('\n')
  const signature = createHmac('sha1', c.AccessKeySecret).update(toSign).digest('base64')
  return fetch(`${cred.endpoint}/${cred.bucket}/${key.split('/').map(encodeURIComponent).join('/')}`, {
    headers: { date, 'x-oss-security-token': c.SecurityToken, authorization: `OSS ${c.AccessKeyId}:${signature}` },
  })
}

/** Uploads bytes as the app does and returns the object address. */
export async function upload(srv: Api, token: string, bytes: Buffer, name = 'resize_a.jpg'): Promise<string> {
  const cred = await sts(srv, token)
  const key = `user_image/2024-05-01/${Date.now()}-${name}`
  await ossClient(cred).put(key, bytes, { headers: PUT_HEADERS })
  return `${cred.endpoint}/${cred.bucket}/${key}`
}
