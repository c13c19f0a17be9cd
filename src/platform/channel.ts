/**
 * Named platform channels over one transport.
 *
 * `MethodChannel` sends calls and answers calls from the native side;
 * `EventChannel` turns a native stream into listeners. Channels find the
 * process-wide hub at call time, so they may be created before the platform
 * binding is connected.
 */
import type { Transport } from './transport'
import { BAD_MESSAGE, DISCONNECTED, MISSING_PLUGIN, UNIMPLEMENTED, type CallMessage, type EventRange, type WireMessage } from './wire'
import { errorText } from '../core/error_text'

/** Codes any facility may fail with besides its own: the channel's and the platform's. */
export type ChannelErrorCode = typeof MISSING_PLUGIN | typeof DISCONNECTED | typeof BAD_MESSAGE | typeof UNIMPLEMENTED | 'error'

/**
 * An error reply of the native side, or a lost connection. `C` is the facility's own code
 * union (`PlatformError<FileErrorCode>`), so a caller's `switch (e.code)` is checked against
 * the codes that facility documents.
 */
export class PlatformError<C extends string = string> extends Error {
  constructor(
    readonly code: C | ChannelErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message)
    this.name = 'PlatformError'
  }
}

/** True for a `PlatformError`, and with `codes` for one with one of those codes. */
export function isPlatformError<C extends string>(error: unknown, ...codes: C[]): error is PlatformError<C> {
  return error instanceof PlatformError && (codes.length === 0 || (codes as string[]).includes(error.code))
}

/** No native side answers this channel or method (or no native side is connected at all). */
export class MissingPluginError extends PlatformError {
  constructor(channel: string, method: string) {
    super(MISSING_PLUGIN, `No implementation found for method ${method} on channel ${channel}`)
    this.name = 'MissingPluginError'
  }
}

export interface MethodCall {
  method: string
  arguments: unknown
}

export type MethodCallHandler = (call: MethodCall) => unknown

export interface StreamListeners {
  onError?: (error: PlatformError) => void
  onDone?: () => void
}

export interface StreamSubscription {
  cancel(): void
}

interface PendingCall {
  channel: string
  method: string
  resolve: (value: unknown) => void
  reject: (error: PlatformError) => void
}

interface StreamEntry {
  onData: (data: unknown) => void
  listeners: StreamListeners
  /** Events received so far. */
  seq: number
  /** The latest events, for `eventsRun`. */
  recent: unknown[]
}

/** Events of a stream kept for `eventsRun`: a few of the app's batches. */
const RECENT_EVENTS = 8192


/** Routes the messages of one transport to the channels. */
export class ChannelHub {
  private nextCallId = 1
  private nextStreamId = 1
  private readonly pending = new Map<number, PendingCall>()
  private readonly streams = new Map<number, StreamEntry>()
  private readonly handlers = new Map<string, MethodCallHandler>()
  private readonly disconnectListeners = new Set<(reason: string) => void>()
  private lostReason: string | null = null

  constructor(private readonly transport: Transport | null) {
    if (transport) {
      transport.onFrame((messages) => this.onMessages(messages))
      transport.onClose((reason) => this.onLost(reason))
    }
  }

  /** True while a native side is attached and reachable. */
  get connected(): boolean {
    return this.transport !== null && this.transport.open && this.lostReason === null
  }

  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (!this.transport) return Promise.reject(new MissingPluginError(channel, method))
    if (!this.connected) return Promise.reject(this.lostError())
    const id = this.nextCallId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject })
      this.transport!.send(args === undefined ? { t: 'call', id, ch: channel, m: method } : { t: 'call', id, ch: channel, m: method, a: args })
    })
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler)
    else this.handlers.delete(channel)
  }

  listen(channel: string, args: unknown, onData: (data: unknown) => void, listeners: StreamListeners): StreamSubscription {
    if (!this.transport || !this.connected) {
      const error = this.transport ? this.lostError() : new MissingPluginError(channel, 'listen')
      queueMicrotask(() => listeners.onError?.(error))
      return { cancel: () => undefined }
    }
    const sid = this.nextStreamId++
    this.streams.set(sid, { onData, listeners, seq: 0, recent: [] })
    this.transport.send(args === undefined ? { t: 'listen', sid, ch: channel } : { t: 'listen', sid, ch: channel, a: args })
    return {
      cancel: () => {
        if (this.streams.delete(sid) && this.connected) this.transport!.send({ t: 'cancel', sid })
      },
    }
  }

  /**
   * Where `items` are among the latest events of an open stream: the range they fill when they
   * are its most recent ones, in order (the very values received), else null. A handler that
   * collects what a stream delivers and asks the native side about it at once may name the
   * events instead of sending them back.
   */
  eventsRun(items: readonly unknown[]): EventRange | null {
    const n = items.length
    if (n === 0) return null
    for (const [sid, stream] of this.streams) {
      const recent = stream.recent
      if (recent.length < n || recent[recent.length - 1] !== items[n - 1]) continue
      let i = n - 1
      let at = recent.length - 1
      while (i >= 0 && recent[at] === items[i]) {
        i--
        at--
      }
      if (i < 0) return { sid, from: stream.seq - n, count: n }
    }
    return null
  }

  /** Called once when the native side goes away. */
  onDisconnect(listener: (reason: string) => void): () => void {
    this.disconnectListeners.add(listener)
    return () => this.disconnectListeners.delete(listener)
  }

  close(): void {
    this.transport?.close()
  }

  private lostError(): PlatformError {
    return new PlatformError(DISCONNECTED, `device unreachable: ${this.lostReason ?? 'closed'}`)
  }

  private onMessages(messages: WireMessage[]): void {
    for (const message of messages) this.onMessage(message)
  }

  private onMessage(message: WireMessage): void {
    switch (message.t) {
      case 'ok': {
        const call = this.takePending(message.id)
        call?.resolve(message.r ?? null)
        break
      }
      case 'err': {
        const call = this.takePending(message.id)
        if (!call) break
        call.reject(
          message.code === MISSING_PLUGIN
            ? new MissingPluginError(call.channel, call.method)
            : new PlatformError(message.code, message.msg, message.details),
        )
        break
      }
      case 'ev': {
        const stream = this.streams.get(message.sid)
        if (!stream) break
        this.received(stream, message.d)
        stream.onData(message.d)
        break
      }
      case 'evs': {
        for (const data of message.d) {
          // a listener may cancel in the middle of a batch
          const stream = this.streams.get(message.sid)
          if (!stream) break
          this.received(stream, data)
          stream.onData(data)
        }
        break
      }
      case 'everr':
        this.streams
          .get(message.sid)
          ?.listeners.onError?.(
            message.code === MISSING_PLUGIN ? new MissingPluginError('event', 'listen') : new PlatformError(message.code, message.msg),
          )
        break
      case 'end': {
        const stream = this.streams.get(message.sid)
        this.streams.delete(message.sid)
        stream?.listeners.onDone?.()
        break
      }
      case 'call':
        void this.answer(message)
        break
      default:
        break
    }
  }

  /** Counts an event and keeps it among the latest, before its listener runs. */
  private received(stream: StreamEntry, data: unknown): void {
    stream.seq++
    stream.recent.push(data)
    if (stream.recent.length > 2 * RECENT_EVENTS) stream.recent = stream.recent.slice(-RECENT_EVENTS)
  }

  private takePending(id: number): PendingCall | undefined {
    const call = this.pending.get(id)
    this.pending.delete(id)
    return call
  }

  private async answer(call: CallMessage): Promise<void> {
    const handler = this.handlers.get(call.ch)
    if (!handler) {
      this.transport?.send({ t: 'err', id: call.id, code: MISSING_PLUGIN, msg: `no handler on ${call.ch}` })
      return
    }
    try {
      const result = await handler({ method: call.m, arguments: call.a ?? null })
      this.transport?.send({ t: 'ok', id: call.id, r: result ?? null })
    } catch (e) {
      const error = e instanceof PlatformError ? e : new PlatformError('error', errorText(e))
      this.transport?.send({ t: 'err', id: call.id, code: error.code, msg: error.message })
    }
  }

  private onLost(reason: string): void {
    if (this.lostReason !== null) return
    this.lostReason = reason
    const error = this.lostError()
    const pending = [...this.pending.values()]
    this.pending.clear()
    for (const call of pending) call.reject(error)
    const streams = [...this.streams.values()]
    this.streams.clear()
    for (const stream of streams) stream.listeners.onError?.(error)
    for (const listener of this.disconnectListeners) listener(reason)
  }
}

let currentHub = new ChannelHub(null)

/** Connects every channel to the given transport (the platform binding). */
export function bindPlatform(transport: Transport | null): ChannelHub {
  currentHub = new ChannelHub(transport)
  return currentHub
}

/** The hub channels use now. */
export function platformHub(): ChannelHub {
  return currentHub
}

/** A named method channel with JSON-coded arguments and results. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly hub?: ChannelHub,
  ) {}

  private get target(): ChannelHub {
    return this.hub ?? currentHub
  }

  /** Calls `method` on the native side; rejects with `PlatformError` or `MissingPluginError`. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.target.invoke(this.name, method, args) as Promise<T>
  }

  /** Answers calls that the native side makes on this channel; `null` removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.target.setHandler(this.name, handler)
  }
}

/** A named broadcast stream from the native side. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly hub?: ChannelHub,
  ) {}

  /** The native side starts producing on `listen` and stops on `cancel`. */
  receiveBroadcastStream(args?: unknown): {
    listen(onData: (data: unknown) => void, listeners?: StreamListeners): StreamSubscription
  } {
    return {
      listen: (onData, listeners = {}) => (this.hub ?? currentHub).listen(this.name, args, onData, listeners),
    }
  }
}
