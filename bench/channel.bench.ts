/*
 * npm run bench:channel — the platform channels over a real WebSocket, against bare `ws`
 * measured in the same run.
 *
 * The device stand-in (createDevice, its /device socket on 127.0.0.1) gets a bench plugin:
 * an echo method and an event stream. The app side is a ChannelHub over WebSocketTransport
 * with the Node `ws` client.
 *
 * - calls: CALLS echo calls, IN_FLIGHT outstanding at any time (each reply starts the next).
 *   Reference: a bare `ws` server answering batches of calls, driven the same way.
 * - events: EVENTS path strings, produced CHUNK at a time per turn of the event loop (as the
 *   scanner hands over its batches) until the app has them all. Reference: a bare `ws` server
 *   that sends each chunk as one JSON array, produced the same way.
 *
 * Every figure is the best of RUNS, the two sides interleaved, after a warm-up.
 * Targets: calls_ratio ≥ 0.5, events_ratio ≥ 0.8.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import WebSocket, { WebSocketServer } from 'ws'

import { createDevice, type Device, type DevicePlugin } from '../device/index'
import { ChannelHub, EventChannel, MethodChannel } from '../src/platform/channel'
import { WebSocketTransport, type WebSocketLike } from '../src/platform/transport'

const CALLS = 100_000
const IN_FLIGHT = 1_000
const EVENTS = 500_000
const CHUNK = 256
const RUNS = 3
const WARM_UP_FRACTION = 0.2

const BENCH_CHANNEL = 'bench'
const BENCH_EVENTS = 'bench_events'

function say(line: string): void {
  process.stderr.write(line + '\n')
}

function pathOf(i: number): string {
  return `/storage/emulated/0/DCIM/Camera/IMG_20240501_${String(i).padStart(6, '0')}.jpg`
}

/** Calls `produce(from, to)` for CHUNK items per turn of the event loop until `count` are out. */
function produceInChunks(count: number, produce: (from: number, to: number) => void, done: () => void, stopped: () => boolean): void {
  let next = 0
  const step = (): void => {
    if (stopped()) return
    const to = Math.min(count, next + CHUNK)
    produce(next, to)
    next = to
    if (next < count) setImmediate(step)
    else done()
  }
  step()
}

const benchPlugin: DevicePlugin = ({ host }) => {
  host.method(BENCH_CHANNEL, (_method, args) => args)
  host.stream(BENCH_EVENTS, (args, sink) => {
    const count = (args as { count: number }).count
    produceInChunks(
      count,
      (from, to) => {
        const batch: string[] = []
        for (let i = from; i < to; i++) batch.push(pathOf(i))
        sink.successMany(batch)
      },
      () => sink.end(),
      () => sink.cancelled,
    )
  })
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))
}

/** A socket that sends what the served page would: its origin and the device's cookie. */
function socketFactory(device: Device): (url: string) => WebSocketLike {
  return (url) => {
    const origin = new URL(url).origin.replace(/^ws/, 'http')
    return new WebSocket(url, { headers: device.access.headersFor(origin) }) as unknown as WebSocketLike
  }
}

/** Runs `total` async operations with `width` outstanding; resolves with the elapsed ms. */
function pipelined(total: number, width: number, one: (i: number) => Promise<unknown>): Promise<number> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    let issued = 0
    let finished = 0
    const launch = (): void => {
      const i = issued++
      one(i).then(() => {
        finished++
        if (issued < total) launch()
        else if (finished === total) resolve(performance.now() - started)
      }, reject)
    }
    for (let k = 0; k < Math.min(width, total); k++) launch()
  })
}

// ---- the channel side -------------------------------------------------------------------

interface ChannelSide {
  calls(count: number): Promise<number>
  events(count: number): Promise<number>
  close(): Promise<void>
}

async function channelSide(): Promise<ChannelSide> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-bench-channel-'))
  const device: Device = await createDevice({ dataDir, log: () => undefined }, [benchPlugin])
  const server = createServer((req, res) => {
    if (!device.handleHttp(req, res)) {
      res.writeHead(404)
      res.end()
    }
  })
  server.on('upgrade', (req, socket, head) => {
    if (!device.handleUpgrade(req, socket, head)) socket.destroy()
  })
  const port = await listen(server)
  const transport = await WebSocketTransport.connect(`ws://127.0.0.1:${port}/device`, { factory: socketFactory(device), log: say })
  const hub = new ChannelHub(transport)
  const channel = new MethodChannel(BENCH_CHANNEL, hub)
  const stream = new EventChannel(BENCH_EVENTS, hub)
  return {
    calls: (count) =>
      pipelined(count, IN_FLIGHT, async (i) => {
        const reply = await channel.invokeMethod<{ path: string }>('echo', { path: pathOf(i) })
        if (reply.path.length === 0) throw new Error('empty echo')
      }),
    events: (count) =>
      new Promise((resolve, reject) => {
        const started = performance.now()
        let received = 0
        stream.receiveBroadcastStream({ count }).listen(
          () => {
            received++
          },
          {
            onDone: () => (received === count ? resolve(performance.now() - started) : reject(new Error(`${received} of ${count} events`))),
            onError: reject,
          },
        )
      }),
    async close() {
      transport.close()
      await device.close()
      await new Promise<void>((r) => server.close(() => r()))
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

// ---- the bare ws side -------------------------------------------------------------------

/*
 * The least a hand-written protocol over `ws` can cost: the same batching per tick as the
 * channels (one frame of many requests, one frame of many replies), no envelopes beyond an id,
 * no shape checks. A message per call or per event is far slower still (about 46 000 calls
 * and 100 000 events per second here) and would flatter the channels.
 */

interface BareCall {
  id: number
  a: unknown
}

async function bareSide(): Promise<ChannelSide> {
  const server = createServer()
  const wss = new WebSocketServer({ server })
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      const request = JSON.parse(data.toString()) as BareCall[] | { push: number }
      if (Array.isArray(request)) {
        socket.send(JSON.stringify(request.map(({ id, a }) => ({ id, r: a }))))
        return
      }
      produceInChunks(
        request.push,
        (from, to) => {
          const batch: string[] = []
          for (let i = from; i < to; i++) batch.push(pathOf(i))
          socket.send(JSON.stringify(batch))
        },
        () => socket.send('"end"'),
        () => socket.readyState !== socket.OPEN,
      )
    })
  })
  const port = await listen(server)
  const client = new WebSocket(`ws://127.0.0.1:${port}`)
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve())
    client.once('error', reject)
  })
  let onMessage: (data: unknown) => void = () => undefined
  client.on('message', (data) => onMessage(JSON.parse(data.toString())))
  let queue: BareCall[] = []
  const send = (call: BareCall): void => {
    if (queue.length === 0) {
      queueMicrotask(() => {
        const frame = queue
        queue = []
        client.send(JSON.stringify(frame))
      })
    }
    queue.push(call)
  }
  return {
    calls: (count) => {
      const waiting = new Map<number, () => void>()
      onMessage = (replies) => {
        for (const { id, r } of replies as { id: number; r: { path: string } }[]) {
          if (r.path.length === 0) throw new Error('empty echo')
          waiting.get(id)?.()
          waiting.delete(id)
        }
      }
      return pipelined(
        count,
        IN_FLIGHT,
        (i) =>
          new Promise<void>((resolve) => {
            waiting.set(i, resolve)
            send({ id: i, a: { path: pathOf(i) } })
          }),
      )
    },
    events: (count) =>
      new Promise((resolve, reject) => {
        const started = performance.now()
        let received = 0
        onMessage = (data) => {
          if (Array.isArray(data)) received += data.length
          else if (received === count) resolve(performance.now() - started)
          else reject(new Error(`${received} of ${count} bare events`))
        }
        client.send(JSON.stringify({ push: count }))
      }),
    async close() {
      client.close()
      for (const c of wss.clients) c.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
      await new Promise<void>((r) => server.close(() => r()))
    },
  }
}

// ---- run ----------------------------------------------------------------------------------

function perSecond(count: number, ms: number): number {
  return Math.round((count / ms) * 1000)
}

async function main(): Promise<void> {
  const channel = await channelSide()
  const bare = await bareSide()
  try {
    say('warming up')
    await channel.calls(CALLS * WARM_UP_FRACTION)
    await bare.calls(CALLS * WARM_UP_FRACTION)
    await channel.events(EVENTS * WARM_UP_FRACTION)
    await bare.events(EVENTS * WARM_UP_FRACTION)

    const best = { calls: Infinity, bareCalls: Infinity, events: Infinity, bareEvents: Infinity }
    for (let run = 1; run <= RUNS; run++) {
      const calls = await channel.calls(CALLS)
      const bareCalls = await bare.calls(CALLS)
      const events = await channel.events(EVENTS)
      const bareEvents = await bare.events(EVENTS)
      say(
        `run ${run}: calls ${calls.toFixed(0)} ms (bare ${bareCalls.toFixed(0)} ms), events ${events.toFixed(0)} ms (bare ${bareEvents.toFixed(0)} ms)`,
      )
      best.calls = Math.min(best.calls, calls)
      best.bareCalls = Math.min(best.bareCalls, bareCalls)
      best.events = Math.min(best.events, events)
      best.bareEvents = Math.min(best.bareEvents, bareEvents)
    }

    const callsPerS = perSecond(CALLS, best.calls)
    const bareCallsPerS = perSecond(CALLS, best.bareCalls)
    const eventsPerS = perSecond(EVENTS, best.events)
    const bareEventsPerS = perSecond(EVENTS, best.bareEvents)
    say(`calls:  ${callsPerS} per s through the channel, ${bareCallsPerS} per s over bare ws (${CALLS} calls, ${IN_FLIGHT} in flight)`)
    say(`events: ${eventsPerS} per s through the channel, ${bareEventsPerS} per s over bare ws (${EVENTS} events, ${CHUNK} per turn)`)
    console.log(
      `channel calls_ratio=${(callsPerS / bareCallsPerS).toFixed(2)} events_ratio=${(eventsPerS / bareEventsPerS).toFixed(2)}` +
        ` calls_per_s=${callsPerS} events_per_s=${eventsPerS} bare_calls_per_s=${bareCallsPerS} bare_events_per_s=${bareEventsPerS}`,
    )
  } finally {
    await channel.close()
    await bare.close()
  }
}

await main()
