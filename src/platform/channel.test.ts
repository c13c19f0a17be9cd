import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'

import { NativeHost, PlatformException } from '../../device/host'
import { attachSocket } from '../../device/index'
import { takeEarlySocket } from './binding'
import { ChannelHub, EventChannel, MethodChannel, MissingPluginError, PlatformError } from './channel'
import { InProcessTransport, WebSocketTransport, type Transport, type WebSocketLike } from './transport'
import { decodeFrame, DISCONNECTED, encodeFrame, type WireFrame } from './wire'

function echoHost(): NativeHost {
  const host = new NativeHost({ log: () => undefined })
  host.method('echo', (method, args) => {
    if (method === 'echo') return args
    if (method === 'fail') throw new PlatformException('E_TEST', 'it failed', { why: 'asked' })
    if (method === 'crash') throw new Error('boom')
    if (method === 'askApp') return undefined
    if (method === 'columns') return Float64Array.from(args as number[])
    throw new PlatformException('missingPlugin', method)
  })
  host.method('reverse', async (_m, _a, ctx) => ctx.invokeApp('app_side', 'compute', { x: 20 }))
  host.stream('numbers', (args, sink) => {
    const count = (args as { count: number }).count
    let i = 0
    let timer: NodeJS.Timeout | undefined
    const tick = () => {
      // several events per tick, across many ticks
      for (let k = 0; k < 7 && i < count; k++) sink.success(i++)
      if (i < count) timer = setTimeout(tick, 0)
      else sink.end()
    }
    tick()
    return () => clearTimeout(timer)
  })
  host.stream('paths', (args, sink) => {
    // batches, as the scanner sends them, then a single event and a batch that is not all text
    for (const batch of (args as { batches: unknown[][] }).batches) sink.successMany(batch)
    sink.end()
  })
  return host
}

/** Paths as a scanner reports them: folders interleaved, names no shell would like. */
const ODD_PATHS = [
  '/storage/emulated/0/DCIM/Camera/IMG_1.jpg',
  '/storage/emulated/0/DCIM/Camera/with space 😀.jpg',
  '/storage/emulated/0/Pictures/new\nline "quoted" \\ back.png',
  '/storage/emulated/0/DCIM/Camera/IMG_2.jpg',
  '/storage/emulated/0/DCIM/Camera/\uFFFD.jpg',
  '/storage/emulated/0/微信/图片 1.webp',
  '/storage/emulated/0/微信/图片 2.webp',
  '/storage/emulated/0/DCIM/Camera/.trashed-1-IMG_3.jpg',
  '/storage/emulated/0/DCIM/Camera/IMG_4.jpg',
]

const closers: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (closers.length) await closers.pop()!()
})

async function socketTransport(host: NativeHost): Promise<{ transport: Transport; server: Server; wss: WebSocketServer }> {
  const server = createServer()
  const wss = new WebSocketServer({ server })
  wss.on('connection', (socket) => attachSocket(host, socket, () => undefined))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as AddressInfo).port
  const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${port}`, {
    factory: (url) => new WebSocket(url) as unknown as WebSocketLike,
    log: () => undefined,
  })
  closers.push(async () => {
    transport.close()
    for (const c of wss.clients) c.terminate()
    await new Promise<void>((r) => wss.close(() => r()))
    await new Promise<void>((r) => server.close(() => r()))
  })
  return { transport, server, wss }
}

const transports: [string, (host: NativeHost) => Promise<Transport>][] = [
  ['in-process', async (host) => new InProcessTransport(host)],
  ['websocket', async (host) => (await socketTransport(host)).transport],
]

describe.each(transports)('channels over the %s transport', (_name, makeTransport) => {
  it('answers a call with the native reply', async () => {
    const hub = new ChannelHub(await makeTransport(echoHost()))
    const channel = new MethodChannel('echo', hub)
    await expect(channel.invokeMethod('echo', { a: [1, 'два', null] })).resolves.toEqual({ a: [1, 'два', null] })
  })

  it('keeps pipelined calls matched to their replies', async () => {
    const hub = new ChannelHub(await makeTransport(echoHost()))
    const channel = new MethodChannel('echo', hub)
    const replies = await Promise.all(Array.from({ length: 500 }, (_, i) => channel.invokeMethod('echo', i)))
    expect(replies).toEqual(Array.from({ length: 500 }, (_, i) => i))
  })

  it('hands replies of number columns over as the very numbers, beside other replies of the same frame', async () => {
    const hub = new ChannelHub(await makeTransport(echoHost()))
    const channel = new MethodChannel('echo', hub)
    const columns = [[1, 2 ** 53, 1_700_000_000_123, 0.1, Number.MAX_VALUE, 5e-324], [], [3]]
    // asked in one tick, so the replies share frames
    const replies = await Promise.all([
      ...columns.map((c) => channel.invokeMethod('columns', c)),
      channel.invokeMethod('echo', 'text beside'),
      channel.invokeMethod('fail').catch((e: unknown) => (e as PlatformError).code),
    ])
    for (const [i, c] of columns.entries()) {
      expect(replies[i]).toBeInstanceOf(Float64Array)
      expect(Array.from(replies[i] as Float64Array)).toEqual(c)
    }
    expect(replies.slice(columns.length)).toEqual(['text beside', 'E_TEST'])
  })

  it('turns an error reply into a typed platform error', async () => {
    const hub = new ChannelHub(await makeTransport(echoHost()))
    const channel = new MethodChannel('echo', hub)
    const error = await channel.invokeMethod('fail').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PlatformError)
    expect(error).toMatchObject({ code: 'E_TEST', message: 'it failed', details: { why: 'asked' } })
    await expect(channel.invokeMethod('crash')).rejects.toMatchObject({ code: 'error', message: 'boom' })
  })

  it('reports a channel without native side as a missing plugin', async () => {
    const hub = new ChannelHub(await makeTransport(echoHost()))
    await expect(new MethodChannel('nobody', hub).invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginError)
    await expect(new MethodChannel('echo', hub).invokeMethod('unknown')).rejects.toBeInstanceOf(MissingPluginError)
  })

  it('delivers events in order across batched frames and ends the stream', async () => {
    const hub = new ChannelHub(await makeTransport(echoHost()))
    const seen: unknown[] = []
    await new Promise<void>((resolve, reject) => {
      new EventChannel('numbers', hub).receiveBroadcastStream({ count: 1000 }).listen((d) => seen.push(d), { onDone: resolve, onError: reject })
    })
    expect(seen).toEqual(Array.from({ length: 1000 }, (_, i) => i))
  })

  it('delivers batches of path events as the same strings, one event each, in order', async () => {
    const hub = new ChannelHub(await makeTransport(echoHost()))
    const batches: unknown[][] = [ODD_PATHS, ['/x', 'no folder', 'trailing/', '/storage/a/b'], ODD_PATHS.slice(0, 2), [...ODD_PATHS, 7, null]]
    const seen: unknown[] = []
    await new Promise<void>((resolve, reject) => {
      new EventChannel('paths', hub).receiveBroadcastStream({ batches }).listen((d) => seen.push(d), { onDone: resolve, onError: reject })
    })
    expect(seen).toEqual(batches.flat())
  })

  it('answers a native call with the app handler result', async () => {
    const hub = new ChannelHub(await makeTransport(echoHost()))
    new MethodChannel('app_side', hub).setMethodCallHandler((call) => {
      if (call.method === 'compute') return (call.arguments as { x: number }).x + 22
      return null
    })
    await expect(new MethodChannel('reverse', hub).invokeMethod('go')).resolves.toBe(42)
  })

  it('fails pending calls with the platform error when the connection closes', async () => {
    const host = echoHost()
    let reached: () => void = () => undefined
    const arrived = new Promise<void>((r) => (reached = r))
    host.method('slow', () => {
      reached()
      return new Promise(() => undefined)
    })
    const transport = await makeTransport(host)
    const hub = new ChannelHub(transport)
    const lost: string[] = []
    hub.onDisconnect((r) => lost.push(r))
    const pending = new MethodChannel('slow', hub).invokeMethod('wait')
    await arrived
    transport.close()
    await expect(pending).rejects.toMatchObject({ code: DISCONNECTED })
    await expect(new MethodChannel('echo', hub).invokeMethod('echo', 1)).rejects.toMatchObject({ code: DISCONNECTED })
    expect(lost).toHaveLength(1)
  })
})

describe('a device socket opened before the app', () => {
  async function deviceServer(): Promise<{ url: string; connections: () => number }> {
    const server = createServer()
    const wss = new WebSocketServer({ server })
    let connections = 0
    wss.on('connection', (socket) => {
      connections++
      attachSocket(echoHost(), socket, () => undefined)
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    closers.push(async () => {
      for (const c of wss.clients) c.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
      await new Promise<void>((r) => server.close(() => r()))
    })
    return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/device`, connections: () => connections }
  }

  const made = (url: string) => new WebSocket(url) as unknown as WebSocketLike

  it.each([
    ['already open', true],
    ['still connecting', false],
  ])('is taken over when %s, with no second connection', async (_state, waitOpen) => {
    const device = await deviceServer()
    const early = made(device.url)
    if (waitOpen) await new Promise<void>((r) => (early.onopen = () => r()))
    const transport = await WebSocketTransport.connect(device.url, { factory: made, log: () => undefined, early })
    closers.push(() => transport.close())
    await expect(new MethodChannel('echo', new ChannelHub(transport)).invokeMethod('echo', 'hi')).resolves.toBe('hi')
    expect(device.connections()).toBe(1)
  })

  it('is replaced by a new connection when it has already failed', async () => {
    const device = await deviceServer()
    const early = made(device.url.replace(/:\d+\//, ':1/'))
    early.onerror = () => undefined
    await new Promise<void>((r) => (early.onclose = () => r()))
    const transport = await WebSocketTransport.connect(device.url, { factory: made, log: () => undefined, early })
    closers.push(() => transport.close())
    await expect(new MethodChannel('echo', new ChannelHub(transport)).invokeMethod('echo', 2)).resolves.toBe(2)
    expect(device.connections()).toBe(1)
  })

  it('is handed out once, and only for its own address', () => {
    const socket = { url: 'ws://127.0.0.1:5/device' }
    const page: Record<string, unknown> = { __folvioDeviceSocket: socket }
    expect(takeEarlySocket('ws://127.0.0.1:5/device', page)).toBe(socket)
    expect(takeEarlySocket('ws://127.0.0.1:5/device', page)).toBeNull()
    page.__folvioDeviceSocket = socket
    expect(takeEarlySocket('ws://evil.example/device', page)).toBeNull()
    expect(page).toEqual({})
  })
})

describe('a channel with no native side at all', () => {
  it('fails with a missing plugin error', async () => {
    const hub = new ChannelHub(null)
    await expect(new MethodChannel('scan_files', hub).invokeMethod('getPlatformVersion')).rejects.toBeInstanceOf(MissingPluginError)
  })
})

describe('malformed input on the device socket', () => {
  it('gets an error answer and keeps the device serving', async () => {
    const host = echoHost()
    const { server } = await socketTransport(host)
    const port = (server.address() as AddressInfo).port
    const raw = new WebSocket(`ws://127.0.0.1:${port}`)
    await new Promise((r) => raw.once('open', r))
    const answers: unknown[] = []
    raw.on('message', (d) => answers.push(JSON.parse(d.toString())))
    raw.send('{not json')
    raw.send(JSON.stringify([{ t: 'call', id: 7, ch: 5 }, { t: 'call', id: 8, ch: 'echo', m: 'echo', a: 'still here' }]))
    // the answers leave in order: the last one closes the story
    await vi.waitFor(() => expect(answers.flat()).toContainEqual({ t: 'ok', id: 8, r: 'still here' }))
    raw.close()
    expect(answers.flat()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ t: 'err', code: 'badMessage' }),
        expect.objectContaining({ t: 'err', id: 7, code: 'badMessage' }),
        { t: 'ok', id: 8, r: 'still here' },
      ]),
    )
  })
})

describe("the socket's bytes form", () => {
  const columns = (...n: number[]): Float64Array => Float64Array.from(n)
  const unpacked = (messages: unknown[]): unknown[] => messages.map((m) => ((m as { r?: unknown }).r instanceof Float64Array ? { ...(m as object), r: Array.from((m as { r: Float64Array }).r) } : m))

  it.each<[string, WireFrame]>([
    ['one reply of columns', [{ t: 'ok', id: 1, r: columns(1, 6, 1_700_000_000_000) }]],
    ['replies of columns among other messages', [{ t: 'ok', id: 1, r: columns(0, -0, 0, 1, 2 ** 40, -1.5) }, { t: 'ok', id: 2, r: 'text' }, { t: 'evs', sid: 3, d: ODD_PATHS }, { t: 'ok', id: 4, r: columns() }, { t: 'ok', id: 5, r: columns(7) }]],
    ['a header of odd length in UTF-8', [{ t: 'ok', id: 9, r: '微信 😀' }, { t: 'ok', id: 10, r: columns(Number.NaN, Infinity, 3) }]],
  ])('gives back exactly what was sent: %s', (_name, frame) => {
    const bytes = encodeFrame(frame)
    expect(bytes).toBeInstanceOf(Uint8Array)
    const expected = { messages: unpacked(frame), bad: [] }
    const asPlain = (d: ReturnType<typeof decodeFrame>) => ({ messages: unpacked(d.messages), bad: d.bad })
    expect(asPlain(decodeFrame(bytes as Uint8Array))).toEqual(expected)
    expect(asPlain(decodeFrame((bytes as Uint8Array).slice().buffer))).toEqual(expected)
    // bytes that do not start at a multiple of 8 in their buffer (as a socket library may hand them over)
    const shifted = new Uint8Array((bytes as Uint8Array).length + 3)
    shifted.set(bytes as Uint8Array, 3)
    expect(asPlain(decodeFrame(shifted.subarray(3)))).toEqual(expected)
  })

  it('stays text when no reply carries columns', () => {
    expect(typeof encodeFrame([{ t: 'ok', id: 1, r: [1, 2, 3] }, { t: 'evs', sid: 1, d: ODD_PATHS }])).toBe('string')
  })

  /** A frame of bytes with `header` as its JSON and `body` after it. */
  function rawFrame(header: unknown, body: number[] = [], headerLength?: number): Uint8Array {
    const text = new TextEncoder().encode(JSON.stringify(header))
    const start = (4 + text.length + 7) & ~7
    const bytes = new Uint8Array(start + 8 * body.length)
    new DataView(bytes.buffer).setUint32(0, headerLength ?? text.length, true)
    bytes.set(text, 4)
    body.forEach((n, i) => new DataView(bytes.buffer).setFloat64(start + 8 * i, n, true))
    return bytes
  }

  it.each<[string, Uint8Array]>([
    ['fewer bytes than the header length', new Uint8Array([1, 0])],
    ['a header longer than the frame', rawFrame([], [], 999)],
    ['a header that is not JSON', (() => { const b = rawFrame(['x']); b[4] = 0x7b; return b })()],
    ['a header that is not UTF-8', (() => { const b = rawFrame(['xx']); b[6] = 0xff; return b })()],
  ])('refuses a frame with %s', (_name, bytes) => {
    const decoded = decodeFrame(bytes)
    expect(decoded.messages).toEqual([])
    expect(decoded.error).toEqual(expect.any(String))
  })

  it.each<[string, unknown]>([
    ['columns past the end', [0, 3]],
    ['an offset inside a number', [4, 1]],
    ['a negative offset', [-8, 1]],
    ['a negative count', [0, -1]],
    ['no pair', 8],
  ])('refuses a reply with %s and keeps the rest of the frame', (_name, rf) => {
    const ok = { t: 'ok', id: 2, r: null }
    const decoded = decodeFrame(rawFrame([{ t: 'ok', id: 1, rf }, ok, { t: 'ok', id: 3, rf: [8, 1] }], [1, 2]))
    expect(decoded.bad).toEqual([{ t: 'ok', id: 1, rf }])
    expect(unpacked(decoded.messages)).toEqual([ok, { t: 'ok', id: 3, r: [2] }])
  })
})

describe("the socket's text form", () => {
  const scannerBatch: WireFrame = [{ t: 'evs', sid: 3, d: ODD_PATHS }]

  it.each<[string, WireFrame]>([
    ['a scanner batch', scannerBatch],
    ['a batch beside calls, replies and single events', [{ t: 'call', id: 1, ch: 'scan_files', m: 'onScanStarted' }, ...scannerBatch, { t: 'ev', sid: 3, d: '/a/b' }, { t: 'ok', id: 4, r: ODD_PATHS }]],
    ['events that are not all paths', [{ t: 'evs', sid: 1, d: [...ODD_PATHS, 5] }]],
    ['paths without a folder of their own', [{ t: 'evs', sid: 1, d: [...ODD_PATHS, '/top', 'relative', 'ends/'] }]],
    ['paths that share no folder', [{ t: 'evs', sid: 1, d: ODD_PATHS.map((p, i) => `/f${i}/${p.slice(1)}`) }]],
    ['a short batch', [{ t: 'evs', sid: 1, d: ODD_PATHS.slice(0, 3) }]],
  ])('gives back exactly what was sent: %s', (_name, frame) => {
    const text = encodeFrame(frame)
    expect(decodeFrame(text)).toEqual({ messages: frame, bad: [] })
    // never more text than plain JSON
    expect(text.length).toBeLessThanOrEqual(JSON.stringify(frame).length)
  })

  it('carries a scanner batch, a folder after the other, in far less text than plain JSON', () => {
    const many: WireFrame = [{ t: 'evs', sid: 3, d: Array.from({ length: 256 }, (_, i) => `/storage/emulated/0/Android/data/com.vendor.app${i >> 6}/cache/image_manager_disk_cache/${i >> 6}/${i.toString(16).padStart(12, '0')}`) }]
    expect(encodeFrame(many).length).toBeLessThan(JSON.stringify(many).length / 2)
  })

  it.each<[string, unknown]>([
    ['a count beyond its names', { t: 'evr', sid: 1, d: ['/a', 3, 'x', 'y'] }],
    ['a name that reaches another folder', { t: 'evr', sid: 1, d: ['/a', 1, '../b/x'] }],
    ['an empty name', { t: 'evr', sid: 1, d: ['/a', 1, ''] }],
    ['no list of runs', { t: 'evr', sid: 1, d: '/a/x' }],
    ['no stream id', { t: 'evr', d: ['/a', 1, 'x'] }],
  ])('refuses events as runs with %s and keeps the rest of the frame', (_name, bad) => {
    const ok = { t: 'ok', id: 2, r: null }
    expect(decodeFrame(JSON.stringify([bad, ok]))).toEqual({ messages: [ok], bad: [bad] })
  })
})
