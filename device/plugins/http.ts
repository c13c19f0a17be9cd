/**
 * Native side of the "http" channel: the phone's own HTTP client, on `undici`.
 *
 * As a phone's native client does, it tells a connection that never comes up
 * (connect time-out, TCP and TLS) from a server that is slow to answer
 * (receive time-out: headers and body), reports every header line including
 * each Set-Cookie, and keeps no cookies: the app owns its jar.
 */
import { randomBytes } from 'node:crypto'
import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'

import { CookieJar } from 'tough-cookie'
import { Agent, type Dispatcher } from 'undici'

import {
  HTTP_CANCEL,
  HTTP_CHANNEL,
  HTTP_DOWNLOAD,
  HTTP_REQUEST,
  type HttpWireDownloadResult,
  type HttpFailureKind,
  type HttpMethod,
  type HttpWireRequest,
  type HttpWireResponse,
} from '../../src/platform/http/wire'
import { NativeHost, PlatformException, type SessionContext } from '../host'
import { normalisePhonePath, PathRefusedError, TEMP_DIR, type PathMap } from '../paths'
import { temporaryNameFor } from './files'

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'PATCH']
/** Agents kept per connect time-out; the app uses one or two values. */
const MAX_AGENTS = 8
/** Piece size of a body streamed under a send time-out. */
const SEND_CHUNK_BYTES = 64 * 1024
/** Longest answer body accepted: the API speaks small JSON documents. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024
/** Longest body a download writes: pictures of a phone camera, with room to spare. */
export const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024

interface ResponseHead {
  status: number
  statusText: string
  headers: [string, string][]
}

/** Where an answer's body goes, piece by piece. */
interface BodySink {
  limit: number
  write(chunk: Buffer): void
  /** Called with the status before the first piece. */
  started?(status: number): void
}

const NO_RESPONSE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
])

class HttpFailureException extends PlatformException {
  constructor(kind: HttpFailureKind, message: string, response?: HttpWireResponse) {
    super(kind, message, response)
  }
}

function fail(message: string): never {
  throw new PlatformException('badArgs', message)
}

/** Checks the request that came over the wire; anything odd is refused before it goes out. */
export function parseWireRequest(args: unknown): HttpWireRequest {
  if (typeof args !== 'object' || args === null) fail('request must be an object')
  const a = args as Record<string, unknown>
  if (typeof a.id !== 'string' || a.id === '') fail('id must be a non-empty string')
  if (typeof a.method !== 'string' || !METHODS.includes(a.method as HttpMethod)) fail('unsupported method')
  if (typeof a.url !== 'string') fail('url must be a string')
  let url: URL
  try {
    url = new URL(a.url)
  } catch {
    fail('url is not absolute')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail('only http and https are supported')
  const headers: Record<string, string> = {}
  if (a.headers !== undefined) {
    if (typeof a.headers !== 'object' || a.headers === null || Array.isArray(a.headers)) fail('headers must be an object')
    for (const [name, value] of Object.entries(a.headers as Record<string, unknown>)) {
      if (typeof value !== 'string') fail(`header ${name} must be a string`)
      headers[name] = value
    }
  }
  let form: [string, string][] | undefined
  if (a.form !== undefined) {
    if (!Array.isArray(a.form)) fail('form must be a list of [name, value]')
    form = a.form.map((f: unknown): [string, string] => {
      if (!Array.isArray(f) || f.length !== 2 || typeof f[0] !== 'string' || typeof f[1] !== 'string') fail('form must be a list of [name, value]')
      return [f[0], f[1]]
    })
  }
  const ms = (name: string): number => {
    const v = a[name]
    if (v === undefined) return 0
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) fail(`${name} must be a non-negative number`)
    return Math.floor(v)
  }
  return {
    id: a.id,
    method: a.method as HttpMethod,
    url: url.toString(),
    headers,
    ...(form ? { form } : {}),
    connectTimeoutMs: ms('connectTimeoutMs'),
    sendTimeoutMs: ms('sendTimeoutMs'),
    receiveTimeoutMs: ms('receiveTimeoutMs'),
  }
}

/** Field names are quoted, so quotes and line breaks in them are escaped as browsers do. */
function escapeFieldName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')
}

/** A multipart/form-data body of text fields. */
export function multipartBody(form: [string, string][], boundary = `----folvio${randomBytes(12).toString('hex')}`): { body: Buffer; contentType: string } {
  const parts: Buffer[] = []
  for (const [name, value] of form) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${escapeFieldName(name)}"\r\n\r\n`, 'utf8'))
    parts.push(Buffer.from(value, 'utf8'))
    parts.push(Buffer.from('\r\n', 'utf8'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`, 'utf8'))
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

function* pieces(buffer: Buffer): Generator<Buffer> {
  for (let i = 0; i < buffer.length; i += SEND_CHUNK_BYTES) yield buffer.subarray(i, i + SEND_CHUNK_BYTES)
}

function kindOf(err: unknown): HttpFailureKind {
  const code = (err as { code?: unknown } | null)?.code
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return 'connectTimeout'
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return 'receiveTimeout'
    case 'UND_ERR_ABORTED':
      return 'cancel'
    default:
      break
  }
  if (typeof code === 'string' && (NO_RESPONSE_CODES.has(code) || code.startsWith('ERR_TLS') || code.startsWith('ERR_SSL'))) {
    return 'connectionError'
  }
  const message = err instanceof Error ? err.message : ''
  // certificate failures carry OpenSSL's own codes
  if (/certificate|self[- ]signed|ssl|tls/i.test(message)) return 'connectionError'
  return 'unknown'
}

export class NativeHttpClient {
  private readonly agents = new Map<number, Agent>()

  private agentFor(connectTimeoutMs: number): Agent {
    let agent = this.agents.get(connectTimeoutMs)
    if (!agent) {
      if (this.agents.size >= MAX_AGENTS) {
        const [oldest, old] = this.agents.entries().next().value as [number, Agent]
        this.agents.delete(oldest)
        void old.close()
      }
      agent = new Agent({ connect: { timeout: connectTimeoutMs } })
      this.agents.set(connectTimeoutMs, agent)
    }
    return agent
  }

  /** Sends one request; rejects with a `PlatformException` whose code is the failure kind. */
  async send(req: HttpWireRequest, signal?: AbortSignal): Promise<HttpWireResponse> {
    const chunks: Buffer[] = []
    const head = await this.exchange(req, signal, { limit: MAX_BODY_BYTES, write: (chunk) => chunks.push(chunk) }, (h) => ({
      ...h,
      body: Buffer.concat(chunks).toString('utf8'),
    }))
    return { ...head, body: Buffer.concat(chunks).toString('utf8') }
  }

  /**
   * Sends a GET and hands the body to `write` piece by piece instead of keeping it; answers
   * the response head and the bytes written. A status outside 200..299 fails as for `send`,
   * its body not written.
   */
  async download(req: HttpWireRequest, write: (chunk: Buffer) => void, signal?: AbortSignal): Promise<HttpWireDownloadResult> {
    let size = 0
    let ok = false
    const sink: BodySink = {
      limit: MAX_DOWNLOAD_BYTES,
      write: (chunk) => {
        size += chunk.length
        if (ok) write(chunk)
      },
      started: (status) => {
        ok = status >= 200 && status <= 299
      },
    }
    const head = await this.exchange({ ...req, method: 'GET' }, signal, sink, (h) => ({ ...h, body: '' }))
    return { ...head, size }
  }

  /** One exchange; the body goes to `sink`, a bad status fails with `failed(head)` as its response. */
  private exchange(
    req: HttpWireRequest,
    signal: AbortSignal | undefined,
    sink: BodySink,
    failed: (head: ResponseHead) => HttpWireResponse,
  ): Promise<ResponseHead> {
    const url = new URL(req.url)
    const headers: Record<string, string> = { ...req.headers }
    let body: Buffer | Readable | undefined
    if (req.form) {
      const mp = multipartBody(req.form)
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === 'content-type' || name.toLowerCase() === 'content-length') delete headers[name]
      }
      headers['content-type'] = mp.contentType
      headers['content-length'] = String(mp.body.length)
      // a buffer counts as sent once handed to the socket; a stream only as its pieces drain
      body = req.sendTimeoutMs > 0 ? Readable.from(pieces(mp.body), { objectMode: false }) : mp.body
    }
    const options: Dispatcher.DispatchOptions = {
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: req.method,
      headers,
      body,
      headersTimeout: req.receiveTimeoutMs,
      bodyTimeout: req.receiveTimeoutMs,
    }
    return new Promise<ResponseHead>((resolve, reject) => {
      let status = 0
      let statusText = ''
      const lines: [string, string][] = []
      let size = 0
      let abortRequest: ((reason: Error) => void) | null = null
      let sendTimer: ReturnType<typeof setTimeout> | undefined
      // set before aborting, so the error undici reports for our own abort is not taken for a network fault
      let ownEnd: { kind: HttpFailureKind; message: string } | null = null
      let settled = false
      const finish = (fn: () => void): void => {
        if (settled) return
        settled = true
        clearTimeout(sendTimer)
        signal?.removeEventListener('abort', onAbort)
        fn()
      }
      const failWith = (kind: HttpFailureKind, message: string, response?: HttpWireResponse): void =>
        finish(() => reject(new HttpFailureException(kind, message, response)))
      const end = (kind: HttpFailureKind, message: string): void => {
        ownEnd = { kind, message }
        abortRequest?.(new Error(message))
        failWith(kind, message)
      }
      const onAbort = (): void => end('cancel', 'request cancelled')
      if (signal?.aborted) {
        failWith('cancel', 'request cancelled')
        return
      }
      signal?.addEventListener('abort', onAbort, { once: true })

      this.agentFor(req.connectTimeoutMs).dispatch(options, {
        onConnect: (abort: (reason?: Error) => void) => {
          abortRequest = abort
          if (req.sendTimeoutMs > 0 && body) {
            sendTimer = setTimeout(() => end('sendTimeout', `request not sent within ${req.sendTimeoutMs} ms`), req.sendTimeoutMs)
          }
        },
        onRequestSent: () => clearTimeout(sendTimer),
        onHeaders: (statusCode: number, raw: Buffer[] | string[] | null, _resume: () => void, text?: string) => {
          clearTimeout(sendTimer)
          status = statusCode
          statusText = text ?? ''
          const list = raw ?? []
          for (let i = 0; i + 1 < list.length; i += 2) lines.push([String(list[i]).toLowerCase(), String(list[i + 1])])
          sink.started?.(status)
          return true
        },
        onData: (chunk: Buffer) => {
          size += chunk.length
          if (size > sink.limit) {
            end('unknown', `answer larger than ${sink.limit} bytes`)
            return false
          }
          try {
            sink.write(chunk)
          } catch (e) {
            end('unknown', `cannot keep the answer: ${(e as Error).message}`)
            return false
          }
          return true
        },
        onComplete: () => {
          const head: ResponseHead = { status, statusText, headers: lines }
          if (status >= 200 && status <= 299) finish(() => resolve(head))
          else failWith('badResponse', `bad response: status ${status}${statusText ? ` ${statusText}` : ''}`, failed(head))
        },
        onError: (err: Error) => {
          if (ownEnd) failWith(ownEnd.kind, ownEnd.message)
          else failWith(kindOf(err), err.message)
        },
      } as Dispatcher.DispatchHandler)
    })
  }

  async close(): Promise<void> {
    const agents = [...this.agents.values()]
    this.agents.clear()
    await Promise.all(agents.map((a) => a.close()))
  }
}

/**
 * Where a download may write: a file directly or deeper inside the app's temporary folder,
 * checked after following links. The file is written under a temporary name beside it and
 * renamed into place only when the whole body has arrived, so a cut download never leaves
 * a truncated picture under the real name.
 */
async function downloadInto(client: NativeHttpClient, paths: PathMap, args: unknown, signal: AbortSignal, jar: CookieJar): Promise<HttpWireDownloadResult> {
  const req = parseWireRequest(args)
  const toPath = (args as { toPath?: unknown }).toPath
  const normal = normalisePhonePath(toPath)
  if (!normal.startsWith(TEMP_DIR + '/')) throw new PathRefusedError('downloads go to the temporary folder', normal)
  const target = await paths.resolveReal(normal)
  const partial = path.join(path.dirname(target), temporaryNameFor(path.basename(target)))
  // "wx": a fresh file, never through a link planted under the temporary name
  const fd = openSync(partial, 'wx', 0o600)
  let result: HttpWireDownloadResult
  try {
    result = await withJar(jar, req, (r) => client.download(r, (chunk) => writeFullySync(fd, chunk), signal))
  } catch (e) {
    closeSync(fd)
    rmSync(partial, { force: true })
    throw e
  }
  closeSync(fd)
  try {
    renameSync(partial, target)
  } catch (e) {
    rmSync(partial, { force: true })
    throw e
  }
  return result
}

function writeFullySync(fd: number, chunk: Buffer): void {
  for (let done = 0; done < chunk.length; ) done += writeSync(fd, chunk, done, chunk.length - done)
}

/** The app's cookies for `url`, put on the request unless the app set its own Cookie header. */
async function withCookies(jar: CookieJar, req: HttpWireRequest): Promise<HttpWireRequest> {
  if (Object.keys(req.headers).some((name) => name.toLowerCase() === 'cookie')) return req
  const cookies = await jar.getCookieString(req.url)
  return cookies === '' ? req : { ...req, headers: { ...req.headers, cookie: cookies } }
}

/** Keeps every Set-Cookie line of an answer, a failed one's too; a cookie the jar refuses is dropped. */
async function keepCookies(jar: CookieJar, url: string, headers: readonly [string, string][] | undefined): Promise<void> {
  for (const [name, value] of headers ?? []) {
    if (name === 'set-cookie') await jar.setCookie(value, url, { ignoreError: true })
  }
}

/** Runs one exchange with the session's cookies, keeping what the answer sets. */
async function withJar<R extends { headers: [string, string][] }>(jar: CookieJar, req: HttpWireRequest, run: (req: HttpWireRequest) => Promise<R>): Promise<R> {
  let answer: R
  try {
    answer = await run(await withCookies(jar, req))
  } catch (e) {
    const details = e instanceof PlatformException ? (e.details as { headers?: [string, string][] } | undefined) : undefined
    await keepCookies(jar, req.url, details?.headers)
    throw e
  }
  await keepCookies(jar, req.url, answer.headers)
  return answer
}

export function registerHttp(host: NativeHost, client = new NativeHttpClient(), paths?: PathMap): NativeHttpClient {
  host.method(HTTP_CHANNEL, async (method: string, args: unknown, ctx: SessionContext) => {
    // requests in flight per app session, so a cancel finds its request and a lost app cancels them all
    const inFlight = ctx.state('http.inFlight', () => {
      const map = new Map<string, AbortController>()
      ctx.onClose(() => {
        for (const c of map.values()) c.abort()
        map.clear()
      })
      return map
    })
    const jar = ctx.state('http.cookies', () => new CookieJar())
    switch (method) {
      case HTTP_REQUEST: {
        const req = parseWireRequest(args)
        if (inFlight.has(req.id)) fail('a request with this id is in flight')
        const controller = new AbortController()
        inFlight.set(req.id, controller)
        try {
          return await withJar(jar, req, (r) => client.send(r, controller.signal))
        } finally {
          inFlight.delete(req.id)
        }
      }
      case HTTP_DOWNLOAD: {
        if (!paths) throw new PlatformException('missingPlugin', 'downloads are not available')
        const id = (args as { id?: unknown } | null)?.id
        if (typeof id !== 'string' || id === '') fail('id must be a non-empty string')
        if (inFlight.has(id)) fail('a request with this id is in flight')
        const controller = new AbortController()
        inFlight.set(id, controller)
        try {
          return await downloadInto(client, paths, args, controller.signal, jar)
        } catch (e) {
          if (e instanceof PlatformException) throw e
          if (e instanceof PathRefusedError) throw new PlatformException('pathRefused', e.message)
          throw new PlatformException('io', (e as Error).message)
        } finally {
          inFlight.delete(id)
        }
      }
      case HTTP_CANCEL: {
        const id = (args as { id?: unknown } | null)?.id
        if (typeof id !== 'string') fail('id must be a string')
        inFlight.get(id)?.abort()
        return true
      }
      default:
        throw new PlatformException('missingPlugin', `unknown method ${method}`)
    }
  })
  return client
}
