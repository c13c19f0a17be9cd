/**
 * The wire format between the app's platform channels and their native side.
 *
 * Messages travel in frames: a frame is a JSON array of messages, so many calls
 * or events made in the same tick cost one socket frame. Calls go both ways; a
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
    else bad.push(item)
  }
  return { messages, bad }
}
