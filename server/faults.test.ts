/*
 * Drives the fault hooks over real HTTP against a server started for each test. A test posts a
 * fault, requests the affected path and checks what comes back, using plain `fetch` where the raw
 * status or text matters and the kit's helpers where the envelope does. The last test starts the
 * server without the option and expects the hook routes to be absent.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { runServer, type Running } from './testkit.js'

let srv: Running | undefined

afterEach(async () => {
  // The optional call covers a test whose server failed to start, leaving `srv` unset.
  await srv?.stop()
  srv = undefined
})

/**
 * Returns the status of the hook route itself, not of the faulted path: 200 when the fault was
 * accepted, 400 when it was malformed.
 */
async function fault(s: Running, body: unknown): Promise<number> {
  const res = await fetch(`${s.url}/__test/fault`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
  return res.status
}

describe('fault hooks', () => {
  it('make a path answer a chosen status, for a given number of requests', async () => {
    srv = await runServer({ testHooks: true })
    expect(await fault(srv, { path: '/api/page/home', status: 503, times: 1 })).toBe(200)
    // The single allowed use is spent here, so the next request reaches the real route.
    expect((await fetch(`${srv.url}/api/page/home`)).status).toBe(503)
    expect((await fetch(`${srv.url}/api/page/home`)).status).toBe(200)
  })

  it('answer a chosen body, readable or not', async () => {
    srv = await runServer({ testHooks: true })
    await fault(srv, { path: '/api/picture/createTask', status: 200, body: 'not json' })
    await fault(srv, { path: '/api/user/profile', status: 200, body: { code: 401, msg: '请先登录' } })
    expect(await (await fetch(`${srv.url}/api/picture/createTask`, { method: 'POST' })).text()).toBe('not json')
    // The HTTP status and the envelope code are separate: the fault sends 200 on the wire with 401
    // inside the JSON.
    expect(await srv.get('/user/profile')).toMatchObject({ status: 200, code: 401 })
    await fetch(`${srv.url}/__test/fault`, { method: 'DELETE' })
    expect((await fetch(`${srv.url}/api/picture/createTask`, { method: 'POST' })).status).toBe(200)
  })

  it('delay an answer', async () => {
    srv = await runServer({ testHooks: true })
    // With no status given, the fault only waits and the real route then answers, hence the normal
    // code 200 below.
    await fault(srv, { path: '/api/page/case', delayMs: 300 })
    const started = Date.now()
    expect((await srv.get('/page/case')).code).toBe(200)
    // The bound sits 20 ms under the requested 300 to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280)
  })

  it('drop the connection', async () => {
    srv = await runServer({ testHooks: true })
    await fault(srv, { path: '/api/page/theory', drop: true })
    // The socket is destroyed before any response is written, so `fetch` rejects instead of
    // returning a status.
    await expect(fetch(`${srv.url}/api/page/theory`)).rejects.toThrow()
  })

  it('refuse a malformed fault', async () => {
    srv = await runServer({ testHooks: true })
    expect(await fault(srv, { path: 'no-slash', status: 500 })).toBe(400)
    // The path is valid here, but a fault needs at least one of status, delayMs or drop.
    expect(await fault(srv, { path: '/api/page/home' })).toBe(400)
  })

  it('hand out the last SMS code of a number', async () => {
    srv = await runServer({ testHooks: true })
    await srv.post('/user/send-code', { mobile: '13800138000' })
    const res = await fetch(`${srv.url}/__test/sms?mobile=13800138000`)
    const { code } = (await res.json()) as { code: string }
    expect((await srv.post('/user/login', { mobile: '13800138000', code })).code).toBe(200)
  })

  it('do not exist without the test option', async () => {
    srv = await runServer()
    expect(await fault(srv, { path: '/api/page/home', status: 503 })).toBe(404)
    expect((await fetch(`${srv.url}/__test/sms?mobile=13800138000`)).status).toBe(404)
    expect((await fetch(`${srv.url}/api/page/home`)).status).toBe(200)
  })
})
