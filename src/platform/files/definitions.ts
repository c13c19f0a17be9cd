/**
 * The file-system facility: the phone's shared storage and the app's
 * temporary folder. Paths are phone paths ("/storage/emulated/0/DCIM/a.jpg").
 *
 * Failures reject with a `PlatformError` whose `code` is one of `FileErrorCode`.
 * Android: shared storage needs the storage permission (see permissions).
 * iOS: only the app's own folders exist; `externalStorageRoots` is empty.
 */
import type { PlatformError } from '../channel'

export type FileErrorCode =
  | 'notFound' // the path does not exist
  | 'permissionDenied' // the OS refused access
  | 'pathRefused' // the path leaves the storage the app may reach
  | 'noSpace' // the storage is full
  | 'exists' // something is in the way (e.g. a file where a folder should be)
  | 'notDirectory'
  | 'isDirectory'
  | 'badName' // the file system refuses the name
  | 'badArgs' // arguments the facility refuses (e.g. too many bytes in one write)
  | 'io' // any other failure

/** A failure of this facility: its own codes, or the channel's. */
export type FileError = PlatformError<FileErrorCode>

export interface FileStat {
  exists: boolean
  isFile: boolean
  isDirectory: boolean
  /** Length in bytes (0 for folders and absent paths). */
  length: number
  /** Last modification, ms since the epoch (0 when absent). */
  modified: number
}

export interface DirEntry {
  name: string
  /** Full phone path of the entry. */
  path: string
  isFile: boolean
  isDirectory: boolean
}

/** The files of one folder with their facts (see `FilesPlugin.listFiles`). */
export interface FolderFiles {
  /** The files' names, in the file system's listing order. */
  names: string[]
  /** Their full phone paths, as `list` gives them. */
  paths: string[]
  /** Facts of each path, read after the listing. */
  stats: FileStat[]
}

/** Both ends of one file, or why they could not be read. */
export type FileEnds =
  | { ok: true; head: Uint8Array; tail: Uint8Array }
  | { ok: false; code: FileErrorCode; message: string }

export interface CopyRequest {
  from: string
  to: string
}

export interface CopyOutcome {
  ok: boolean
  /** Set when `ok` is false. */
  code?: FileErrorCode
  message?: string
}

export interface CopyProgress {
  /** Copies finished so far (successful or not). */
  done: number
  total: number
}

export interface FilesPlugin {
  /** External storage roots; the first is the shared storage the app recovers into. */
  externalStorageRoots(): Promise<string[]>
  /** The app's temporary folder (survives restarts until the OS clears it). */
  temporaryDirectory(): Promise<string>
  /** Facts of one path; `exists` false when absent (never rejects for a missing path). */
  stat(path: string): Promise<FileStat>
  /** Facts of many paths in one round trip, in order. */
  statMany(paths: string[]): Promise<FileStat[]>
  /** Sets the modification time (ms since the epoch). */
  setModified(path: string, ms: number): Promise<void>
  /** Direct entries of a folder, in the file system's listing order. */
  list(path: string): Promise<DirEntry[]>
  /**
   * The entries of a folder that are files (a link counts by what it leads to), in listing
   * order, each with its facts read right after the listing, in one round trip. A file changed
   * or removed in between has the facts it has now (`exists` false when it is gone).
   */
  listFiles(path: string): Promise<FolderFiles>
  /**
   * The same files and facts as `listFiles`, handed to `take` in pieces as the native side
   * measures them: every file once, in listing order, the next piece only after `take` returned.
   * Settles once the last piece was taken; a failure may come after some pieces.
   */
  listFilesInPieces(path: string, take: (files: FolderFiles) => void): Promise<void>
  /** Creates a folder; with `recursive`, its parents too (existing folders are fine). */
  createDirectory(path: string, opts?: { recursive?: boolean }): Promise<void>
  /**
   * Copies one file. The bytes are written under a temporary name beside the
   * target and renamed over it when complete, so the target is either the old
   * file or the whole new one, never a truncated copy. The source is not changed.
   */
  copy(from: string, to: string): Promise<void>
  /**
   * Copies files one after another on the native side (same guarantees as
   * `copy`), reporting progress; one failure does not stop the rest. A call made
   * while an earlier one still copies is copied after all of that call's copies,
   * as if it had been made once the earlier one had answered.
   */
  copyMany(requests: CopyRequest[], onProgress?: (p: CopyProgress) => void): Promise<CopyOutcome[]>
  /**
   * Writes `bytes` as the file at `path`, replacing what is there. The bytes are written under
   * a temporary name beside the target and renamed over it when complete, so the target is
   * either the old file or the whole new one. The folder must exist.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>
  /** Deletes a file (a folder only when empty). */
  delete(path: string): Promise<void>
  /** Up to `count` bytes from the start of a file. */
  readHead(path: string, count: number): Promise<Uint8Array>
  /** Up to `count` bytes from the end of a file. */
  readTail(path: string, count: number): Promise<Uint8Array>
  /**
   * Up to `count` bytes (at most `MAX_ENDS_BYTES`) from the start and from the end of each
   * file, in order, in one round trip: for judging many files by their magic numbers. A path
   * that cannot be read gets its own failure; the others are still read.
   */
  readEndsMany(paths: string[], count: number): Promise<FileEnds[]>
  /** A URL the web view can load the file's bytes from (supports ranges). */
  fileUrl(path: string): string
}
