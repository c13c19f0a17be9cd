/*
 * Drives one host session with raw wire messages and checks which of its sent events `sentEvents`
 * can still return. The `said` stream hands its sink to the test and the `kept` method wraps
 * `sentEvents`, so a test emits through the sink and then asks through an ordinary call.
 */
import { describe, expect, it, vi } from 'vitest'

import type { WireFrame, WireMessage } from '../src/platform/wire'
import { NativeHost, type EventSink } from './host'

/** A session driven by raw messages; `ask` reads back what the session kept of a stream. */
function session() {
  const host = new NativeHost({ log: () => undefined })
  const sinks = new Map<number, EventSink>()
  let nextSid = 1
  let nextId = 1
  const received: WireMessage[] = []
  host.stream('said', (args, sink) => {
    sinks.set((args as { sid: number }).sid, sink)
  })
  host.method('kept', (_m, args, ctx) => {
    const { sid, from, count } = args as { sid: number; from: number; count: number }
    return ctx.sentEvents(sid, from, count)
  })
  const s = host.attach((frame: WireFrame) => received.push(...frame))
  return {
    listen(): { sid: number; sink: EventSink } {
      const sid = nextSid++
      s.receive([{ t: 'listen', sid, ch: 'said', a: { sid } }])
      // The sink is already there, because `receive` runs the stream handler synchronously.
      return { sid, sink: sinks.get(sid)! }
    },
    cancel: (sid: number) => s.receive([{ t: 'cancel', sid }]),
    async kept(sid: number, from: number, count: number): Promise<unknown> {
      const id = nextId++
      s.receive([{ t: 'call', id, ch: 'kept', m: 'x', a: { sid, from, count } }])
      // The reply leaves in a later `setImmediate` flush, so it is polled for by id.
      const reply = await vi.waitFor(() => {
        const found = received.find((m) => m.t === 'ok' && m.id === id)
        if (!found || found.t !== 'ok') throw new Error('no answer yet')
        return found
      })
      return reply.r
    },
  }
}

describe('what a session keeps of the events it sent', () => {
  it('gives back events of an open stream by their place, and nothing of a cancelled one', async () => {
    const app = session()
    const a = app.listen()
    a.sink.success('first')
    a.sink.successMany(['second', 3, 'fourth'])
    expect(await app.kept(a.sid, 1, 3)).toEqual(['second', 3, 'fourth'])
    // This asks for events 2 to 4 while 0 to 3 exist; a partly known range gives null, not a
    // shorter list.
    expect(await app.kept(a.sid, 2, 3)).toBeNull()
    app.cancel(a.sid)
    expect(await app.kept(a.sid, 0, 1)).toBeNull()
  })

  it('keeps a bounded number: an older stream goes first, then the older half of the busy one', async () => {
    const app = session()
    const old = app.listen()
    old.sink.successMany(['o1', 'o2'])
    const busy = app.listen()
    // These 131,072 events equal the limit, so the two older ones push the total over and the old
    // stream is dropped.
    const many = Array.from({ length: 1 << 17 }, (_, i) => `p${i}`)
    busy.sink.successMany(many)
    expect(await app.kept(old.sid, 0, 1)).toBeNull()
    expect(await app.kept(busy.sid, 0, 2)).toEqual(['p0', 'p1'])
    // At 131,073 events the first 65,537 are dropped, so the stream's base moves from 0 to 65,537.
    busy.sink.successMany(['last'])
    expect(await app.kept(busy.sid, 0, 1)).toBeNull()
    expect(await app.kept(busy.sid, many.length - 1, 2)).toEqual([many[many.length - 1], 'last'])
  })
})
