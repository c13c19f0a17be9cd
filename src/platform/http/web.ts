import { badStatusMessage, decodeBody, headerValue, isAcceptedStatus, withQuery } from './body'
import { HttpFailure, type HttpPlugin, type HttpRequest, type HttpResponse } from './definitions'
import { WebPlugin } from '../plugin'
import { errorText } from '../../core/error_text'

type TimerKind = 'connectTimeout' | 'receiveTimeout' | 'sendTimeout'

/**
 * HTTP through the browser's `fetch`, used when no native side is connected.
 * What fetch cannot tell, and how it is reported here:
 *
 * - Set-Cookie lines are never visible to script: the browser keeps cookies in
 *   its own jar (sent back on same-origin requests), which the caller can neither
 *   read nor clear, and which may outlive a restart.
 * - The moment the connection is up is not visible: until the response headers
 *   arrive, the connect time-out runs, and its expiry is reported as
 *   "connectTimeout" even when the server accepted the connection and is slow to
 *   answer. The receive time-out covers reading the body only.
 * - Upload progress is not visible: a send time-out is one timer over the whole
 *   request until the headers arrive, reported as "sendTimeout".
 * - No network, a refused connection, a failed TLS handshake and a CORS refusal all
 *   surface as the same TypeError: every one is "connectionError".
 * - Over HTTP/2 the status text is empty.
 */
export class WebHttp extends WebPlugin implements HttpPlugin {
  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {
    super()
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (req.signal?.aborted) throw new HttpFailure('cancel', 'request cancelled')
    const controller = new AbortController()
    let fired: TimerKind | null = null
    let timer: ReturnType<typeof setTimeout> | undefined
    const arm = (kind: TimerKind, ms: number | undefined): void => {
      clearTimeout(timer)
      if (!ms || ms <= 0) return
      timer = setTimeout(() => {
        fired = kind
        controller.abort()
      }, ms)
    }
    const onAbort = (): void => controller.abort()
    req.signal?.addEventListener('abort', onAbort, { once: true })

    let body: FormData | undefined
    if (req.form) {
      body = new FormData()
      for (const [name, value] of req.form) body.append(name, value)
    }
    try {
      // a send time-out, when set, is the tighter bound before the answer starts
      if (body && req.sendTimeoutMs) arm('sendTimeout', req.sendTimeoutMs)
      else arm('connectTimeout', req.connectTimeoutMs)
      const res = await this.fetchFn(withQuery(req.url, req.query), {
        method: req.method,
        headers: req.headers,
        body,
        signal: controller.signal,
        credentials: 'same-origin',
      })
      arm('receiveTimeout', req.receiveTimeoutMs)
      const text = await res.text()
      const headers: [string, string][] = []
      res.headers.forEach((value, name) => headers.push([name.toLowerCase(), value]))
      const response: HttpResponse = {
        status: res.status,
        statusText: res.statusText,
        headers,
        data: decodeBody(text, headerValue(headers, 'content-type')),
      }
      if (!isAcceptedStatus(response.status)) throw new HttpFailure('badResponse', badStatusMessage(response), response)
      return response
    } catch (e) {
      if (e instanceof HttpFailure) throw e
      if (fired) throw new HttpFailure(fired, `${fired} after no answer`)
      if (req.signal?.aborted) throw new HttpFailure('cancel', 'request cancelled')
      if (e instanceof TypeError) throw new HttpFailure('connectionError', e.message)
      throw new HttpFailure('unknown', errorText(e))
    } finally {
      clearTimeout(timer)
      req.signal?.removeEventListener('abort', onAbort)
    }
  }
}
