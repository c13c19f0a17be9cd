/*
 * Checks the assembled server from outside: which addresses it claims, how it works when mounted
 * in another Node server, what outlives a restart, and how it answers requests it cannot parse.
 * Two suites call buildServer and use the instance directly, without a listener of its own; the
 * other two call startServer and talk to the address it returns. Every suite works in a temporary
 * data folder, which is removed only after the server using it has been closed.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'

import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { buildServer, startServer, type FolvioServer } from './app.js'
import { apiClient, guest, ossClient, PUT_HEADERS, signedGet, sts, upload, type Customer } from './testkit.js'

describe('ownsPath', () => {
  let dir: string
  let app: FolvioServer

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-owns-'))
    // The hooks must be on here, because ownsPath claims addresses under /__test/ only then and
    // the table expects /__test/fault to be owned. Nothing has to listen, since ownsPath is called
    // as a plain function.
    app = await buildServer({ dataDir: dir, testHooks: true, log: () => {} })
  })

  afterAll(async () => {
    await app.close()
    await rm(dir, { recursive: true, force: true })
  })

  // Each row is an address, a Host header and the expected answer. '/api' matches by equality and
  // '/api/page/home' by the prefix '/api/', so '/apiary' stays with the host server despite its
  // first letters. '/user_image/a.jpg' fits no prefix and is claimed through its host name alone.
  it.each([
    ['/api/page/home', undefined, true],
    ['/api', undefined, true],
    ['/agreement/user', undefined, true],
    ['/kf/service?token=x', undefined, true],
    ['/static/icon_video.png', undefined, true],
    ['/folvio-oss/user_image/a.jpg', undefined, true],
    ['/__test/fault', undefined, true],
    ['/user_image/a.jpg', 'folvio-oss.oss-cn-hangzhou.aliyuncs.com', true],
    ['/', undefined, false],
    ['/index.html', undefined, false],
    ['/device', undefined, false],
    ['/apiary', undefined, false],
    ['/src/main.ts', '127.0.0.1:5173', false],
  ])('claims %s (host %s): %s', (url, host, owned) => {
    expect(app.ownsPath(url, host)).toBe(owned)
  })
})

describe('mounted in another node server', () => {
  let dir: string
  let app: FolvioServer
  let outer: http.Server
  let origin: string

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-mount-'))
    app = await buildServer({ dataDir: dir, log: () => {}, taskDelayMs: 10 })
    await app.ready()
    outer = http.createServer((req, res) => {
      if (app.ownsPath(req.url ?? '/', req.headers.host)) app.routing(req, res)
      else res.end('the app')
    })
    // Port 0 lets the system pick a free port, so the address can be read only after the listening
    // callback has run.
    await new Promise<void>((r) => outer.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${(outer.address() as AddressInfo).port}`
  })

  afterAll(async () => {
    // The outer server stops accepting first, so no new request reaches the app while it shuts
    // down.
    await new Promise((r) => outer.close(r))
    await app.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('answers its own paths, uploads included, and leaves the rest to the host server', async () => {
    expect(await (await fetch(`${origin}/`)).text()).toBe('the app')
    const api = apiClient(origin)
    const { token } = await guest(api, 'mounted')
    const cred = await sts(api, token)
    // The app never listens itself and got no publicOrigin, so the outer server's address has to
    // come from the Host header of the request.
    expect(cred.endpoint).toBe(origin)
    const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer()
    await ossClient(cred).put('user_image/m/resize_a.png', bytes, { headers: PUT_HEADERS })
    const back = await signedGet(cred, 'user_image/m/resize_a.png')
    expect(Buffer.from(await back.arrayBuffer())).toEqual(bytes)
  })
})

describe('the data folder', () => {
  it('keeps accounts across a restart and finishes tasks left processing', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-restart-'))
    try {
      // a delay long enough that the task is still waiting when the first run stops
      const first = await startServer({ dataDir, log: () => {}, taskDelayMs: 60_000 })
      const api1 = apiClient(first.url)
      const user = await guest(api1, 'restart-key')
      const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer()
      const imageUrl = await upload(api1, user.token, bytes)
      const created = await api1.post<number>('/picture/createTask', { productId: '101', imageUrl }, user.token)
      await first.stop()

      // Same folder, short delay: buildServer calls runner.resume(), which must pick up the
      // waiting task without a second createTask.
      const second = await startServer({ dataDir, log: () => {}, taskDelayMs: 10 })
      try {
        const api2 = apiClient(second.url)
        expect((await api2.get<Customer>('/user/profile', undefined, user.token)).data.name).toBe(user.name)
        // The same guest key must lead back to the same account; the line before shows that the
        // old token still works too.
        expect((await guest(api2, 'restart-key')).name).toBe(user.name)
        let status = 'processing'
        // Polls up to 100 times, 20 ms apart, so about two seconds plus the requests. Any status
        // other than 'processing' ends the loop, so a failed task shows up at once in the
        // expectation below.
        for (let i = 0; i < 100 && status === 'processing'; i++) {
          await new Promise((r) => setTimeout(r, 20))
          status = (await api2.get<{ status: string }>('/picture/getTask', { task_id: String(created.data) }, user.token)).data.status
        }
        expect(status).toBe('success')
      } finally {
        await second.stop()
      }
    } finally {
      // Runs after the inner finally, so the second server has already closed its database in this
      // folder.
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe('bad input anywhere', () => {
  let running: { url: string; stop(): Promise<void> }
  let dir: string

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-bad-'))
    running = await startServer({ dataDir: dir, port: 0, log: () => {} })
  })
  afterAll(async () => {
    await running.stop()
    await rm(dir, { recursive: true, force: true })
  })

  /** One raw request; Node's own client, so nothing is cleaned up on the way. */
  function raw(method: string, p: string, headers: Record<string, string> = {}, body?: string): Promise<{ status: number; text: string }> {
    const { port, hostname } = new URL(running.url)
    return new Promise((resolve, reject) => {
      const req = http.request({ host: hostname, port, method, path: p, headers }, (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      })
      req.on('error', reject)
      if (body !== undefined) req.write(body)
      req.end()
    })
  }

  const FORM = { 'content-type': 'multipart/form-data; boundary=xx' }
  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set running. The same bad input gives HTTP 200 under /api/ and 400 elsewhere, as badInput
  // and the error handler decide. The 20,000-character query exceeds Node's default header limit
  // of 16 KiB, so it fails in the parser and is answered by clientError before any routing.
  it.each([
    ['a multipart form cut short', () => raw('POST', '/api/user/guestLogin', FORM, '--xx\r\nContent-Disposition: form-data; name="os"\r\n\r\n1\r\n--yy'), 200, '请求参数格式错误'],
    ['a multipart form without a boundary', () => raw('POST', '/api/user/guestLogin', { 'content-type': 'multipart/form-data' }, 'abc'), 200, '请求参数格式错误'],
    ['a multipart body that is not one', () => raw('POST', '/api/user/guestLogin', FORM, 'garbage'), 200, '请求参数格式错误'],
    ['a query longer than the headers may be', () => raw('GET', `/api/page/home?x=${'a'.repeat(20_000)}`), 431, '请求内容过长'],
    ['a picture name of 300 characters', () => raw('GET', `/static/${'a'.repeat(300)}.jpg`), 400, '请求参数格式错误'],
    ['a picture name of 5 000 characters', () => raw('GET', `/static/${'a'.repeat(5000)}.jpg`), 400, '请求参数格式错误'],
    ['a name that is not valid percent-encoding', () => raw('GET', '/static/%E0%A4%A'), 400, '请求参数格式错误'],
  ])('answers %s with the envelope and no stack', async (_why, send, status, msg) => {
    const reply = await send()
    expect(reply.status).toBe(status)
    // The envelope's code stays 400 whatever the HTTP status is, even for the 431 row.
    expect(JSON.parse(reply.text)).toEqual({ code: 400, msg })
    // Looks for a stack frame naming a .js or .ts file, or for a Fastify error code.
    expect(reply.text).not.toMatch(/at .*\.[jt]s|FST_/)
  })
})
