/**
 * The wire format between the app's platform channels and their native side.
 *
 * Messages travel in frames: a frame is a JSON array of messages, so many calls
 * or events made in the same tick cost one socket frame. In the text of a frame
 * (`encodeFrame`), a batch of path events may travel as runs of names per folder;
 * `decodeFrame` gives back the same events, so no channel ever sees that form. A frame whose
 * replies carry columns of numbers (a `Float64Array` result) travels as bytes instead of text
 * (see `encodeFrame`), and is given back with the very same numbers. Calls go both ways; a
 * reply always answers a call made by the side that receives it, so each side
 * keeps its own id space.
 *
 * This file is imported by `device/` as well: it must stay free of DOM and Vue.
 */

/** A method call, app → native or native → app. */
export interface CallMessage {
  t: 'call'
  id: number
  ch: string
  m: string
  a?: unknown
}

/** Successful reply to a call. */
export interface OkMessage {
  t: 'ok'
  id: number
  r?: unknown
}

/** Error reply to a call. */
export interface ErrMessage {
  t: 'err'
  id: number
  code: string
  msg: string
  details?: unknown
}

/** App → native: start an event stream. */
export interface ListenMessage {
  t: 'listen'
  sid: number
  ch: string
  a?: unknown
}

/** App → native: stop an event stream. */
export interface CancelMessage {
  t: 'cancel'
  sid: number
}

/** Native → app: one event of a stream. */
export interface EventMessage {
  t: 'ev'
  sid: number
  d: unknown
}

/** Native → app: many events of one stream, in order (cheaper than one message each). */
export interface EventsMessage {
  t: 'evs'
  sid: number
  d: unknown[]
}

/** Native → app: an error event of a stream. */
export interface EventErrorMessage {
  t: 'everr'
  sid: number
  code: string
  msg: string
}

/** Native → app: the stream has ended. */
export interface EndMessage {
  t: 'end'
  sid: number
}

export type WireMessage =
  | CallMessage
  | OkMessage
  | ErrMessage
  | ListenMessage
  | CancelMessage
  | EventMessage
  | EventsMessage
  | EventErrorMessage
  | EndMessage

export type WireFrame = WireMessage[]

/** Events `from` to `from + count - 1` (counted from 0, in the order sent) of the stream `sid`. */
export interface EventRange {
  sid: number
  from: number
  count: number
}

/** Error code sent when no native handler exists for a channel or method. */
export const MISSING_PLUGIN = 'missingPlugin'
/** Error code sent back for a frame or message that could not be understood. */
export const BAD_MESSAGE = 'badMessage'
/** Error code used locally when the connection to the native side is gone. */
export const DISCONNECTED = 'disconnected'
/** Error code of a facility this platform does not have (a browser without the native side). */
export const UNIMPLEMENTED = 'unimplemented'

/**
 * One native side that can serve sessions: the device stand-in implements it,
 * and the in-process transport of unit tests attaches to it directly.
 */
export interface NativeEndpoint {
  /** Opens a session; `send` delivers frames to the app. */
  attach(send: (frame: WireFrame) => void): NativeSession
}

export interface NativeSession {
  /** Delivers one frame from the app. */
  receive(frame: WireFrame): void
  /** Ends the session: streams are cancelled, pending native → app calls fail. */
  close(): void
}

/**
 * Paths folder by folder: each folder once, followed by how many names in it come next and the
 * names ("/a/b", 2, "x.jpg", "y.jpg", "/c", 1, "z.png" is /a/b/x.jpg, /a/b/y.jpg, /c/z.png, in
 * that order). A scan's paths come folder by folder, so this carries most of each path once per
 * folder instead of once per file: the scanner's events travel so, and so do the app's
 * questions about them (`statMany`).
 */
export type WirePathRuns = (string | number)[]

/** `paths` as runs of names per folder, in the same order; null when a path has no folder part. */
export function pathRunsOf(paths: readonly string[]): WirePathRuns | null {
  const runs: WirePathRuns = []
  let folder: string | null = null
  let countAt = -1
  for (const p of paths) {
    if (typeof p !== 'string') return null
    const cut = p.lastIndexOf('/')
    if (cut <= 0 || cut === p.length - 1) return null
    const dir = p.slice(0, cut)
    if (dir !== folder) {
      folder = dir
      runs.push(dir, 0)
      countAt = runs.length - 1
    }
    runs.push(p.slice(cut + 1))
    runs[countAt] = (runs[countAt] as number) + 1
  }
  return runs
}

/** The paths of `runs`, in order; null when `runs` is not well formed. */
export function pathsOfRuns(runs: unknown): string[] | null {
  if (!Array.isArray(runs)) return null
  const paths: string[] = []
  for (let i = 0; i < runs.length; ) {
    const folder = runs[i]
    const count = runs[i + 1]
    if (typeof folder !== 'string' || typeof count !== 'number' || !Number.isInteger(count) || count < 1 || i + 2 + count > runs.length) return null
    for (let k = i + 2; k < i + 2 + count; k++) {
      const name = runs[k]
      // one segment each: a name never reaches another folder
      if (typeof name !== 'string' || name === '' || name.includes('/')) return null
      paths.push(`${folder}/${name}`)
    }
    i += 2 + count
  }
  return paths
}

/** Checks the shape of one decoded message; anything else is refused. */
export function isWireMessage(value: unknown): value is WireMessage {
  if (typeof value !== 'object' || value === null) return false
  const m = value as Record<string, unknown>
  switch (m.t) {
    case 'call':
      return Number.isInteger(m.id) && typeof m.ch === 'string' && typeof m.m === 'string'
    case 'ok':
      return Number.isInteger(m.id)
    case 'err':
      return Number.isInteger(m.id) && typeof m.code === 'string' && typeof m.msg === 'string'
    case 'listen':
      return Number.isInteger(m.sid) && typeof m.ch === 'string'
    case 'cancel':
    case 'end':
      return Number.isInteger(m.sid)
    case 'ev':
      return Number.isInteger(m.sid)
    case 'evs':
      return Number.isInteger(m.sid) && Array.isArray(m.d)
    case 'everr':
      return Number.isInteger(m.sid) && typeof m.code === 'string' && typeof m.msg === 'string'
    default:
      return false
  }
}

/**
 * How many events of one 'evs' message make it worth sending them as runs: the scanner's
 * batches, not a single progress event.
 */
const RUNS_FROM_EVENTS = 8

/**
 * `evs` as it may travel in a text frame: string events that are paths, given as runs of names
 * per folder (`WirePathRuns`), when most share their folder. Decoding gives back the 'evs'
 * message with the very same strings, in order; nothing else ever sees this form.
 */
interface EventRunsMessage {
  t: 'evr'
  sid: number
  d: WirePathRuns
}

function asRuns(message: EventsMessage): EventRunsMessage | null {
  const events = message.d
  if (events.length < RUNS_FROM_EVENTS) return null
  for (let i = 0; i < events.length; i++) if (typeof events[i] !== 'string') return null
  const runs = pathRunsOf(events as string[])
  // two entries per folder and one per name: worth it once folders are shared
  if (!runs || runs.length - events.length > events.length) return null
  return { t: 'evr', sid: message.sid, d: runs }
}

/** A frame as it crosses the socket: text, or bytes when a reply carries a `Float64Array`. */
export type EncodedFrame = string | Uint8Array

/*
 * A frame as bytes: a little-endian u32 with the length of the header, the header (the frame's
 * JSON in UTF-8, each `Float64Array` result replaced by `rf: [byte offset, count]`), then, from
 * the first multiple of 8 after the header on, the numbers of every such result one after the
 * other as little-endian float64s; the offsets count from there.
 * The numbers cost neither text on the sending side nor parsing on the receiving one, and the
 * receiver reads them in place.
 */
const HEADER_AT = 4
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

interface PackedReply {
  t: 'ok'
  id: number
  rf: [number, number]
}

function isColumns(value: unknown): value is Float64Array {
  return value instanceof Float64Array
}

/**
 * The frame's messages as they are written in JSON: path events as runs and, with `packed`, each
 * `Float64Array` result left out and its reply put on `packed`, in order, with its columns.
 */
function textForm(frame: WireFrame, packed: { reply: PackedReply; columns: Float64Array }[] | null): unknown[] | WireFrame {
  let out: unknown[] | null = null
  for (let i = 0; i < frame.length; i++) {
    const message = frame[i]!
    let form: unknown = null
    if (message.t === 'evs') form = asRuns(message)
    else if (packed && message.t === 'ok' && isColumns(message.r)) {
      const reply: PackedReply = { t: 'ok', id: message.id, rf: [0, message.r.length] }
      packed.push({ reply, columns: message.r })
      form = reply
    }
    if (form) {
      out ??= frame.slice()
      out[i] = form
    }
  }
  return out ?? frame
}

/**
 * A frame as it is sent: JSON text, with batches of path events carried as runs (see
 * `EventRunsMessage`); bytes when a reply's result is a `Float64Array` (see above).
 */
export function encodeFrame(frame: WireFrame): EncodedFrame {
  if (!frame.some((m) => m.t === 'ok' && isColumns(m.r))) return JSON.stringify(textForm(frame, null))
  const packed: { reply: PackedReply; columns: Float64Array }[] = []
  const form = textForm(frame, packed)
  let offset = 0
  for (const { reply, columns } of packed) {
    reply.rf = [offset, columns.length]
    offset += columns.byteLength
  }
  const header = new TextEncoder().encode(JSON.stringify(form))
  const start = align8(HEADER_AT + header.length)
  const bytes = new Uint8Array(start + offset)
  const view = new DataView(bytes.buffer)
  view.setUint32(0, header.length, true)
  bytes.set(header, HEADER_AT)
  for (const { reply, columns } of packed) {
    const at = start + reply.rf[0]
    if (LITTLE_ENDIAN) bytes.set(new Uint8Array(columns.buffer, columns.byteOffset, columns.byteLength), at)
    else for (let i = 0; i < columns.length; i++) view.setFloat64(at + 8 * i, columns[i]!, true)
  }
  return bytes
}

function align8(n: number): number {
  return (n + 7) & ~7
}

type Decoded = { messages: WireMessage[]; bad: unknown[]; error?: string }

/**
 * Decodes a frame, text or bytes. Returns the valid messages and counts the ones refused,
 * so one bad message never spoils the others.
 */
export function decodeFrame(data: string | ArrayBuffer | Uint8Array): Decoded {
  if (typeof data !== 'string') return decodeBytes(data instanceof Uint8Array ? data : new Uint8Array(data))
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch (e) {
    return { messages: [], bad: [], error: `frame is not JSON: ${(e as Error).message}` }
  }
  return messagesOf(parsed, null)
}

function decodeBytes(bytes: Uint8Array): Decoded {
  if (bytes.length < HEADER_AT) return { messages: [], bad: [], error: 'frame is too short' }
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true)
  if (headerLength > bytes.length - HEADER_AT) return { messages: [], bad: [], error: 'frame header runs past its end' }
  let parsed: unknown
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(HEADER_AT, HEADER_AT + headerLength)))
  } catch (e) {
    return { messages: [], bad: [], error: `frame header is not JSON: ${(e as Error).message}` }
  }
  return messagesOf(parsed, { bytes, from: align8(HEADER_AT + headerLength) })
}

/** The numbers of `rf` in `body`; null when they are not all inside it. */
function columnsAt(rf: unknown, body: { bytes: Uint8Array; from: number }): Float64Array | null {
  if (!Array.isArray(rf) || rf.length !== 2) return null
  const [offset, count] = rf as unknown[]
  if (!Number.isInteger(offset) || !Number.isInteger(count)) return null
  const start = body.from + (offset as number)
  const n = count as number
  if ((offset as number) < 0 || (offset as number) % 8 !== 0 || n < 0 || start + 8 * n > body.bytes.length) return null
  const { bytes } = body
  if (LITTLE_ENDIAN && (bytes.byteOffset + start) % 8 === 0) return new Float64Array(bytes.buffer, bytes.byteOffset + start, n)
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, 8 * n)
  const out = new Float64Array(n)
  for (let i = 0; i < n; i++) out[i] = view.getFloat64(8 * i, true)
  return out
}

function messagesOf(parsed: unknown, body: { bytes: Uint8Array; from: number } | null): Decoded {
  const list = Array.isArray(parsed) ? parsed : [parsed]
  const messages: WireMessage[] = []
  const bad: unknown[] = []
  for (const item of list) {
    const t = (item as { t?: unknown } | null)?.t
    if (body && t === 'ok' && (item as Partial<PackedReply>).rf !== undefined) {
      const { id, rf } = item as PackedReply
      const r = columnsAt(rf, body)
      if (r && Number.isInteger(id)) messages.push({ t: 'ok', id, r })
      else bad.push(item)
    } else if (isWireMessage(item)) messages.push(item)
    else if (t === 'evr') {
      const { sid, d } = item as { sid: unknown; d: unknown }
      const events = Number.isInteger(sid) ? pathsOfRuns(d) : null
      if (events) messages.push({ t: 'evs', sid: sid as number, d: events })
      else bad.push(item)
    } else bad.push(item)
  }
  return { messages, bad }
}
