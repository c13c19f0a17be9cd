/*
 * Runs the three endpoint wrappers over HTTP against a test server and checks what a caller gets
 * for a success, a refusal and an unreadable answer. Every test builds its own environment with
 * `setup`, whose plugin records outgoing requests while overlay messages and log lines are
 * collected alongside. Tests of bad answers first plant one on a path with `server.fault`, then
 * call the wrapper. The `operations` table drives both the refusal cases and the unreadable ones.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { BridgeHttp } from '../../platform/http/bridge'
import type { HttpPlugin, HttpRequest } from '../../platform/http'
import { RecordTypeError } from '../model/json_reader'
import { bootPhone, client, realServer, type Cleanup, type Client, type RealServer } from '../../../testing/common.testkit'
import type { HttpSession } from '../utils/http_util'
import { PagesApi } from './pages_api'
import { PictureAPI } from './picture_api'
import { UserAPI, type GuestLoginFields } from './user_api'

const cleanups: Cleanup[] = []
// Cleanups run one at a time in reverse order of registration, so what was started last is stopped
// first. Popping also leaves the shared list empty for the next test.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

const GUEST: GuestLoginFields = {
  unique_key: 'device-key-1',
  os: 2,
  os_version: '14',
  channel: 'market',
  oaid: 'oaid-1',
  imei: '',
  idfa: '',
  device_info: 'Pixel 8',
  version: '1.0.0',
  manufacturer: 'GOOGLE',
}

interface Setup extends Client {
  server: RealServer
  sent: HttpRequest[]
  session: { token: string } & HttpSession
  user: UserAPI
  pages: (os: 'android' | 'ios') => PagesApi
  picture: PictureAPI
}

async function setup(): Promise<Setup> {
  await bootPhone(cleanups)
  const server = await realServer(cleanups)
  const inner = new BridgeHttp()
  const sent: HttpRequest[] = []
  // Recording comes before forwarding, so a request that then fails is still in `sent`.
  const plugin: HttpPlugin = { request: (req) => (sent.push(req), inner.request(req)) }
  // The client gets a getter for this one object, so `signedIn` has to write the token into it; a
  // replacement object would not be what the getter returns.
  const session = { token: '', onLogout: async () => undefined }
  const c = client(server.api, { http: plugin, session: () => session })
  const deps = { http: c.http, overlay: c.overlay, log: (t: string) => c.lines.push(t) }
  return {
    ...c,
    server,
    sent,
    session,
    user: new UserAPI(deps),
    pages: (os) => new PagesApi({ ...deps, os: () => os }),
    picture: new PictureAPI(deps),
  }
}

/**
 * Stores a guest's token in the session, then drops the login from the record so that `sent[0]` is
 * the test's own first request. The array is emptied in place because the plugin keeps pushing to
 * the same one.
 */
async function signedIn(s: Setup): Promise<void> {
  const guest = await s.user.guestLogin(GUEST)
  s.session.token = guest!.token!
  s.sent.length = 0
}

describe('the endpoint wrappers against the reference server', () => {
  it('logs in a guest with the device fields in their fixed order', async () => {
    const s = await setup()
    const guest = await s.user.guestLogin(GUEST)
    expect(guest?.token).toMatch(/\S{16,}/)
    expect(guest?.name).toMatch(/^游客/)
    // `GUEST` names `unique_key` first, yet it is expected last: the order comes from the
    // wrapper's field list, not from the object passed in.
    expect(s.sent[0].form?.map(([k]) => k)).toEqual([
      'os',
      'os_version',
      'channel',
      'oaid',
      'imei',
      'idfa',
      'device_info',
      'version',
      'manufacturer',
      'unique_key',
    ])
    expect(s.sent[0].form?.[0]).toEqual(['os', '2'])
  })

  it('sends an SMS code and logs in with it', async () => {
    const s = await setup()
    expect(await s.user.sendSms('13800138000')).toBe(true)
    const customer = await s.user.login('13800138000', await s.server.smsCode('13800138000'))
    expect(customer?.mobile).toBe('13800138000')
    expect(s.overlay.shown).toEqual([])
  })

  it('shows the server\'s message when it refuses a login', async () => {
    const s = await setup()
    await s.user.sendSms('13800138001')
    expect(await s.user.login('13800138001', '000000')).toBeNull()
    expect(s.overlay.shown).toHaveLength(1)
    expect(s.overlay.shown[0]).toMatch(/^toast:.+/)
  })

  it.each(['android', 'ios'] as const)('reads the seeded catalogue on %s', async (os) => {
    const s = await setup()
    const home = await s.pages(os).getHomePageData()
    expect(home?.productCategory.length).toBeGreaterThan(0)
    // Parsing fills one list per platform and leaves the other empty, so reading the wrong one
    // would sum to 0. Summing over the categories lets a single category be empty.
    const lists = home!.productCategory.map((c) => (os === 'android' ? c.products : c.productIos).length)
    expect(lists.reduce((a, b) => a + b, 0)).toBeGreaterThan(0)
  })

  it('fetches a storage credential and an empty task list for a new guest', async () => {
    const s = await setup()
    await signedIn(s)
    const sts = await s.picture.ossSts()
    expect(Object.keys(sts?.Credentials ?? {})).toEqual(expect.arrayContaining(['AccessKeyId', 'AccessKeySecret', 'SecurityToken', 'Expiration']))
    // the credential is for the upload alone: no debug line carries it
    for (const secret of [sts!.Credentials.AccessKeySecret, sts!.Credentials.SecurityToken]) expect(s.lines.join('\n')).not.toContain(secret)
    expect(await s.picture.getTaskList(1)).toEqual([])
    // Index 1, because `ossSts` was request 0 after `signedIn` cleared the record. Both numbers
    // are sent as text.
    expect(s.sent[1].query).toEqual({ pageNo: '1', pageSize: '20' })
  })

  it('deletes any number of tasks with one request, the ids joined by ","', async () => {
    const s = await setup()
    await signedIn(s)
    expect(await s.picture.deleteTaskList([3, 15, 9])).toBe(true)
    expect(s.sent).toHaveLength(1)
    expect(s.sent[0].form).toEqual([['ids', '3,15,9']])
  })

  it('gives no result, silently, for a profile refused inside an HTTP 200 answer', async () => {
    const s = await setup()
    // no token at all: the server refuses with code 401 in the envelope
    expect(await s.user.profile()).toBeNull()
    expect(s.overlay.shown).toEqual([])
  })
})

/**
 * Takes the environment as an argument because the tables of calls are built before any `setup`
 * has run.
 */
type Call = (s: Setup) => Promise<unknown>

/**
 * Wrapper name, path to plant an answer on, the call, and whether a refusal is shown. The path
 * must equal the one the wrapper requests, or the planted answer would miss it.
 */
const operations: [string, string, Call, 'toast' | 'silent'][] = [
  ['UserAPI.guestLogin', '/user/guestLogin', (s) => s.user.guestLogin(GUEST), 'silent'],
  ['UserAPI.quickPhoneLogin', '/user/phoneQuickLogin', (s) => s.user.quickPhoneLogin('jv'), 'toast'],
  ['UserAPI.sendSms', '/user/send-code', (s) => s.user.sendSms('13800138000'), 'toast'],
  ['UserAPI.login', '/user/login', (s) => s.user.login('13800138000', '123456'), 'toast'],
  ['UserAPI.profile', '/user/profile', (s) => s.user.profile(), 'silent'],
  ['UserAPI.delete', '/user/delete', (s) => s.user.delete(), 'toast'],
  ['PagesApi.getHomePageData', '/page/home', (s) => s.pages('android').getHomePageData(), 'silent'],
  ['PictureAPI.ossSts', '/picture/ossSts', (s) => s.picture.ossSts(), 'silent'],
  ['PictureAPI.createTask', '/picture/createTask', (s) => s.picture.createTask(101, 'http://x/a.jpg', 'watercolor'), 'toast'],
  ['PictureAPI.getTask', '/picture/getTask', (s) => s.picture.getTask(7), 'silent'],
  ['PictureAPI.getTaskList', '/picture/getTaskList', (s) => s.picture.getTaskList(1), 'toast'],
  ['PictureAPI.deleteTaskList', '/picture/deleteTaskList', (s) => s.picture.deleteTaskList([1]), 'silent'],
]

describe('a refusal in the envelope', () => {
  it.each(operations)('%s (%s) gives no result, with a toast: %s', async (_name, path, call, otherwise) => {
    const s = await setup()
    // The HTTP status is 200, so the refusal lies in the envelope alone: `unpack` sees code 403,
    // skips the converter and returns null.
    await s.server.fault({ path, status: 200, body: { code: 403, msg: '操作被拒绝' } })
    expect(await call(s)).toBeNull()
    expect(s.overlay.shown).toEqual(otherwise === 'toast' ? ['toast:操作被拒绝'] : [])
  })
})

describe('an answer that cannot be read', () => {
  // These fail in `Result.fromJson`, before a converter sees `data`, which is why the same bodies
  // suit every endpoint.
  const bodies: [string, unknown][] = [
    ['a body that is not JSON', 'not json'],
    ['a code that is not an integer', { code: '200', msg: 'ok', data: true }],
    ['no msg', { code: 200, data: true }],
  ]
  // `createTask` turns a `RecordTypeError` into null instead of rejecting, so it is tested
  // separately. That leaves 11 of the 12 operations.
  const others = operations.filter(([name]) => name !== 'PictureAPI.createTask')

  it.each(bodies)('ends every other wrapper with a logged type error and no toast: %s', async (_what, body) => {
    const s = await setup()
    for (const [name, path, call] of others) {
      await s.server.fault({ path, status: 200, body })
      await expect(call(s), name).rejects.toBeInstanceOf(RecordTypeError)
    }
    expect(s.overlay.shown).toEqual([])
    // `unpack` logs once and rethrows, so the environment shared by the whole loop must end with
    // exactly 11 such lines.
    expect(s.lines.filter((l) => l.includes('unreadable answer'))).toHaveLength(others.length)
  })

  it.each(bodies)('gives no result from createTask, silently: %s', async (_what, body) => {
    const s = await setup()
    await s.server.fault({ path: '/picture/createTask', status: 200, body })
    expect(await s.picture.createTask(101, 'http://x/a.jpg', '')).toBeNull()
    expect(s.overlay.shown).toEqual([])
  })

  // Here the envelope is valid and the converter does the refusing. For example, 'yes' and 1 are
  // not booleans, and the task's id '1' is text. The catalogue is read as iOS but carries only
  // `products`, so it fails at `HomePageData.productCategory[0].product_ios`.
  it.each<[string, string, Call, unknown]>([
    ['sendSms', '/user/send-code', (s) => s.user.sendSms('1'), 'yes'],
    ['delete', '/user/delete', (s) => s.user.delete(), 1],
    ['login', '/user/login', (s) => s.user.login('1', '2'), ['13800138000']],
    ['getTaskList', '/picture/getTaskList', (s) => s.picture.getTaskList(1), { list: [] }],
    ['getTask', '/picture/getTask', (s) => s.picture.getTask(1), { id: '1', status: 'success' }],
    ['ossSts', '/picture/ossSts', (s) => s.picture.ossSts(), { endpoint: 'e', bucket: 'b' }],
    ['getHomePageData', '/page/home', (s) => s.pages('ios').getHomePageData(), { restore_theory: 't', restore_case: 'c', productCategory: [{ id: 1, alias: 'a', name: 'n', products: [] }] }],
  ])('refuses a %s payload of the wrong shape', async (_name, path, call, data) => {
    const s = await setup()
    await s.server.fault({ path, status: 200, body: { code: 200, msg: 'ok', data } })
    await expect(call(s)).rejects.toBeInstanceOf(RecordTypeError)
  })

  it.each<[string, string, Call]>([
    ['sendSms', '/user/send-code', (s) => s.user.sendSms('13800138000')],
    ['delete', '/user/delete', (s) => s.user.delete()],
  ])('%s completes with false when the server says false', async (_name, path, call) => {
    const s = await setup()
    await s.server.fault({ path, status: 200, body: { code: 200, msg: 'ok', data: false } })
    // False is a valid payload under code 200, distinct from the null of a refusal.
    expect(await call(s)).toBe(false)
    expect(s.overlay.shown).toEqual([])
  })
})
