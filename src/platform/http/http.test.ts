import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

import { NativeHost } from '../../../device/host'
import { NativeHttpClient, registerHttp } from '../../../device/plugins/http'
import { bindPlatform } from '../channel'
import { InProcessTransport } from '../transport'
import { BridgeHttp } from './bridge'
import { HttpFailure, type HttpFailureKind, type HttpPlugin, type HttpRequest } from './definitions'
import { answeringPeer, refusingPort, silentPeer, stalledPeer, type Peer } from '../../../testing/http.testkit'
import { WebHttp } from './web'

const SHORT_MS = 300
const LONG_MS = 3000

let native: NativeHttpClient
let transport: InProcessTransport
let host: NativeHost

beforeAll(() => {
  host = new NativeHost({ log: () => undefined })
  native = registerHttp(host)
  transport = new InProcessTransport(host)
  bindPlatform(transport)
})

afterAll(async () => {
  transport.close()
  await native.close()
})

const peers: Peer[] = []
afterEach(async () => {
  while (peers.length) await peers.pop()!.close()
})

async function keep<P extends Peer>(p: Promise<P>): Promise<P> {
  const peer = await p
  peers.push(peer)
  return peer
}

const implementations: [string, () => HttpPlugin][] = [
  ['the native client', () => new BridgeHttp()],
  ['fetch', () => new WebHttp()],
]

async function failureOf(plugin: HttpPlugin, req: HttpRequest): Promise<HttpFailure> {
  try {
    await plugin.request(req)
  } catch (e) {
    if (e instanceof HttpFailure) return e
    throw new Error(`not an HttpFailure: ${String(e)}`)
  }
  throw new Error('the request succeeded')
}

interface FailureCase {
  name: string
  peer: () => Promise<Peer>
  scheme?: 'http' | 'https'
  connectTimeoutMs: number
  receiveTimeoutMs: number
  native: HttpFailureKind
  fetch: HttpFailureKind
}

const headersThenNothing = (): Promise<Peer> =>
  answeringPeer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.write('{"code":')
  })

const dropping = (): Promise<Peer> => answeringPeer((req) => req.socket.destroy())

const failureCases: FailureCase[] = [
  { name: 'a refused connection', peer: refusingPort, connectTimeoutMs: LONG_MS, receiveTimeoutMs: LONG_MS, native: 'connectionError', fetch: 'connectionError' },
  { name: 'a connection that is never established', peer: () => stalledPeer(), connectTimeoutMs: SHORT_MS, receiveTimeoutMs: LONG_MS, native: 'connectTimeout', fetch: 'connectTimeout' },
  { name: 'a TLS handshake that never completes', peer: silentPeer, scheme: 'https', connectTimeoutMs: SHORT_MS, receiveTimeoutMs: LONG_MS, native: 'connectTimeout', fetch: 'connectTimeout' },
  // fetch cannot see that the connection is up, so it blames the connection
  { name: 'a peer that accepts and never answers', peer: silentPeer, connectTimeoutMs: LONG_MS, receiveTimeoutMs: SHORT_MS, native: 'receiveTimeout', fetch: 'connectTimeout' },
  { name: 'a body that stops after the headers', peer: headersThenNothing, connectTimeoutMs: LONG_MS, receiveTimeoutMs: SHORT_MS, native: 'receiveTimeout', fetch: 'receiveTimeout' },
  { name: 'a connection dropped before the answer', peer: dropping, connectTimeoutMs: LONG_MS, receiveTimeoutMs: LONG_MS, native: 'connectionError', fetch: 'connectionError' },
]

describe.each(implementations)('HTTP through %s', (label, make) => {
  const expected = (c: FailureCase): HttpFailureKind => (label === 'fetch' ? c.fetch : c.native)

  it.each(failureCases)('reports $name as one kind of failure', async (c) => {
    const peer = await keep(c.peer())
    const failure = await failureOf(make(), {
      method: 'GET',
      url: `${c.scheme ?? 'http'}://127.0.0.1:${peer.port}/api/x`,
      connectTimeoutMs: c.connectTimeoutMs,
      receiveTimeoutMs: c.receiveTimeoutMs,
    })
    expect(failure.kind).toBe(expected(c))
    expect(failure.response).toBeUndefined()
  })

  it('fails a status outside 200..299 as a bad response that carries the response', async () => {
    const peer = await keep(
      answeringPeer((_req, res) => {
        res.writeHead(402, { 'content-type': 'application/json; charset=utf-8' })
        res.end('{"code":402,"msg":"pay"}')
      }),
    )
    const failure = await failureOf(make(), { method: 'GET', url: `${peer.origin}/x` })
    expect(failure.kind).toBe('badResponse')
    expect(failure.response).toMatchObject({ status: 402, statusText: 'Payment Required', data: { code: 402, msg: 'pay' } })
  })

  it('answers a cancelled request with the cancel kind', async () => {
    const peer = await keep(silentPeer())
    const controller = new AbortController()
    const pending = failureOf(make(), { method: 'GET', url: `${peer.origin}/x`, signal: controller.signal })
    // cancelled while it waits for the answer, not before it went out
    await vi.waitFor(() => expect(peer.connections()).toBe(1))
    controller.abort()
    expect((await pending).kind).toBe('cancel')
  })

  it('sends headers in order, the query appended and the form fields as multipart text in order', async () => {
    let seen: { url: string; raw: string[]; type: string; body: Buffer } | null = null
    const peer = await keep(
      answeringPeer((req, res, body) => {
        seen = { url: req.url ?? '', raw: req.rawHeaders, type: req.headers['content-type'] ?? '', body }
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end('{"ok":true}')
      }),
    )
    const res = await make().request({
      method: 'POST',
      url: `${peer.origin}/api/user/login`,
      query: { a: '1', b: 'x y' },
      headers: { token: 't', version: '-', build: '0', os: '2', channel: 'market' },
      form: [
        ['mobile', '13800000000'],
        ['code', '123456'],
        ['名字', '值 "引号"'],
      ],
    })
    expect(res.data).toEqual({ ok: true })
    expect(seen!.url).toBe('/api/user/login?a=1&b=x+y')
    const names = seen!.raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase())
    const ours = names.filter((n) => ['token', 'version', 'build', 'os', 'channel'].includes(n))
    expect(ours).toEqual(['token', 'version', 'build', 'os', 'channel'])
    const form = await new Response(new Uint8Array(seen!.body), { headers: { 'content-type': seen!.type } }).formData()
    expect([...form.entries()]).toEqual([
      ['mobile', '13800000000'],
      ['code', '123456'],
      ['名字', '值 "引号"'],
    ])
  })

  it.each([
    ['a JSON answer', 'application/json; charset=utf-8', '{"code":200,"data":[1,"a"]}', { code: 200, data: [1, 'a'] }],
    ['a JSON answer that does not parse', 'application/json', '{"code":', '{"code":'],
    ['a text answer', 'text/plain; charset=utf-8', '{"looks":"like json"}', '{"looks":"like json"}'],
  ])('decodes %s', async (_name, type, text, data) => {
    const peer = await keep(
      answeringPeer((_req, res) => {
        res.writeHead(200, { 'content-type': type })
        res.end(text)
      }),
    )
    expect((await make().request({ method: 'GET', url: peer.origin })).data).toEqual(data)
  })
})

describe('the native client', () => {
  it('reports every Set-Cookie line of an answer separately', async () => {
    const peer = await keep(
      answeringPeer((_req, res) => {
        res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly'])
        res.writeHead(204)
        res.end()
      }),
    )
    const res = await new BridgeHttp().request({ method: 'GET', url: peer.origin })
    expect(res.headers.filter(([n]) => n === 'set-cookie').map(([, v]) => v)).toEqual(['a=1; Path=/', 'b=2; HttpOnly'])
  })

  it('keeps the cookies of an answer, a failed one too, for the next request of the same run of the app', async () => {
    const cookies: (string | undefined)[] = []
    const peer = await keep(
      answeringPeer((req, res) => {
        cookies.push(req.headers.cookie)
        if (req.url === '/fail') {
          res.setHeader('set-cookie', 'after=2; Path=/')
          res.writeHead(500)
        } else if (req.url === '/first') res.setHeader('set-cookie', ['sid=1; Path=/; HttpOnly', 'other=x; Path=/other'])
        res.end('ok')
      }),
    )
    const sequence = async (): Promise<void> => {
      await new BridgeHttp().request({ method: 'GET', url: `${peer.origin}/first` })
      await new BridgeHttp().request({ method: 'GET', url: `${peer.origin}/fail` }).catch(() => undefined)
      await new BridgeHttp().request({ method: 'GET', url: `${peer.origin}/next` })
      // a Cookie header the app sets itself goes as it is
      await new BridgeHttp().request({ method: 'GET', url: `${peer.origin}/own`, headers: { cookie: 'mine=1' } })
    }
    // runs of the app of their own, so cookies of the other cases stay out of it
    const run = new InProcessTransport(host)
    bindPlatform(run)
    const nextRun = new InProcessTransport(host)
    try {
      await sequence()
      run.close()
      bindPlatform(nextRun)
      await new BridgeHttp().request({ method: 'GET', url: `${peer.origin}/restarted` })
    } finally {
      nextRun.close()
      bindPlatform(transport)
    }
    expect(cookies).toEqual([undefined, 'sid=1', 'sid=1; after=2', 'mine=1', undefined])
  })
})
