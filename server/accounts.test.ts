/*
 * Drives the account routes over HTTP against a server started for each test: guest, SMS-code and
 * one-tap login, profile, deletion, and the refusal of bad input. Requests go through the test
 * kit's helpers, or through plain fetch where the exact body or headers matter. Answers are judged
 * by the code and msg of the envelope, which can differ from the HTTP status. Time limits are
 * crossed with srv.advance instead of waiting, and readStore looks into the SQLite file where an
 * answer can't show what was kept.
 */
import path from 'node:path'

import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { carrierToken, guest, phoneUser, printedCode, runServer, type Customer, type Running } from './testkit.js'

let srv: Running

// The SMS tests share one number, and each sends a code at once; with a server carried over, the
// one-minute send limit would refuse them.
beforeEach(async () => {
  srv = await runServer()
})

afterEach(async () => {
  await srv.stop()
})

/**
 * Opens a second, read-only connection beside the running server and closes it even when the query
 * throws. T is only a cast: the columns are not checked against it.
 */
function readStore<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(srv.dataDir, 'server', 'server.sqlite'), { readonly: true })
  try {
    return db.prepare(sql).all(...args) as T[]
  } finally {
    db.close()
  }
}

describe('guest login', () => {
  it('gives the same device key the same guest back, with a fresh token each time', async () => {
    const first = await guest(srv, 'device-A')
    const again = await guest(srv, 'device-A')
    const other = await guest(srv, 'device-B')
    // The digits are 100000 plus the row id, so id 1 gives 游客100001.
    expect(first.name).toMatch(/^游客\d+$/)
    expect(again.name).toBe(first.name)
    expect(again.token).not.toBe(first.token)
    expect(other.name).not.toBe(first.name)
    expect(first.mobile).toBeNull()
    // both tokens of the same guest stay valid
    expect((await srv.get<Customer>('/user/profile', undefined, first.token)).data.name).toBe(first.name)
    expect((await srv.get<Customer>('/user/profile', undefined, again.token)).data.name).toBe(first.name)
  })

  it('makes a new guest each time for a device without a key', async () => {
    // An empty key skips the lookup and is stored as NULL, so both calls insert a row and the
    // names differ by id.
    const a = await guest(srv, '')
    const b = await guest(srv, '')
    expect(a.name).not.toBe(b.name)
  })

  it('issues tokens of at least 128 random bits', async () => {
    const tokens = await Promise.all([1, 2, 3].map(() => guest(srv)))
    // 16 bytes are 128 bits; the text is decoded first because base64url carries only 6 bits in a
    // character.
    for (const { token } of tokens) expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
    expect(new Set(tokens.map((t) => t.token)).size).toBe(3)
  })

  it('records the device fields and the common headers with the guest, and keeps no token in the clear', async () => {
    const res = await srv.post('/user/guestLogin', {
      os: '1', os_version: '17.4', channel: 'AppStore', oaid: '', imei: '', idfa: 'IDFA-1',
      device_info: 'iPhone 15', version: '1.2.0', manufacturer: 'APPLE', unique_key: 'device-rec',
    })
    const token = (res.data as Customer).token
    const [row] = readStore<{ device: string }>(`SELECT device FROM users WHERE unique_key = ?`, 'device-rec')
    const device = JSON.parse(row.device) as { form: Record<string, string>; headers: Record<string, string> }
    // A partial match, since deviceRecord also writes the fields that were not sent or were blank,
    // as empty strings.
    expect(device.form).toMatchObject({ os: '1', os_version: '17.4', device_info: 'iPhone 15', idfa: 'IDFA-1', manufacturer: 'APPLE' })
    // An exact match: just the four common headers are kept. The build number is not in the form
    // above, so it can only have come from a header.
    expect(device.headers).toEqual({ os: '1', version: '1.2.0', build: '12', channel: 'AppStore' })
    const sessions = readStore<{ token_hash: string }>('SELECT token_hash FROM sessions')
    expect(sessions.map((s) => s.token_hash)).not.toContain(token)
  })

  it('stores SQL-looking input as plain text', async () => {
    // Pasted into the SQL, the quote would end the string literal early. Bound as a parameter it
    // is an ordinary key, which the second login has to find again.
    const key = `x'); DROP TABLE users; --`
    const first = await guest(srv, key)
    const again = await guest(srv, key)
    expect(again.name).toBe(first.name)
    expect(readStore<{ unique_key: string }>('SELECT unique_key FROM users WHERE unique_key = ?', key)).toHaveLength(1)
    expect((await srv.post('/user/send-code', { mobile: `1' OR '1'='1` })).msg).toBe('手机号格式不正确')
  })
})

describe('SMS code login', () => {
  const mobile = '13800138000'

  it('prints a six-digit code and logs in with it, finding the same account the next time', async () => {
    const sent = await srv.post('/user/send-code', { mobile })
    expect(sent).toMatchObject({ code: 200, data: true })
    expect(printedCode(srv, mobile)).toMatch(/^\d{6}$/)
    const login = await srv.post<Customer>('/user/login', { mobile, code: printedCode(srv, mobile) })
    expect(login.code).toBe(200)
    expect(login.data.mobile).toBe(mobile)
    // Moves past the one-minute send limit, as this number was sent a code just before.
    srv.advance(61_000)
    const again = await phoneUser(srv, mobile)
    expect(again.name).toBe(login.data.name)
    expect(again.token).not.toBe(login.data.token)
  })

  it('allows one send per number per minute', async () => {
    expect((await srv.post('/user/send-code', { mobile })).code).toBe(200)
    // 59 seconds is still refused and one more makes the full 60, which is allowed. The refused
    // attempt in between must not restart the minute, and another number is not held up by it.
    srv.advance(59_000)
    const early = await srv.post('/user/send-code', { mobile })
    expect(early.code).toBe(429)
    expect(early.msg).toContain('发送过于频繁')
    expect((await srv.post('/user/send-code', { mobile: '13900139000' })).code).toBe(200)
    srv.advance(1_000)
    expect((await srv.post('/user/send-code', { mobile })).code).toBe(200)
  })

  it('refuses a code older than five minutes', async () => {
    await srv.post('/user/send-code', { mobile })
    const code = printedCode(srv, mobile)
    // One millisecond past the five minutes.
    srv.advance(5 * 60_000 + 1)
    expect(await srv.post('/user/login', { mobile, code })).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' })
  })

  it('voids the code after five wrong tries, and a new code starts afresh', async () => {
    await srv.post('/user/send-code', { mobile })
    const code = printedCode(srv, mobile)
    // The code is random, so the wrong one is chosen to differ from it even if it happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 1; i <= 4; i++) expect((await srv.post('/user/login', { mobile, code: wrong })).msg).toBe('验证码错误')
    // The fifth wrong try gets a message of its own. After it even the right code is refused,
    // which shows that the code itself is void.
    expect((await srv.post('/user/login', { mobile, code: wrong })).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await srv.post('/user/login', { mobile, code })).code).toBe(400)
    // The send limit still applies after a voided code, so a full minute has to pass first.
    srv.advance(60_000)
    await srv.post('/user/send-code', { mobile })
    expect((await srv.post('/user/login', { mobile, code: printedCode(srv, mobile) })).code).toBe(200)
  })

  it('accepts a code only once', async () => {
    await srv.post('/user/send-code', { mobile })
    const code = printedCode(srv, mobile)
    expect((await srv.post('/user/login', { mobile, code })).code).toBe(200)
    expect((await srv.post('/user/login', { mobile, code })).code).toBe(400)
  })
})

describe('one-tap login', () => {
  it('exchanges a carrier token once for the phone account', async () => {
    const mobile = '13700137000'
    const issued = await carrierToken(srv, { mobile })
    const login = await srv.post<Customer>('/user/phoneQuickLogin', { jv_token: issued.data.token })
    expect(login.code).toBe(200)
    expect(login.data.mobile).toBe(mobile)
    // Redeeming deletes the row in the same statement that reads it, so a second use finds
    // nothing.
    const reused = await srv.post('/user/phoneQuickLogin', { jv_token: issued.data.token })
    expect(reused).toMatchObject({ code: 400, msg: '一键登录失败，请使用验证码登录' })
    // Both ways of logging in look the account up by number, so the SMS login must reach the one
    // made by the one-tap login.
    expect((await phoneUser(srv, mobile)).name).toBe(login.data.name)
  })

  it('refuses an expired or unknown carrier token', async () => {
    const issued = await carrierToken(srv, { mobile: '13700137001' })
    // A token is still good at exactly two minutes, as the check is "now later than expires_at";
    // the extra millisecond is what expires it.
    srv.advance(2 * 60_000 + 1)
    expect((await srv.post('/user/phoneQuickLogin', { jv_token: issued.data.token })).code).toBe(400)
    expect((await srv.post('/user/phoneQuickLogin', { jv_token: 'made-up' })).code).toBe(400)
  })

  it('hands a token only to the device stand-in: with the shared secret and no browser marks', async () => {
    const mobile = { mobile: '13700137002' }
    // In order: no secret, a wrong one, an empty one, then the two headers by which requirePeer
    // recognises a browser.
    const refused = [
      await srv.post('/carrier/token', mobile),
      await carrierToken(srv, mobile, { 'x-folvio-peer': 'guessed' }),
      await carrierToken(srv, mobile, { 'x-folvio-peer': '' }),
      await carrierToken(srv, mobile, { origin: srv.url }),
      await carrierToken(srv, mobile, { 'sec-fetch-site': 'same-origin' }),
    ]
    for (const a of refused) expect(a).toMatchObject({ status: 403, code: 403, msg: '无权访问' })
    // With the peer accepted, the missing number is what gets refused: 400 and not 403.
    expect(await carrierToken(srv, {})).toMatchObject({ code: 400, msg: '请输入手机号' })
    expect((await carrierToken(srv, mobile)).code).toBe(200)
  })
})

describe('sessions, profile and deletion', () => {
  it('refuses a missing token in the envelope and an unknown one with HTTP 401', async () => {
    // Both cases carry code 401 in the envelope, but only the unknown token changes the HTTP
    // status as well.
    expect(await srv.get('/user/profile')).toMatchObject({ status: 200, code: 401, msg: '请先登录' })
    expect(await srv.get('/user/profile', undefined, 'not-a-session')).toMatchObject({ status: 401, code: 401 })
  })

  it('deletes the account and its sessions, leaving other accounts alone', async () => {
    const user = await phoneUser(srv, '13600136000')
    const other = await phoneUser(srv, '13600136001')
    const deleted = await srv.post('/user/delete', undefined, user.token)
    expect(deleted).toMatchObject({ code: 200, data: true })
    expect((await srv.get('/user/profile', undefined, user.token)).status).toBe(401)
    expect((await srv.get('/user/profile', undefined, other.token)).code).toBe(200)
    // The 401 above only proves that the session is gone; the users row has to be looked up in the
    // store.
    expect(readStore('SELECT id FROM users WHERE mobile = ?', '13600136000')).toHaveLength(0)
    // the number can sign up again as a new account
    srv.advance(61_000)
    expect((await phoneUser(srv, '13600136000')).mobile).toBe('13600136000')
  })

  it('accepts a bodiless POST labelled as JSON, as the app sends it', async () => {
    const user = await guest(srv)
    // Plain fetch, to send the JSON content type with no body at all. Fastify's own JSON parser
    // rejects that combination, so this guards the server's handling of it.
    const res = await fetch(`${srv.url}/api/user/delete`, {
      method: 'POST',
      headers: { token: user.token, 'content-type': 'application/json; charset=utf-8' },
    })
    expect(await res.json()).toMatchObject({ code: 200, data: true })
  })

  it('never writes a token into the log', async () => {
    const user = await guest(srv)
    await srv.get('/user/profile', undefined, user.token)
    // A token in the query string is part of the URL, and the URL is what gets logged.
    await fetch(`${srv.url}/kf/service?token=${encodeURIComponent(user.token)}`)
    const carrier = await carrierToken(srv, { mobile: '13500135000' })
    await srv.post('/user/phoneQuickLogin', { jv_token: carrier.data.token })
    const log = srv.lines.join('\n')
    // Proves that the request was logged; without it, the two checks below would also pass on an
    // empty log.
    expect(log).toContain('/kf/service?token=')
    expect(log).not.toContain(user.token)
    expect(log).not.toContain(carrier.data.token)
  })
})

describe('refusals of missing or malformed fields', () => {
  // Each row leaves out or spoils one thing. The last login row is well formed, but no code was
  // ever sent to that number.
  it.each([
    ['/user/guestLogin', {}, '缺少参数os'],
    ['/user/guestLogin', { os: '3' }, '参数os无效'],
    ['/user/send-code', {}, '请输入手机号'],
    ['/user/send-code', { mobile: '12345' }, '手机号格式不正确'],
    ['/user/login', { mobile: '13800138000' }, '请输入验证码'],
    ['/user/login', { code: '123456' }, '请输入手机号'],
    ['/user/login', { mobile: '13800138000', code: '123456' }, '请先获取验证码'],
    ['/user/phoneQuickLogin', {}, '缺少参数jv_token'],
  ])('POST %s with %j is refused with "%s"', async (p, fields, msg) => {
    const a = await srv.post(p, fields as Record<string, string>)
    expect(a.status).toBe(200)
    expect(a.code).not.toBe(200)
    expect(a.msg).toBe(msg)
  })

  it('reads urlencoded forms as well as multipart', async () => {
    // Given URLSearchParams, fetch sets the urlencoded content type itself.
    const res = await fetch(`${srv.url}/api/user/guestLogin`, {
      method: 'POST',
      body: new URLSearchParams({ os: '2', unique_key: 'form-device' }),
    })
    const body = (await res.json()) as { code: number; data: Customer }
    expect(body.code).toBe(200)
    // Getting the same guest back shows that unique_key was read from the urlencoded form;
    // otherwise the names would differ.
    expect((await guest(srv, 'form-device')).name).toBe(body.data.name)
  })

  it.each([
    ['a malformed JSON body', 'application/json', '{"os":', '请求参数格式错误'],
    ['an unknown body type', 'application/xml', '<os>1</os>', '不支持的提交格式'],
  ])('answers %s in the envelope, not with a stack trace', async (_what, type, body, msg) => {
    const res = await fetch(`${srv.url}/api/user/guestLogin`, { method: 'POST', body, headers: { 'content-type': type } })
    const text = await res.text()
    expect(res.status).toBe(200)
    // An exact match, so an added field such as an error name or a stack would fail the test.
    expect(JSON.parse(text)).toEqual({ code: 400, msg })
    expect(text).not.toMatch(/at .*\.ts/)
  })

  it('refuses an oversized form', async () => {
    const form = new FormData()
    form.append('os', '1')
    form.append('unique_key', 'x'.repeat(300_000))
    const res = await fetch(`${srv.url}/api/user/guestLogin`, { method: 'POST', body: form })
    expect(await res.json()).toEqual({ code: 413, msg: '提交内容过大' })
  })

  it('refuses a file part in a form', async () => {
    const form = new FormData()
    form.append('os', '1')
    // The file name as third argument makes this a file part, although the field name is one the
    // route reads as text. It is refused with the same 413 as an oversized form.
    form.append('unique_key', new Blob([Buffer.from('abc')]), 'a.bin')
    const res = await fetch(`${srv.url}/api/user/guestLogin`, { method: 'POST', body: form })
    expect(((await res.json()) as { code: number }).code).toBe(413)
  })
})
