/*
 * Exercises HttpUtil from the headers it adds to the way it reports a failure. Tests that reach a
 * server boot the phone first, then start a server or a bare peer and build a client whose overlay
 * calls and log lines are recorded, so they can tell what the user sees from what is only logged.
 * Whatever has to be closed goes into one shared list that is emptied after each test. The address
 * checks at the end need no server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { BridgeHttp } from '../../platform/http/bridge'
import { HttpFailure, type HttpFailureKind, type HttpPlugin, type HttpRequest, type HttpResponse } from '../../platform/http'
import { answeringPeer, refusingPort, silentPeer, stalledPeer } from '../../../testing/http.testkit'
import { ConfigStore } from '../store/config_store'
import { USER_PROFILE_KEY, USER_TOKEN_KEY } from '../store/user_store'
import { bootPhone, client, nextEvent, openUserStore, realServer, type Cleanup } from '../../../testing/common.testkit'
import { UserAPI } from '../apis/user_api'
import { EVENT_LOGOUT, EventBus } from './event_bus'
import { baseUrlProblem, HttpUtil, resolveBaseUrl } from './http_util'

const cleanups: Cleanup[] = []
// Runs the cleanups one at a time, newest first, so a resource is gone before the ones set up
// earlier that it may depend on.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

/** The native client, remembering the headers of every request it sent. */
function recording(): HttpPlugin & { sent: HttpRequest[] } {
  const inner = new BridgeHttp()
  const sent: HttpRequest[] = []
  return {
    sent,
    request: (req) => {
      // Copies the headers, so the record keeps what was sent even if the request's object changes
      // later.
      sent.push({ ...req, headers: { ...req.headers } })
      return inner.request(req)
    },
  }
}

/**
 * Turns an expected rejection into a value. A request that succeeds yields null here and fails the
 * type check, so a missing failure cannot pass unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  )
  if (!(e instanceof HttpFailure)) throw new Error(`expected an HttpFailure, got ${String(e)}`)
  return e
}

describe('HttpUtil headers', () => {
  it('sends placeholders before the package information is loaded, then the real values', async () => {
    await bootPhone(cleanups)
    const server = await realServer(cleanups)
    // Holds the resolver of the package information, which lets the test send its first request
    // while the answer is still outstanding.
    let answerInfo: (info: { appName: string; packageName: string; version: string; buildNumber: string }) => void = () => undefined
    const info = new Promise<{ appName: string; packageName: string; version: string; buildNumber: string }>((resolve) => (answerInfo = resolve))
    const config = new ConfigStore({
      storage: { getBool: () => false, setBool: async () => true },
      packageInfo: { getInfo: () => info },
      deviceInfo: { getOs: async () => 'ios' },
      appMeta: { getMetaData: async () => ({ APP_CHANNEL: 'never-read-on-ios' }) },
      log: () => undefined,
    })
    config.onInit()
    const plugin = recording()
    const { http } = client(server.api, { http: plugin, config: () => config, os: () => 'ios' })

    await http.get('/page/home')
    answerInfo({ appName: 'Folvio', packageName: 'com.folvio.app', version: '1.4.0', buildNumber: '27' })
    // The store takes over the answer asynchronously, so the second request has to wait until the
    // field is filled.
    await vi.waitFor(() => expect(config.packageInfo).not.toBeNull())
    await http.get('/page/home')

    expect(plugin.sent.map((r) => r.headers)).toEqual([
      { version: '-', build: '0', os: '1', channel: 'market' },
      { version: '1.4.0', build: '27', os: '1', channel: 'market' },
    ])
  })

  // Only "ios" maps to 1; the other system falls to the default branch and gets 2.
  it.each([
    ['android', '2'],
    ['ios', '1'],
  ] as const)('sends "os" %s as %s', async (os, header) => {
    await bootPhone(cleanups)
    const server = await realServer(cleanups)
    const plugin = recording()
    await client(server.api, { http: plugin, os: () => os }).http.get('/page/home')
    expect(plugin.sent[0].headers?.os).toBe(header)
  })

  it('sends no token before a session, and the stored token, first, once one is set', async () => {
    await bootPhone(cleanups)
    const server = await realServer(cleanups)
    const { store } = await openUserStore()
    const plugin = recording()
    const { http } = client(server.api, { http: plugin, session: () => store })
    const api = new UserAPI({ http })

    const guest = await api.guestLogin({
      os: 2,
      os_version: '14',
      channel: 'market',
      oaid: '',
      imei: '',
      idfa: '',
      device_info: 'Pixel',
      version: '1.0.0',
      manufacturer: 'GOOGLE',
      unique_key: 'k-1',
    })
    store.saveProfile(guest!)
    // The header interceptor asks the session for its token on each request, so the same client
    // sends it from the next call on.
    await store.setToken(guest!.token!)
    const profile = await api.profile()

    expect(plugin.sent[0].headers).not.toHaveProperty('token')
    // Object.keys gives insertion order, which shows that the token is assigned before the four
    // common headers.
    expect(Object.keys(plugin.sent[1].headers ?? {})).toEqual(['token', 'version', 'build', 'os', 'channel'])
    expect(plugin.sent[1].headers?.token).toBe(guest!.token)
    expect(profile?.name).toBe(guest!.name)
  })

  // Covers both ways to have no token: a null session falls back to an empty text, and an empty
  // text adds no header, not even a blank one.
  it.each([
    ['no session store is registered', null],
    ['the stored token is empty', { token: '', onLogout: async () => undefined }],
  ])('sends no token when %s, and the request still succeeds', async (_name, session) => {
    await bootPhone(cleanups)
    const server = await realServer(cleanups)
    const plugin = recording()
    const body = await client(server.api, { http: plugin, session: () => session }).http.get('/page/home')
    expect(plugin.sent[0].headers).not.toHaveProperty('token')
    expect(body).toMatchObject({ code: 200 })
  })
})

describe('HttpUtil cookies', () => {
  it('sends a cookie set by one answer with the next request, and forgets it after a restart', async () => {
    // The data directory is kept for the second boot, so a cookie written to disk would turn up
    // again in the third request.
    const { dataDir } = await bootPhone(cleanups)
    const received: (string | undefined)[] = []
    const peer = await answeringPeer((req, res) => {
      received.push(req.headers.cookie)
      // Both paths cover /api/second, so the next request has to carry both cookies.
      if (req.url === '/api/first') res.setHeader('set-cookie', ['sid=abc; Path=/; HttpOnly', 'lang=zh; Path=/api'])
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end('{"code":200,"msg":"ok"}')
    })
    cleanups.push(() => peer.close())

    const first = client(`${peer.origin}/api`).http
    await first.get('/first')
    await first.get('/second')
    // a new run of the app: a new session with the phone, the same phone
    await bootPhone(cleanups, dataDir)
    const restarted = client(`${peer.origin}/api`).http
    await restarted.get('/third')

    // the cookie with the longer path goes first
    expect(received).toEqual([undefined, 'lang=zh; sid=abc', undefined])
  })
})

describe('HttpUtil failures', () => {
  // The first eight statuses have a message of their own; the last three fall back to the status
  // text of the answer. 401 is left to a separate test because it also ends the session.
  const table: [number, string][] = [
    [400, '请求语法错误'],
    [403, '服务器拒绝执行'],
    [404, '无法连接服务器'],
    [405, '请求方法被禁止'],
    [500, '服务器内部错误'],
    [502, '无效的请求'],
    [503, '服务器挂了'],
    [505, '不支持HTTP协议请求'],
    [402, 'Payment Required'],
    [501, 'Not Implemented'],
    [504, 'Gateway Timeout'],
  ]

  it.each(table)('logs status %i as "%s" while the user sees "未知错误", and the caller gets the failure', async (status, message) => {
    await bootPhone(cleanups)
    const server = await realServer(cleanups)
    await server.fault({ path: '/page/home', status })
    const { http, overlay, lines } = client(server.api)

    const failure = await failureOf(http.get('/page/home'))

    expect(failure.kind).toBe('badResponse')
    expect(failure.response?.status).toBe(status)
    expect(lines).toContain(`error.code -> ${status}, error.message -> ${message}`)
    // The overlay is dismissed before the toast. The precise message goes only to the log, since
    // codes other than -1 and 401 show the general text.
    expect(overlay.shown).toEqual(['dismiss', 'error:未知错误'])
  })

  it('ends the session on a 401, announces "event_logout" and shows "没有权限"; the caller still fails', async () => {
    await bootPhone(cleanups)
    const server = await realServer(cleanups)
    const { store, secure, prefs } = await openUserStore()
    await store.setToken('stale-token')
    store.saveProfile(store.profile)
    store.onLogin()
    const { http, overlay, lines } = client(server.api, { session: () => store })
    // Has to listen before the request goes out, because the bus does not replay an event to late
    // subscribers.
    const loggedOut = nextEvent(EventBus._getInstance(), EVENT_LOGOUT)

    // the server answers an unknown token with HTTP 401
    const failure = await failureOf(http.get('/user/profile'))
    // The failure handling does not wait for the logout, so the request can fail before the
    // session is cleared. The store is checked only after the event.
    await loggedOut

    expect(failure.response?.status).toBe(401)
    expect(lines).toContain('error.code -> 401, error.message -> 没有权限')
    expect(overlay.shown).toEqual(['dismiss', 'error:没有权限'])
    expect([store.token, store.isLogin, store.profile.token]).toEqual(['', false, ''])
    expect([secure.has(USER_TOKEN_KEY), secure.has(USER_PROFILE_KEY), prefs.getBool('is_login')]).toEqual([false, false, false])
  })

  // The failure path depends on the HTTP status, not on the code in the body. The body is returned
  // unchanged, and judging it is left to the caller.
  it('shows nothing for a refusal inside an HTTP 200 answer', async () => {
    await bootPhone(cleanups)
    const server = await realServer(cleanups)
    await server.fault({ path: '/page/home', status: 200, body: { code: 500, msg: '服务繁忙' } })
    const { http, overlay } = client(server.api)
    expect(await http.get('/page/home')).toEqual({ code: 500, msg: '服务繁忙' })
    expect(overlay.shown).toEqual([])
  })

  it.each([
    ['a refused connection', '暂无网络', () => refusingPort()],
    ['a connection that is never established', '连接超时', () => stalledPeer()],
    ['a peer that accepts and never answers', '响应超时', () => silentPeer()],
  ])('shows %s as "%s" with code -1', async (_name, message, makePeer) => {
    await bootPhone(cleanups)
    const peer = await makePeer()
    cleanups.push(() => peer.close())
    // Replaces the 15-second defaults, so the two time-out cases end after about 300 ms; the send
    // time-out keeps its default.
    const { http, overlay, lines } = client(`${peer.origin}/api`, { timeouts: { connectTimeoutMs: 300, receiveTimeoutMs: 300 } })

    await failureOf(http.get('/page/home'))

    expect(lines).toContain(`error.code -> -1, error.message -> ${message}`)
    expect(overlay.shown).toEqual(['dismiss', `error:${message}`])
  })

  it('shows "暂无网络" for a connection the server drops', async () => {
    await bootPhone(cleanups)
    const server = await realServer(cleanups)
    await server.fault({ path: '/user/login', drop: true })
    const { http, overlay } = client(server.api)
    await failureOf(http.post('/user/login', { mobile: '1', code: '2' }))
    expect(overlay.shown).toEqual(['dismiss', 'error:暂无网络'])
  })

  // Reaches kinds that are hard to provoke over a real connection. A badResponse without a
  // response has no status and becomes -1, 418 keeps its empty status text because only null or
  // undefined moves on to the next fallback, and an unknown kind shows the failure's own message.
  it.each<[HttpFailureKind, HttpResponse | undefined, number, string]>([
    ['cancel', undefined, -1, '请求取消'],
    ['sendTimeout', undefined, -1, '请求超时'],
    ['badResponse', undefined, -1, '未知错误'],
    ['badResponse', { status: 418, statusText: '', headers: [], data: '' }, 418, ''],
    ['unknown', undefined, -1, 'socket hang up'],
  ])('turns a %s failure into its error entity', (kind, response, code, message) => {
    // Building an error entity sends nothing, so the plugin is a stub that would reject if it were
    // used.
    const http = new HttpUtil({ baseUrl: 'http://127.0.0.1/api', http: { request: async () => Promise.reject(new Error('unused')) }, log: () => undefined })
    const entity = http.createErrorEntity(new HttpFailure(kind, 'socket hang up', response))
    expect([entity.code, entity.message]).toEqual([code, message])
  })
})

describe('the server address', () => {
  // Plain HTTP is refused only in a production build and only beyond loopback, whereas another
  // scheme is refused in either mode. The refusal names the origin alone, so "/api" is absent from
  // the expected text.
  it.each([
    ['https://api.folvio.example/api', true, null],
    ['http://127.0.0.1:5173/api', true, null],
    ['http://localhost/api', true, null],
    ['http://api.folvio.example/api', false, null],
    ['http://api.folvio.example/api', true, 'refusing a non-HTTPS server address in a production build: http://api.folvio.example'],
    ['ftp://api.folvio.example/api', false, 'server address must be http(s): ftp:'],
  ])('%s in a production build: %s gives %s', (url, production, problem) => {
    expect(baseUrlProblem(url, production)).toBe(problem)
  })

  it('defaults to the page origin + /api, and a build setting wins', () => {
    expect(resolveBaseUrl(undefined, 'http://127.0.0.1:4000')).toBe('http://127.0.0.1:4000/api')
    // The trailing slash is removed from the setting, and "/api" is not appended to it a second
    // time.
    expect(resolveBaseUrl('https://api.folvio.example/api/', 'http://127.0.0.1:4000')).toBe('https://api.folvio.example/api')
  })

  it('never sends a request to a refused address, and says "暂无网络"', async () => {
    const sent: HttpRequest[] = []
    const { http, overlay, lines } = client('http://api.folvio.example/api', {
      production: true,
      http: { request: async (req) => (sent.push(req), Promise.reject(new Error('must not be called'))) },
    })
    // The refusal is thrown after the request interceptors and before the plugin call. It is a
    // connectionError, so it passes through the usual failure handling and gives the same toast as
    // a missing network.
    await failureOf(http.get('/page/home'))
    expect(sent).toEqual([])
    expect(overlay.shown).toEqual(['dismiss', 'error:暂无网络'])
    // The address is checked in the constructor, which puts its log line ahead of those from the
    // request.
    expect(lines[0]).toContain('refusing a non-HTTPS server address')
  })
})
