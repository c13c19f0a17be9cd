/**
 * The wire format between the app's platform channels and their native side.
 *
 * Messages travel in frames: a frame is a JSON array of messages, so many calls
 * or events made in the same tick cost one socket frame. In the text of a frame
 * (`encodeFrame`), a batch of path events may travel as runs of names per folder;
 * `decodeFrame` gives back the same events, so no channel ever sees that form. Calls go both ways; a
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

/** A frame as text: JSON, with batches of path events carried as runs (see `EventRunsMessage`). */
export function encodeFrame(frame: WireFrame): string {
  let out: unknown[] | null = null
  for (let i = 0; i < frame.length; i++) {
    const message = frame[i]!
    const runs = message.t === 'evs' ? asRuns(message) : null
    if (runs) {
      out ??= frame.slice()
      out[i] = runs
    }
  }
  return JSON.stringify(out ?? frame)
}

/**
 * Decodes a text frame. Returns the valid messages and counts the ones refused,
 * so one bad message never spoils the others.
 */
export function decodeFrame(text: string): { messages: WireMessage[]; bad: unknown[]; error?: string } {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (e) {
    return { messages: [], bad: [], error: `frame is not JSON: ${(e as Error).message}` }
  }
  const list = Array.isArray(parsed) ? parsed : [parsed]
  const messages: WireMessage[] = []
  const bad: unknown[] = []
  for (const item of list) {
    if (isWireMessage(item)) messages.push(item)
    else if ((item as { t?: unknown } | null)?.t === 'evr') {
      const { sid, d } = item as { sid: unknown; d: unknown }
      const events = Number.isInteger(sid) ? pathsOfRuns(d) : null
      if (events) messages.push({ t: 'evs', sid: sid as number, d: events })
      else bad.push(item)
    } else bad.push(item)
  }
  return { messages, bad }
}
