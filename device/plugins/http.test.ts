import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'

import { PlatformException } from '../host'
import { multipartBody, NativeHttpClient, parseWireRequest } from './http'

const closers: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (closers.length) await closers.pop()!()
})

const valid = { id: 'r1', method: 'GET', url: 'http://127.0.0.1:9/x', headers: {}, connectTimeoutMs: 0, sendTimeoutMs: 0, receiveTimeoutMs: 0 }

describe('parseWireRequest', () => {
  it.each([
    ['not an object', 'GET /'],
    ['no id', { ...valid, id: '' }],
    ['an unknown method', { ...valid, method: 'CONNECT' }],
    ['a relative url', { ...valid, url: '/api/x' }],
    ['a file url', { ...valid, url: 'file:///etc/passwd' }],
    ['a header that is not text', { ...valid, headers: { token: 1 } }],
    ['a form that is not a list of pairs', { ...valid, form: [['a']] }],
    ['a negative time-out', { ...valid, connectTimeoutMs: -1 }],
  ])('refuses %s', (_name, args) => {
    expect(() => parseWireRequest(args)).toThrow(PlatformException)
  })

  it('takes a well-formed request, missing time-outs meaning none', () => {
    const { connectTimeoutMs: _c, ...rest } = valid
    expect(parseWireRequest({ ...rest, form: [['a', 'b']] })).toMatchObject({ connectTimeoutMs: 0, form: [['a', 'b']] })
  })
})

describe('multipartBody', () => {
  it('escapes quotes and line breaks in field names so a name cannot add headers', async () => {
    const { body, contentType } = multipartBody([['a"\r\nX-Evil: 1', 'v']], 'B')
    expect(body.toString()).not.toContain('\r\nX-Evil')
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData()
    expect([...form.entries()]).toEqual([['a"\r\nX-Evil: 1', 'v']])
  })
})

describe('NativeHttpClient', () => {
  it('fails with a send time-out when the body cannot go out in time', async () => {
    // a peer that never reads: once the socket buffers are full the body stops going out
    const server = net.createServer((s) => {
      s.pause()
      s.on('error', () => undefined)
      closers.push(() => void s.destroy())
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    closers.push(() => new Promise<void>((r) => server.close(() => r())))
    const client = new NativeHttpClient()
    closers.push(() => client.close())
    const port = (server.address() as net.AddressInfo).port
    const big = 'x'.repeat(64 * 1024 * 1024)
    const failure = await client
      .send(parseWireRequest({ ...valid, method: 'POST', url: `http://127.0.0.1:${port}/`, form: [['f', big]], sendTimeoutMs: 300 }))
      .then(() => null, (e: unknown) => e)
    expect(failure).toBeInstanceOf(PlatformException)
    expect((failure as PlatformException).code).toBe('sendTimeout')
  })
})
