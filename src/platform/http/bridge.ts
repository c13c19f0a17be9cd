import { MethodChannel, PlatformError } from '../channel'
import { badStatusMessage, decodeBody, headerValue, isAcceptedStatus, withQuery } from './body'
import { HttpFailure, type HttpPlugin, type HttpRequest, type HttpResponse } from './definitions'
import {
  HTTP_CANCEL,
  HTTP_CHANNEL,
  HTTP_REQUEST,
  isHttpFailureKind,
  isHttpWireResponse,
  type HttpWireRequest,
  type HttpWireResponse,
} from './wire'

let nextId = 1

function toResponse(wire: HttpWireResponse): HttpResponse {
  const headers = wire.headers.map(([n, v]): [string, string] => [n.toLowerCase(), v])
  return { status: wire.status, statusText: wire.statusText, headers, data: decodeBody(wire.body, headerValue(headers, 'content-type')) }
}

/**
 * HTTP through the phone's native client (the device stand-in's `undici`):
 * connect and receive time-outs are told apart, every Set-Cookie line is seen,
 * and no cookie is kept on the native side.
 */
export class BridgeHttp implements HttpPlugin {
  private readonly channel = new MethodChannel(HTTP_CHANNEL)

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (req.signal?.aborted) throw new HttpFailure('cancel', 'request cancelled')
    const id = `r${nextId++}`
    const wire: HttpWireRequest = {
      id,
      method: req.method,
      url: withQuery(req.url, req.query),
      headers: { ...req.headers },
      connectTimeoutMs: req.connectTimeoutMs ?? 0,
      sendTimeoutMs: req.sendTimeoutMs ?? 0,
      receiveTimeoutMs: req.receiveTimeoutMs ?? 0,
      ...(req.form ? { form: req.form } : {}),
    }
    const onAbort = (): void => {
      this.channel.invokeMethod(HTTP_CANCEL, { id }).catch(() => undefined)
    }
    req.signal?.addEventListener('abort', onAbort, { once: true })
    let answer: unknown
    try {
      answer = await this.channel.invokeMethod(HTTP_REQUEST, wire)
    } catch (e) {
      throw this.failureOf(e)
    } finally {
      req.signal?.removeEventListener('abort', onAbort)
    }
    if (!isHttpWireResponse(answer)) throw new HttpFailure('unknown', 'malformed answer from the native HTTP client')
    const response = toResponse(answer)
    if (!isAcceptedStatus(response.status)) throw new HttpFailure('badResponse', badStatusMessage(response), response)
    return response
  }

  private failureOf(e: unknown): HttpFailure {
    if (!(e instanceof PlatformError)) return new HttpFailure('unknown', e instanceof Error ? e.message : String(e))
    if (e.code === 'badResponse' && isHttpWireResponse(e.details)) {
      return new HttpFailure('badResponse', e.message, toResponse(e.details))
    }
    if (isHttpFailureKind(e.code) && e.code !== 'badResponse') return new HttpFailure(e.code, e.message)
    // no native side, or it went away: nothing answered
    return new HttpFailure('connectionError', e.message)
  }
}
