/**
 * What the "files" channel carries, shared by the bridge and the device's
 * native side. Type-only except for the names; no DOM, no Vue.
 */
import type { EventRange, WirePathRuns } from '../wire'
import type { CopyOutcome, CopyProgress, CopyRequest, DirEntry, FileEnds, FileErrorCode, FileStat } from './definitions'

export type { CopyOutcome, CopyProgress, CopyRequest, DirEntry, FileEnds, FileErrorCode, FileStat }

/** Method channel of the file-system facility. */
export const FILES_CHANNEL = 'files'

/**
 * Event channel for the progress of one `copyMany` call. The app listens with
 * `{ token }` before it calls `copyMany` with the same token; the native side
 * sends one `CopyProgress` per finished copy and ends the stream before it
 * answers the call, so every progress event arrives before the reply.
 */
export const FILES_PROGRESS_CHANNEL = 'files_progress'

/**
 * Event channel for the pieces of one `listFiles` call. The app listens with `{ token }` before
 * it calls `listFiles` with the same token; the native side then sends the folder's files in
 * pieces as they are measured (each a `WireListedFiles`, in listing order), ends the stream
 * before it answers, and answers with the files not sent yet. Without a listener, or without a
 * token, every file is in the answer.
 */
export const FILES_LISTING_CHANNEL = 'files_listing'

/** Most bytes `writeFile` takes in one call. */
export const MAX_WRITE_BYTES = 32 * 1024 * 1024

/**
 * Part of the name a copy is written under until it is complete (".<name>.folvio-part-<random>",
 * beside its target). Such a name is never one of the user's files: one left behind by an
 * interrupted copy is removed by the next `copyMany` into that folder, and the app never counts
 * or lists it.
 */
export const PARTIAL_COPY_MARK = '.folvio-part-'

/** True for the name of a copy that is not complete (see PARTIAL_COPY_MARK). */
export function isPartialCopyName(name: string): boolean {
  return name.charCodeAt(0) === 46 && name.includes(PARTIAL_COPY_MARK)
}

/** Most bytes `readHead` / `readTail` return in one call. */
export const MAX_READ_BYTES = 16 * 1024 * 1024

/** Most bytes `readEndsMany` returns from each end of a file. */
export const MAX_ENDS_BYTES = 4096

/** One file's ends on the wire, the bytes in base64. */
export type WireFileEnds = { ok: true; head: string; tail: string } | { ok: false; code: FileErrorCode; message: string }

/**
 * `statMany`'s reply: WIRE_STAT_WIDTH numbers per asked path, in order (kind, length in bytes,
 * modification in ms since the epoch). A scan asks about every file it finds, so the reply
 * carries no names or flags per path; the bridge turns it back into `FileStat`s.
 */
export type WireStats = number[]
/**
 * The same numbers as a `Float64Array`, the reply to a `statMany` with `packed: true`: it crosses
 * the socket as bytes (see `encodeFrame`), so neither side writes or parses them as text.
 */
export type PackedWireStats = Float64Array
export const WIRE_STAT_WIDTH = 3
/** Kinds in a `WireStats`. */
export const WIRE_STAT_MISSING = 0
export const WIRE_STAT_FILE = 1
export const WIRE_STAT_FOLDER = 2
/** Exists, but is neither a regular file nor a folder (a FIFO, a socket, a device). */
export const WIRE_STAT_OTHER = 3

/**
 * `listFiles`' reply: `folder` as the native side names it (its normal form), the names of its
 * entries that are files (a link counts by what it leads to, as in `list`), in listing order,
 * and `stats`, WIRE_STAT_WIDTH numbers per name as in `WireStats`, read after the listing. A
 * name listed as a file can read as missing or as another kind: it changed in between.
 */
export interface WireListedFiles {
  folder: string
  names: string[]
  stats: WireStats
}

// the paths of a `statMany` call may come folder by folder, as the wire carries string events
export { pathRunsOf, pathsOfRuns, type WirePathRuns } from '../wire'

/** Events `from` to `from + count - 1` (counted from 0) of the stream `sid` of this connection. */
export type WireEventRange = EventRange

/** Arguments of each method of the "files" channel, by method name. */
export interface FilesCalls {
  externalStorageRoots: { args: null; reply: string[] }
  temporaryDirectory: { args: null; reply: string }
  stat: { args: { path: string }; reply: FileStat }
  /**
   * Either `paths`, or the same paths as `runs` (see `WirePathRuns`), or `events`: paths the app
   * received as events of one stream of this connection, named by their place in it (the scanner's
   * reports, asked about as they arrive). The native side answers `badArgs` for events it no
   * longer knows or that are not paths; the app then sends the paths. With `packed`, the reply
   * is a `PackedWireStats` (a native side that does not know it answers a `WireStats`).
   */
  statMany: {
    args: ({ paths: string[] } | { runs: WirePathRuns } | { events: WireEventRange }) & { packed?: boolean }
    reply: WireStats | PackedWireStats
  }
  setModified: { args: { path: string; ms: number }; reply: null }
  list: { args: { path: string }; reply: DirEntry[] }
  listFiles: { args: { path: string; token?: string }; reply: WireListedFiles }
  createDirectory: { args: { path: string; recursive: boolean }; reply: null }
  copy: { args: CopyRequest; reply: null }
  copyMany: { args: { requests: CopyRequest[]; token?: string }; reply: CopyOutcome[] }
  /** `data`: the bytes in base64. */
  writeFile: { args: { path: string; data: string }; reply: null }
  delete: { args: { path: string }; reply: null }
  /** Reply: the bytes in base64. */
  readHead: { args: { path: string; count: number }; reply: string }
  /** Reply: the bytes in base64. */
  readTail: { args: { path: string; count: number }; reply: string }
  readEndsMany: { args: { paths: string[]; count: number }; reply: WireFileEnds[] }
}

export type FilesMethod = keyof FilesCalls

/** Listen arguments of the progress channel. */
export interface CopyProgressListen {
  token: string
}

/** Listen arguments of the listing channel. */
export interface ListingListen {
  token: string
}

/** The confined URL of a file's bytes, relative to the page's origin. */
export function fileUrlOf(path: string): string {
  return '/device/file?path=' + encodeURIComponent(path)
}
