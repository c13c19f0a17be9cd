import { MethodChannel, PlatformError } from '../channel'
import { badStatusMessage, decodeBody, headerValue, isAcceptedStatus, withQuery } from './body'
import {
  HttpFailure,
  type HttpDownloadPlugin,
  type HttpDownloadRequest,
  type HttpDownloadResult,
  type HttpPlugin,
  type HttpRequest,
  type HttpResponse,
} from './definitions'
import {
  HTTP_CANCEL,
  HTTP_CHANNEL,
  HTTP_DOWNLOAD,
  HTTP_REQUEST,
  isHttpFailureKind,
  isHttpWireDownloadResult,
  isHttpWireResponse,
  type HttpWireDownload,
  type HttpWireRequest,
  type HttpWireResponse,
} from './wire'
import { errorText } from '../../core/error_text'

let nextId = 1

function toResponse(wire: HttpWireResponse): HttpResponse {
  const headers = wire.headers.map(([n, v]): [string, string] => [n.toLowerCase(), v])
  return { status: wire.status, statusText: wire.statusText, headers, data: decodeBody(wire.body, headerValue(headers, 'content-type')) }
}

/**
 * HTTP through the phone's native client (the device stand-in's `undici`):
 * connect and receive time-outs are told apart, every Set-Cookie line is seen,
 * and the native side keeps the cookies for this run of the app.
 */
export class BridgeHttp implements HttpPlugin, HttpDownloadPlugin {
  private readonly channel = new MethodChannel(HTTP_CHANNEL)

  async download(req: HttpDownloadRequest): Promise<HttpDownloadResult> {
    const wire: HttpWireDownload = {
      id: `r${nextId++}`,
      method: 'GET',
      url: req.url,
      headers: { ...req.headers },
      toPath: req.toPath,
      connectTimeoutMs: req.connectTimeoutMs ?? 0,
      sendTimeoutMs: 0,
      receiveTimeoutMs: req.receiveTimeoutMs ?? 0,
    }
    const answer = await this.call(HTTP_DOWNLOAD, wire, req.signal)
    if (!isHttpWireDownloadResult(answer)) throw new HttpFailure('unknown', 'malformed answer from the native HTTP client')
    return { status: answer.status, headers: answer.headers.map(([n, v]): [string, string] => [n.toLowerCase(), v]), size: answer.size }
  }

  /** Invokes `method` for the request `wire.id`, cancelling it on the native side when `signal` fires. */
  private async call(method: string, wire: HttpWireRequest, signal: AbortSignal | undefined): Promise<unknown> {
    if (signal?.aborted) throw new HttpFailure('cancel', 'request cancelled')
    const onAbort = (): void => {
      this.channel.invokeMethod(HTTP_CANCEL, { id: wire.id }).catch(() => undefined)
    }
    signal?.addEventListener('abort', onAbort, { once: true })
    try {
      return await this.channel.invokeMethod(method, wire)
    } catch (e) {
      throw this.failureOf(e)
    } finally {
      signal?.removeEventListener('abort', onAbort)
    }
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const wire: HttpWireRequest = {
      id: `r${nextId++}`,
      method: req.method,
      url: withQuery(req.url, req.query),
      headers: { ...req.headers },
      connectTimeoutMs: req.connectTimeoutMs ?? 0,
      sendTimeoutMs: req.sendTimeoutMs ?? 0,
      receiveTimeoutMs: req.receiveTimeoutMs ?? 0,
      ...(req.form ? { form: req.form } : {}),
    }
    const answer = await this.call(HTTP_REQUEST, wire, req.signal)
    if (!isHttpWireResponse(answer)) throw new HttpFailure('unknown', 'malformed answer from the native HTTP client')
    const response = toResponse(answer)
    if (!isAcceptedStatus(response.status)) throw new HttpFailure('badResponse', badStatusMessage(response), response)
    return response
  }

  private failureOf(e: unknown): HttpFailure {
    if (!(e instanceof PlatformError)) return new HttpFailure('unknown', errorText(e))
    if (e.code === 'badResponse' && isHttpWireResponse(e.details)) {
      return new HttpFailure('badResponse', e.message, toResponse(e.details))
    }
    if (isHttpFailureKind(e.code) && e.code !== 'badResponse') return new HttpFailure(e.code, e.message)
    // no native side, or it went away: nothing answered
    return new HttpFailure('connectionError', e.message)
  }
}
