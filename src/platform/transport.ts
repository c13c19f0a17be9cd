/**
 * Transports carry wire frames between the app's channels and the native side.
 * Both implementations batch: messages sent in the same tick leave as one frame.
 */
import { decodeFrame, encodeFrame, type NativeEndpoint, type NativeSession, type WireFrame, type WireMessage } from './wire'

export interface Transport {
  /** Queues one message; it leaves with the others of this tick. */
  send(message: WireMessage): void
  /** Called with the messages of each incoming frame, in order. */
  onFrame(listener: (messages: WireMessage[]) => void): () => void
  /** Called once when the connection is lost or closed. */
  onClose(listener: (reason: string) => void): () => void
  readonly open: boolean
  close(): void
}

/** Largest number of messages put into one frame, so a burst never makes one huge string. */
export const MAX_FRAME_MESSAGES = 4096

/** Collects messages and hands them over in frames once per tick. */
export class FrameBatcher {
  private queue: WireMessage[] = []
  private scheduled = false

  constructor(
    private readonly flushFrame: (frame: WireFrame) => void,
    // a bare reference to queueMicrotask throws "Illegal invocation" in browsers
    private readonly schedule: (cb: () => void) => void = (cb) => queueMicrotask(cb),
  ) {}

  push(message: WireMessage): void {
    this.queue.push(message)
    if (!this.scheduled) {
      this.scheduled = true
      this.schedule(() => this.flush())
    }
  }

  flush(): void {
    this.scheduled = false
    const queue = this.queue
    if (queue.length === 0) return
    this.queue = []
    for (let i = 0; i < queue.length; i += MAX_FRAME_MESSAGES) {
      this.flushFrame(i === 0 && queue.length <= MAX_FRAME_MESSAGES ? queue : queue.slice(i, i + MAX_FRAME_MESSAGES))
    }
  }

  clear(): void {
    this.queue = []
  }
}

abstract class BaseTransport implements Transport {
  protected frameListeners = new Set<(messages: WireMessage[]) => void>()
  protected closeListeners = new Set<(reason: string) => void>()
  protected closed = false
  protected abstract readonly batcher: FrameBatcher

  get open(): boolean {
    return !this.closed
  }

  send(message: WireMessage): void {
    if (this.closed) return
    this.batcher.push(message)
  }

  onFrame(listener: (messages: WireMessage[]) => void): () => void {
    this.frameListeners.add(listener)
    return () => this.frameListeners.delete(listener)
  }

  onClose(listener: (reason: string) => void): () => void {
    this.closeListeners.add(listener)
    return () => this.closeListeners.delete(listener)
  }

  protected deliver(messages: WireMessage[]): void {
    for (const listener of this.frameListeners) listener(messages)
  }

  protected markClosed(reason: string): void {
    if (this.closed) return
    this.closed = true
    this.batcher.clear()
    for (const listener of this.closeListeners) listener(reason)
  }

  abstract close(): void
}

/**
 * Calls the native handlers in the same process. Frames still pass through
 * the socket's text form so tests see exactly what would cross the socket.
 */
export class InProcessTransport extends BaseTransport {
  protected readonly batcher: FrameBatcher
  private readonly session: NativeSession

  constructor(endpoint: NativeEndpoint) {
    super()
    this.batcher = new FrameBatcher((frame) => this.session.receive(JSON.parse(JSON.stringify(frame)) as WireFrame))
    this.session = endpoint.attach((frame) => {
      if (this.closed) return
      const { messages } = decodeFrame(encodeFrame(frame))
      // deliver asynchronously, as a socket would
      queueMicrotask(() => {
        if (!this.closed) this.deliver(messages)
      })
    })
  }

  close(): void {
    if (this.closed) return
    this.batcher.flush()
    this.session.close()
    this.markClosed('closed')
  }
}

/** The minimal WebSocket surface used here (the browser's, or the `ws` package in Node). */
export interface WebSocketLike {
  readonly readyState: number
  /** How binary frames are handed over; the transport asks for 'arraybuffer'. */
  binaryType?: string
  send(data: string): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
}

export type WebSocketFactory = (url: string) => WebSocketLike

const OPEN = 1

/** A WebSocket to the device stand-in. */
export class WebSocketTransport extends BaseTransport {
  protected readonly batcher: FrameBatcher

  private constructor(
    private readonly socket: WebSocketLike,
    private readonly log: (line: string) => void,
  ) {
    super()
    this.batcher = new FrameBatcher((frame) => {
      if (this.socket.readyState === OPEN) this.socket.send(JSON.stringify(frame))
    })
    // the native side sends replies of many numbers as bytes (see encodeFrame)
    socket.binaryType = 'arraybuffer'
    socket.onmessage = (ev) => this.onSocketMessage(ev.data)
    socket.onclose = () => this.markClosed('socket closed')
    socket.onerror = () => this.markClosed('socket error')
  }

  /**
   * Opens the socket and resolves once it is connected; rejects when it cannot connect. An
   * `early` socket to the same address, opened before the app's scripts ran, is taken over
   * instead, as it is or once it opens; one that has already failed is replaced by a new one.
   */
  static connect(
    url: string,
    opts: { factory?: WebSocketFactory; log?: (line: string) => void; early?: WebSocketLike | null } = {},
  ): Promise<WebSocketTransport> {
    const factory = opts.factory ?? ((u: string) => new WebSocket(u) as unknown as WebSocketLike)
    const log = opts.log ?? ((line: string) => console.warn(line))
    const early = opts.early && opts.early.readyState <= OPEN ? opts.early : null
    if (early?.readyState === OPEN) return Promise.resolve(new WebSocketTransport(early, log))
    return new Promise((resolve, reject) => {
      const socket = early ?? factory(url)
      socket.onopen = () => resolve(new WebSocketTransport(socket, log))
      socket.onerror = () => reject(new Error(`cannot connect to ${url}`))
      socket.onclose = () => reject(new Error(`connection to ${url} closed`))
    })
  }

  private onSocketMessage(data: unknown): void {
    const frame = typeof data === 'string' || data instanceof ArrayBuffer || data instanceof Uint8Array ? data : String(data)
    const { messages, bad, error } = decodeFrame(frame)
    if (error) this.log(`platform: ${error}`)
    if (bad.length > 0) this.log(`platform: ${bad.length} malformed message(s) dropped`)
    if (messages.length > 0) this.deliver(messages)
  }

  close(): void {
    if (this.closed) return
    this.batcher.flush()
    this.socket.close()
    this.markClosed('closed')
  }
}
