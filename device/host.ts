/**
 * The native side of every platform channel: plugins register method and
 * stream handlers by channel name; each connected app gets a session.
 * Outgoing messages are batched per tick, and consecutive events of one stream
 * travel as one message.
 */
import { BAD_MESSAGE, MISSING_PLUGIN, isWireMessage, type NativeEndpoint, type NativeSession, type WireFrame, type WireMessage } from '../src/platform/wire'

/** Thrown by a handler to send an error reply with its own code. */
export class PlatformException extends Error {
  /**
   * `runMethod` copies the code, message and details into the error reply. `invokeApp` callers
   * also get this exception when the app answers with an error, then without details.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message)
    this.name = 'PlatformException'
  }
}

export interface SessionContext {
  readonly id: number
  /** Calls a method that the app handles on `channel`. */
  invokeApp(channel: string, method: string, args?: unknown): Promise<unknown>
  log(line: string): void
  /** Per-session state of a plugin, created on first use and dropped when the session closes. */
  state<T>(key: string, create: () => T): T
  /** Runs when the session closes (the app went away). */
  onClose(fn: () => void): void
  /**
   * Events `from` to `from + count - 1` (counted from 0) of the open stream `sid`, as this
   * session sent them; null when they are not all still known. Lets the app name events it
   * received instead of sending them back.
   */
  sentEvents(sid: number, from: number, count: number): unknown[] | null
}

/**
 * May return a value or a promise; an undefined result reaches the app as null.
 */
export type MethodHandler = (method: string, args: unknown, ctx: SessionContext) => unknown

export interface EventSink {
  success(data: unknown): void
  /** Many events of this stream, in order. */
  successMany(data: unknown[]): void
  /**
   * Does not end the stream: the sink keeps working until `end`, a cancel or the session's close.
   */
  error(code: string, message: string): void
  end(): void
  /**
   * True after a cancel, `end` or the session's close; from then on the sink's calls do nothing,
   * so a long producer can check it and stop.
   */
  readonly cancelled: boolean
}

/** Starts a stream; the returned function (if any) runs when the app cancels. */
export type StreamHandler = (args: unknown, sink: EventSink, ctx: SessionContext) => (() => void) | void

/**
 * `flush` splits longer queues: 10,000 messages leave as frames of 4096, 4096 and 1808.
 */
const MAX_FRAME_MESSAGES = 4096
/**
 * Events kept for `sentEvents` per session: beyond it, other streams' events go first (an older
 * scan whose subscription the app never cancelled), then the older half of this stream's.
 */
const MAX_KEPT_EVENTS = 1 << 17

export class NativeHost implements NativeEndpoint {
  /**
   * Sessions hold these same maps, so a handler registered after `attach` is found by sessions
   * already running, and registering a channel again replaces its handler.
   */
  private readonly methods = new Map<string, MethodHandler>()
  private readonly streams = new Map<string, StreamHandler>()
  private nextSession = 1
  readonly log: (line: string) => void

  constructor(opts: { log?: (line: string) => void } = {}) {
    this.log = opts.log ?? ((line) => console.log(line))
  }

  method(channel: string, handler: MethodHandler): this {
    this.methods.set(channel, handler)
    return this
  }

  stream(channel: string, handler: StreamHandler): this {
    this.streams.set(channel, handler)
    return this
  }

  attach(send: (frame: WireFrame) => void): NativeSession {
    return new HostSession(this.nextSession++, send, this.methods, this.streams, this.log)
  }
}

interface AppCall {
  resolve: (v: unknown) => void
  reject: (e: Error) => void
}

interface OpenStream {
  sink: EventSink & { cancelledFlag: boolean }
  /**
   * Unset until the handler has returned, and for good when it returns no function.
   */
  cancel?: () => void
}

/** What a stream has sent: `items[i]` is event number `base + i`. */
interface SentEvents {
  base: number
  items: unknown[]
}

class HostSession implements NativeSession {
  private queue: WireMessage[] = []
  private scheduled = false
  private closed = false
  private nextCallId = 1
  private readonly appCalls = new Map<number, AppCall>()
  private readonly open = new Map<number, OpenStream>()
  /**
   * Map order is the order in which streams sent their first event; `forgetEvents` relies on it to
   * drop the oldest first.
   */
  private readonly sent = new Map<number, SentEvents>()
  /**
   * Equals the sum of all `items` lengths in `sent`; code that adds or removes kept events must
   * adjust it too.
   */
  private keptEvents = 0
  private readonly stateMap = new Map<string, unknown>()
  private readonly closeHooks: (() => void)[] = []
  private readonly ctx: SessionContext

  constructor(
    readonly id: number,
    private readonly sendFrame: (frame: WireFrame) => void,
    private readonly methods: Map<string, MethodHandler>,
    private readonly streams: Map<string, StreamHandler>,
    private readonly log: (line: string) => void,
  ) {
    this.ctx = {
      id,
      invokeApp: (channel, method, args) => this.invokeApp(channel, method, args),
      log,
      state: <T>(key: string, create: () => T): T => {
        // Tests for the key, not the value, so a stored null or undefined is not created again.
        if (!this.stateMap.has(key)) this.stateMap.set(key, create())
        return this.stateMap.get(key) as T
      },
      onClose: (fn) => this.closeHooks.push(fn),
      sentEvents: (sid, from, count) => {
        const kept = this.sent.get(sid)
        // With base 10 and 5 items, from 12 and count 3 passes (15 <= 15) and slices 2 to 5; count
        // 4 gives null.
        if (!kept || !this.open.has(sid) || from < kept.base || from + count > kept.base + kept.items.length) return null
        return kept.items.slice(from - kept.base, from - kept.base + count)
      },
    }
  }

  receive(frame: WireFrame): void {
    if (this.closed) return
    if (!Array.isArray(frame)) {
      this.log(`device: malformed frame refused`)
      this.push({ t: 'err', id: 0, code: BAD_MESSAGE, msg: 'frame must be a list of messages' })
      return
    }
    for (const message of frame) {
      if (!isWireMessage(message)) {
        this.log(`device: malformed message refused: ${safePreview(message)}`)
        // The message's own integer id lets the caller waiting on it get the error; otherwise 0 is
        // used.
        const id = typeof message === 'object' && message !== null && Number.isInteger((message as { id?: unknown }).id) ? (message as { id: number }).id : 0
        this.push({ t: 'err', id, code: BAD_MESSAGE, msg: 'malformed message' })
        continue
      }
      this.handle(message)
    }
  }

  close(): void {
    if (this.closed) return
    // Set before any callback runs, so whatever cancel functions and hooks try to send is
    // discarded by `push`.
    this.closed = true
    for (const stream of this.open.values()) {
      stream.sink.cancelledFlag = true
      safely(() => stream.cancel?.(), this.log)
    }
    this.open.clear()
    this.sent.clear()
    this.keptEvents = 0
    // Without this, promises from `invokeApp` that are still waiting would never settle.
    for (const call of this.appCalls.values()) call.reject(new Error('app disconnected'))
    this.appCalls.clear()
    for (const hook of this.closeHooks) safely(hook, this.log)
    this.queue = []
  }

  private handle(message: WireMessage): void {
    switch (message.t) {
      case 'call':
        // Not awaited, so a slow method does not hold up later messages, and replies may leave in
        // another order than their calls came.
        void this.runMethod(message.id, message.ch, message.m, message.a)
        break
      case 'listen':
        this.startStream(message.sid, message.ch, message.a)
        break
      case 'cancel': {
        const stream = this.open.get(message.sid)
        this.open.delete(message.sid)
        this.dropEvents(message.sid)
        if (stream) {
          // Set before the cancel function runs, so events it emits through the sink go nowhere.
          stream.sink.cancelledFlag = true
          safely(() => stream.cancel?.(), this.log)
        }
        break
      }
      case 'ok': {
        const call = this.appCalls.get(message.id)
        // Removed on the first answer; a duplicate or unknown id finds no call and is ignored.
        this.appCalls.delete(message.id)
        call?.resolve(message.r ?? null)
        break
      }
      case 'err': {
        const call = this.appCalls.get(message.id)
        this.appCalls.delete(message.id)
        call?.reject(new PlatformException(message.code, message.msg))
        break
      }
      default:
        this.log(`device: unexpected message type ${message.t}`)
    }
  }

  private async runMethod(id: number, channel: string, method: string, args: unknown): Promise<void> {
    const handler = this.methods.get(channel)
    if (!handler) {
      this.push({ t: 'err', id, code: MISSING_PLUGIN, msg: `no native side for channel ${channel}` })
      return
    }
    try {
      const result = await handler(method, args ?? null, this.ctx)
      this.push({ t: 'ok', id, r: result ?? null })
    } catch (e) {
      if (e instanceof PlatformException) {
        this.push({ t: 'err', id, code: e.code, msg: e.message, ...(e.details === undefined ? {} : { details: e.details }) })
      } else {
        // The stack stays in the log; the app gets the message under the general code `error`.
        this.log(`device: ${channel}.${method} failed: ${(e as Error)?.stack ?? String(e)}`)
        this.push({ t: 'err', id, code: 'error', msg: e instanceof Error ? e.message : String(e) })
      }
    }
  }

  private startStream(sid: number, channel: string, args: unknown): void {
    const handler = this.streams.get(channel)
    if (!handler) {
      this.push({ t: 'everr', sid, code: MISSING_PLUGIN, msg: `no native stream ${channel}` })
      return
    }
    // The sending functions refer to `sink` by name and can be passed on as bare callbacks;
    // `cancelled` uses `this` and must be read from the object.
    const sink = {
      cancelledFlag: false,
      get cancelled() {
        return this.cancelledFlag
      },
      success: (data: unknown) => {
        if (!sink.cancelledFlag) this.pushEvent(sid, [data])
      },
      successMany: (data: unknown[]) => {
        if (!sink.cancelledFlag && data.length > 0) this.pushEvent(sid, data)
      },
      error: (code: string, msg: string) => {
        if (!sink.cancelledFlag) this.push({ t: 'everr', sid, code, msg })
      },
      end: () => {
        if (sink.cancelledFlag) return
        // Makes a second `end` a no-op. The stream's cancel function is not run here, nor later,
        // since the entry leaves `open`; a handler must release its resources itself when it ends.
        sink.cancelledFlag = true
        this.open.delete(sid)
        this.dropEvents(sid)
        this.push({ t: 'end', sid })
      },
    }
    const entry: OpenStream = { sink }
    // Registered before the handler runs, because the handler may call `end` at once; adding the
    // entry afterwards would leave an ended stream open.
    this.open.set(sid, entry)
    try {
      const cancel = handler(args ?? null, sink, this.ctx)
      if (cancel) entry.cancel = cancel
    } catch (e) {
      this.log(`device: stream ${channel} failed to start: ${(e as Error).message}`)
      sink.error('error', (e as Error).message)
    }
  }

  /**
   * There is no timeout: the promise settles when the app answers or the session closes.
   */
  private invokeApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('app disconnected'))
    const id = this.nextCallId++
    return new Promise((resolve, reject) => {
      this.appCalls.set(id, { resolve, reject })
      this.push(args === undefined ? { t: 'call', id, ch: channel, m: method } : { t: 'call', id, ch: channel, m: method, a: args })
    })
  }

  private pushEvent(sid: number, data: unknown[]): void {
    let kept = this.sent.get(sid)
    if (!kept) this.sent.set(sid, (kept = { base: 0, items: [] }))
    // Pushed one by one, since spreading a very large batch into `push` can exceed the engine's
    // argument limit.
    for (const d of data) kept.items.push(d)
    this.keptEvents += data.length
    if (this.keptEvents > MAX_KEPT_EVENTS) this.forgetEvents(sid)
    // Merges with the last queued message alone, so order across streams and replies holds: an
    // event, a reply and another event of the same stream stay three messages.
    const last = this.queue[this.queue.length - 1]
    if (last && last.t === 'evs' && last.sid === sid) {
      for (const d of data) last.d.push(d)
    } else {
      // Copied because later events are appended to `d`, which would otherwise grow the caller's
      // array.
      this.push({ t: 'evs', sid, d: [...data] })
    }
  }

  /** Keeps the events held for `sentEvents` within MAX_KEPT_EVENTS, `sid`'s latest last. */
  private forgetEvents(sid: number): void {
    for (const [other, kept] of this.sent) {
      if (this.keptEvents <= MAX_KEPT_EVENTS) return
      if (other === sid) continue
      this.sent.delete(other)
      this.keptEvents -= kept.items.length
    }
    const kept = this.sent.get(sid)
    if (!kept || this.keptEvents <= MAX_KEPT_EVENTS) return
    // By now this stream holds all that is kept. With 140,000 events, 74,464 are dropped and
    // 65,536 stay; cutting to half the limit rather than to the limit avoids a new slice on every
    // further event.
    const drop = kept.items.length - MAX_KEPT_EVENTS / 2
    kept.items = kept.items.slice(drop)
    // Moves with the cut so that event numbers stay valid for `sentEvents`.
    kept.base += drop
    this.keptEvents -= drop
  }

  private dropEvents(sid: number): void {
    const kept = this.sent.get(sid)
    if (!kept) return
    this.sent.delete(sid)
    this.keptEvents -= kept.items.length
  }

  private push(message: WireMessage): void {
    if (this.closed) return
    this.queue.push(message)
    if (!this.scheduled) {
      // One flush serves every message pushed before it runs.
      this.scheduled = true
      setImmediate(() => this.flush())
    }
  }

  private flush(): void {
    this.scheduled = false
    if (this.closed) return
    const queue = this.queue
    // Swapped before sending, so messages pushed meanwhile go to a new queue and no event is
    // merged into a batch already taken.
    this.queue = []
    for (let i = 0; i < queue.length; i += MAX_FRAME_MESSAGES) {
      // Caught per frame: a failed one is logged and lost, and the rest are still tried.
      try {
        this.sendFrame(queue.slice(i, i + MAX_FRAME_MESSAGES))
      } catch (e) {
        this.log(`device: cannot send frame: ${(e as Error).message}`)
      }
    }
  }
}

/**
 * Keeps one throwing callback from stopping the remaining steps of `close`.
 */
function safely(fn: () => void, log: (line: string) => void): void {
  try {
    fn()
  } catch (e) {
    log(`device: ${(e as Error).message}`)
  }
}

function safePreview(value: unknown): string {
  try {
    // `stringify` throws on cycles and returns undefined for undefined, where `slice` throws; both
    // cases fall back to `String`.
    return JSON.stringify(value).slice(0, 120)
  } catch {
    return String(value).slice(0, 120)
  }
}
