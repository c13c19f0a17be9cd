/*
 * Native side of the file-system facility ("files", progress on "files_progress").
 *
 * Every phone path goes through PathMap.resolveReal (for a copy: its folders,
 * see resolveCopy); a refusal is answered with 'pathRefused' and
 * nothing is touched. OS errors become FileErrorCode values.
 *
 * Copies: the bytes go to ".<name>.folvio-part-<random>" in the target's folder,
 * which is then renamed over the target, so the target is the old file or the
 * whole new one. On any failure the temporary file is removed; the source is
 * only ever opened for reading.
 *
 * Durability against speed: no fsync per copy. The rename already makes a copy
 * all-or-nothing for everything short of a power cut (the page cache is one
 * view for every process), and ext4 flushes a file's data before a rename
 * that replaces an existing one. An fsync costs about 2.5 ms per file here,
 * which makes a 2 000-file recovery some twenty times slower than `cp`.
 *
 * Speed: each asynchronous fs call is a round trip through libuv's thread
 * pool (about 85 µs on this machine), several per file. Files up to
 * SYNC_COPY_LIMIT are therefore copied with the synchronous calls, which the
 * kernel serves with copy_file_range (or a reflink where the file system has
 * them); that blocks the event loop for a few milliseconds at most, and the
 * loop is handed back every YIELD_AFTER_MS. Larger files use the asynchronous
 * calls, whose overhead is small next to the copy itself.
 */
import { randomBytes } from 'node:crypto'
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readlinkSync, readSync, realpathSync, rmSync, statSync, unlinkSync, type Stats } from 'node:fs'
import { copyFile, lstat, mkdir, readdir, rename, rmdir, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'

import {
  FILES_CHANNEL,
  FILES_LISTING_CHANNEL,
  FILES_PROGRESS_CHANNEL,
  isPartialCopyName,
  MAX_ENDS_BYTES,
  MAX_READ_BYTES,
  MAX_WRITE_BYTES,
  PARTIAL_COPY_MARK,
  type CopyOutcome,
  type CopyProgress,
  type CopyRequest,
  type DirEntry,
  type FileErrorCode,
  type FileStat,
  type WireFileEnds,
  type PackedWireStats,
  type WireListedFiles,
  type WireStats,
  WIRE_STAT_FILE,
  WIRE_STAT_FOLDER,
  WIRE_STAT_MISSING,
  WIRE_STAT_OTHER,
  WIRE_STAT_WIDTH,
  pathsOfRuns,
} from '../../src/platform/files/wire'
import { PlatformException, type EventSink, type SessionContext } from '../host'
import type { DeviceContext } from '../index'
import { EXPOSED_TREES, MAX_NAME_BYTES, MAX_PATH_BYTES, normalisePhonePath, PathRefusedError, READ_FLAGS, STORAGE_ROOT, TEMP_DIR, viaDescriptor, type ConfinedFolder, type PathMap } from '../paths'
import { copyHere, CopyPool, type CopyJob, type CopyJobFailure } from './copy_pool'
import { LSTAT_FILE, LSTAT_FOLDER, LSTAT_LINK, LSTAT_MISSING, LstatPool } from './lstat_pool'

/** Files up to this size are copied with blocking calls (a few ms of page cache at most). */
const SYNC_COPY_LIMIT = 4 * 1024 * 1024
/** Longest stretch of blocking copies or path checks before the event loop gets a turn. */
const YIELD_AFTER_MS = 8
/** The same for reads of files' ends, which run beside copies: shorter than the copies queued on the pool last. */
const READS_YIELD_AFTER_MS = 2
/** Folder descriptors one statMany round holds open at most (well below the usual limit of 1 024 files). */
const MAX_OPEN_FOLDERS = 256
/** How often (in paths) statMany looks at the clock. */
const YIELD_CHECK_EVERY = 64
/** Bytes of the target's name kept in its temporary name, so the latter never gets too long. */
const TEMP_NAME_KEEP_BYTES = 96
const TEMP_MARK = PARTIAL_COPY_MARK
const COPY_FLAGS = constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE
/**
 * Copies of one copyMany call started and not yet counted (sources open and checked, bytes on
 * the copy pool): enough that the pool still has work while this thread reads the next names
 * or answers the app, also behind a large file.
 */
const COPY_AHEAD = 256
const PROC_FD_PREFIX = '/proc/self/fd/'

const ERRNO_CODES: Record<string, FileErrorCode> = {
  ENOENT: 'notFound',
  EACCES: 'permissionDenied',
  EPERM: 'permissionDenied',
  EROFS: 'permissionDenied',
  ENOSPC: 'noSpace',
  EDQUOT: 'noSpace',
  EEXIST: 'exists',
  ENOTEMPTY: 'exists',
  ENOTDIR: 'notDirectory',
  EISDIR: 'isDirectory',
  ENAMETOOLONG: 'badName',
  EINVAL: 'badName',
  EILSEQ: 'badName',
}

/** The facility's error code for anything a file operation threw. */
export function fileErrorCode(e: unknown): FileErrorCode {
  if (e instanceof PathRefusedError) return e.code
  if (e instanceof PlatformException) return e.code as FileErrorCode
  const errno = (e as NodeJS.ErrnoException | null)?.code
  return (errno && ERRNO_CODES[errno]) || 'io'
}

/** A short message that names the failure, never the data folder's real location. */
function failureMessage(e: unknown, dataDir: string): string {
  const text = e instanceof Error ? e.message : String(e)
  return text.split(dataDir).join('')
}

const MISSING: FileStat = { exists: false, isFile: false, isDirectory: false, length: 0, modified: 0 }

function statOf(info: Stats): FileStat {
  const isFile = info.isFile()
  return { exists: true, isFile, isDirectory: info.isDirectory(), length: isFile ? info.size : 0, modified: Math.floor(info.mtimeMs) }
}

/** One path's facts at `at` of a `WireStats`. */
function writeWireStat(out: WireStats | PackedWireStats, at: number, info: Stats | undefined): void {
  if (!info) {
    out[at] = WIRE_STAT_MISSING
    out[at + 1] = 0
    out[at + 2] = 0
    return
  }
  const isFile = info.isFile()
  out[at] = isFile ? WIRE_STAT_FILE : info.isDirectory() ? WIRE_STAT_FOLDER : WIRE_STAT_OTHER
  out[at + 1] = isFile ? info.size : 0
  out[at + 2] = Math.floor(info.mtimeMs)
}

/**
 * The name `phonePath` gives in `folder` (a normalised phone folder other than "/"), when the path
 * is that folder, a slash and one plain segment: then the path is in normal form as it is, inside
 * the folder's tree, and within the file system's limits exactly when `normalisePhonePath` would
 * say so (the folder's own names were checked with the path that brought it). Null otherwise; the
 * caller then takes the general route.
 */
function nameInFolder(phonePath: string, folder: string): string | null {
  const at = folder.length
  if (phonePath.length <= at + 1 || phonePath.charCodeAt(at) !== 47 || !phonePath.startsWith(folder)) return null
  const name = phonePath.slice(at + 1)
  if (name.includes('/') || name.includes('\0') || name === '.' || name === '..') return null
  if (name.length * 3 > MAX_NAME_BYTES && Buffer.byteLength(name) > MAX_NAME_BYTES) return null
  if (phonePath.length * 3 > MAX_PATH_BYTES && (phonePath.length > MAX_PATH_BYTES || Buffer.byteLength(phonePath) > MAX_PATH_BYTES)) return null
  return name
}

function isExposed(phoneFolder: string): boolean {
  return EXPOSED_TREES.some((tree) => phoneFolder === tree || phoneFolder.startsWith(tree + '/'))
}

/** A name that is there but cannot be opened for reading (no read access, a socket). */
function isUnopenable(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code
  return code === 'EACCES' || code === 'EPERM' || code === 'ENXIO' || code === 'EOPNOTSUPP'
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NONBLOCK

/** What mkdir says when a file (or a link to one) is where a folder is to be made, or above it. */
function inTheWay(last: boolean, phonePath: string): NodeJS.ErrnoException {
  const code = last ? 'EEXIST' : 'ENOTDIR'
  return Object.assign(new Error(`${code}: ${last ? 'file already exists' : 'not a directory'}, mkdir '${phonePath}'`), { code })
}

/** An error of a call on `at` (a descriptor path), telling the phone path instead. */
function asPhoneError(e: unknown, at: string, phonePath: string): unknown {
  if (e instanceof Error && e.message.includes(at)) e.message = e.message.split(at).join(phonePath)
  return e
}

function badArgs(message: string): PlatformException {
  return new PlatformException('badArgs', message)
}

function argsObject(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw badArgs('arguments must be a map')
  return args as Record<string, unknown>
}

function byteCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw badArgs('count must be a non-negative integer')
  return Math.min(value, MAX_READ_BYTES)
}

// one random stem per process and a counter: unique enough with COPYFILE_EXCL, and far cheaper than random bytes per file
const TEMP_STEM = randomBytes(4).toString('hex')
let tempSerial = 0

/** ".<start of name>.folvio-part-<random>", cut on a character boundary. */
export function temporaryNameFor(name: string): string {
  let kept = ''
  let bytes = 0
  for (const ch of name) {
    bytes += Buffer.byteLength(ch)
    if (bytes > TEMP_NAME_KEEP_BYTES) break
    kept += ch
  }
  tempSerial = (tempSerial + 1) % Number.MAX_SAFE_INTEGER
  return `.${kept}${TEMP_MARK}${TEMP_STEM}${tempSerial.toString(36)}`
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true })
  } catch {
    // nothing more can be done; the name marks it as a leftover
  }
}

/** Fills `buffer` from `position` on; fewer bytes only at the end of the file. */
function readFully(fd: number, buffer: Buffer, position: number): Buffer {
  let filled = 0
  while (filled < buffer.length) {
    const n = readSync(fd, buffer, filled, buffer.length - filled, position + filled)
    if (n === 0) break
    filled += n
  }
  return buffer.subarray(0, filled)
}

/**
 * Both ends of one regular file, with blocking calls (bytes of page cache), read through a
 * descriptor checked after opening. Opened without blocking, so a FIFO put in its place cannot
 * hang the device.
 */
function readEndsOf(paths: PathMap, phonePath: unknown, count: number): WireFileEnds {
  const fd = paths.openConfinedSync(phonePath)
  try {
    const info = fstatSync(fd)
    if (info.isDirectory()) throw Object.assign(new Error('is a folder'), { code: 'EISDIR' })
    if (!info.isFile()) throw new PlatformException('io', 'not a regular file')
    const length = Math.min(count, info.size)
    const head = readFully(fd, Buffer.alloc(length), 0)
    const tail = readFully(fd, Buffer.alloc(length), info.size - length)
    return { ok: true, head: head.toString('base64'), tail: tail.toString('base64') }
  } finally {
    closeSync(fd)
  }
}

function pause(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

/** One copy: the source by its phone path, the target as a name in a folder opened and checked. */
interface CopyPaths {
  source: string
  targetFolder: ConfinedFolder
  targetName: string
}

/** Temporary names of the copies running in this process, which a clean-up must leave alone. */
const copiesInFlight = new Set<string>()

/** Removes what interrupted copies left in a folder; returns how many. */
function removeLeftovers(folder: ConfinedFolder): number {
  let removed = 0
  let names: string[]
  try {
    names = readdirSync(folder.self)
  } catch {
    return 0
  }
  for (const name of names) {
    if (!isPartialCopyName(name) || copiesInFlight.has(name)) continue
    try {
      unlinkSync(folder.at(name))
      removed++
    } catch {
      // gone already, or not ours to remove: it stays marked as a leftover
    }
  }
  return removed
}

/**
 * The target folders of one call, each opened once and closed when the call ends. With
 * `tidy`, a folder is cleared of interrupted copies' leftovers when it is first opened.
 */
class FolderCache {
  private readonly open = new Map<string, ConfinedFolder>()

  constructor(
    private readonly paths: PathMap,
    private readonly tidy?: (removed: number, phoneFolder: string) => void,
    private readonly opened?: (folder: ConfinedFolder) => void,
  ) {}

  get(phoneFolder: string): ConfinedFolder {
    let folder = this.open.get(phoneFolder)
    if (!folder) {
      folder = this.paths.openFolderSync(phoneFolder)
      this.open.set(phoneFolder, folder)
      this.opened?.(folder)
      if (this.tidy) {
        const removed = removeLeftovers(folder)
        if (removed > 0) this.tidy(removed, phoneFolder)
      }
    }
    return folder
  }

  closeAll(): void {
    for (const folder of this.open.values()) folder.close()
    this.open.clear()
  }
}

/** A copy made ready to run: its source open and checked, its temporary name taken. */
interface ReadyCopy {
  fd: number
  /** Where the source really is. */
  real: string
  size: number
  folder: ConfinedFolder
  name: string
  tempName: string
  job: CopyJob
}

/**
 * Runs copies, handing the event loop back now and then. The source is opened once and checked,
 * and the bytes are copied from that descriptor; the temporary file and the rename are made
 * through the target folder's descriptor. A link swapped anywhere on either path after those
 * opens changes nothing.
 */
class CopyEngine {
  private lastYield = performance.now()

  constructor(private readonly paths: PathMap) {}

  /** Opens and checks the source and takes a temporary name beside the target; `release` when done. */
  prepare({ source, targetFolder, targetName }: CopyPaths): ReadyCopy {
    const { fd, real } = this.paths.openConfinedWhereSync(source)
    try {
      const info = fstatSync(fd)
      if (info.isDirectory()) throw Object.assign(new Error('source is a folder'), { code: 'EISDIR' })
      // a FIFO or device would block the copy for ever
      if (!info.isFile()) throw new PlatformException('io', 'source is not a regular file')
      const tempName = temporaryNameFor(targetName)
      copiesInFlight.add(tempName)
      const job = { from: viaDescriptor(fd, this.paths.toReal(source)), temp: targetFolder.at(tempName), to: targetFolder.at(targetName), size: info.size }
      return { fd, real, size: info.size, folder: targetFolder, name: targetName, tempName, job }
    } catch (e) {
      closeSync(fd)
      throw e
    }
  }

  release(ready: ReadyCopy): void {
    copiesInFlight.delete(ready.tempName)
    closeSync(ready.fd)
  }

  /** Copies one regular file over the target through a temporary name beside it, on this thread. */
  async copy(paths: CopyPaths): Promise<void> {
    const ready = this.prepare(paths)
    try {
      if (ready.size <= SYNC_COPY_LIMIT) {
        const failure = copyHere(ready.job)
        if (failure) throw copyError(failure)
        return
      }
      const { from, temp, to } = ready.job
      let renaming = false
      try {
        await copyFile(from, temp, COPY_FLAGS)
        renaming = true
        await rename(temp, to)
      } catch (e) {
        // a temporary name that already existed belongs to someone else
        if (renaming || (e as NodeJS.ErrnoException).code !== 'EEXIST') removeQuietly(temp)
        throw e
      }
    } finally {
      this.release(ready)
    }
  }

  /** Gives the event loop a turn once blocking work has held it for a while. */
  async pace(): Promise<void> {
    if (performance.now() - this.lastYield < YIELD_AFTER_MS) return
    await pause()
    this.lastYield = performance.now()
  }
}

/** A failed job as the error an OS call would have thrown. */
function copyError(failure: CopyJobFailure): Error {
  return Object.assign(new Error(failure.message), { code: failure.code })
}

/** Where an open file or folder really is, from its descriptor path. */
function realPathOfOpen(via: string): string {
  return via.startsWith(PROC_FD_PREFIX) ? readlinkSync(via) : realpathSync.native(via)
}

interface SessionProgress {
  sinks: Map<string, EventSink>
}

function progressOf(ctx: SessionContext): SessionProgress {
  return ctx.state<SessionProgress>('files.progress', () => ({ sinks: new Map() }))
}

/** Whether the app of a session has gone away. */
function sessionOf(ctx: SessionContext): { closed: boolean } {
  return ctx.state('files.session', () => {
    const session = { closed: false }
    ctx.onClose(() => (session.closed = true))
    return session
  })
}

/** The listeners of this connection for `listFiles` pieces, by token. */
function listingOf(ctx: SessionContext): SessionProgress {
  return ctx.state<SessionProgress>('files.listing', () => ({ sinks: new Map() }))
}

/** Files per piece of a listing sent in pieces: the app groups one while the next is measured. */
const LISTING_PIECE = 1024
/** Pieces of a listing measured at once: enough for the lstat pool, few descriptors open. */
const LISTING_PIECES_AHEAD = 4

export class FilesNative {
  private readonly lstats: LstatPool
  private readonly copies: CopyPool
  /**
   * copyMany calls take turns: a call starts its copies once the call before it has started
   * all of its own, so the copies of several calls queue on the pool in the order asked.
   * `started` settles when the last call has started its copies, `finished` when they are done.
   */
  private copyLine: { started: Promise<void>; finished: Promise<void> } = { started: Promise.resolve(), finished: Promise.resolve() }
  /** The real target folders of the copyMany calls not yet done, each with how many of them copy into it. */
  private readonly copyTargets = new Map<string, number>()
  private readonly log: (line: string) => void
  private readonly listingPiece: number
  /** The folder statMany placed its last path in, for the round of `folders`. */
  private lastPlaced: { folders: Map<string, ConfinedFolder | string>; folder: string; place: ConfinedFolder | string } | null = null

  constructor(
    private readonly device: Pick<DeviceContext, 'paths' | 'profile' | 'dataDir'>,
    opts: { lstats?: LstatPool; copies?: CopyPool; log?: (line: string) => void; listingPiece?: number } = {},
  ) {
    this.listingPiece = Math.max(1, opts.listingPiece ?? LISTING_PIECE)
    this.lstats = opts.lstats ?? new LstatPool()
    this.copies = opts.copies ?? new CopyPool()
    this.log = opts.log ?? (() => undefined)
  }

  externalStorageRoots(): string[] {
    return this.device.profile.os === 'android' ? [STORAGE_ROOT] : []
  }

  /** Facts of what a path names, looked at through a descriptor checked after opening. */
  async stat(phonePath: unknown): Promise<FileStat> {
    let handle
    try {
      handle = await this.device.paths.openConfined(phonePath, READ_FLAGS, 'facts')
    } catch (e) {
      if (isMissing(e)) return MISSING
      if (!isUnopenable(e)) throw e
      // a folder without read access, a socket: its facts are still there to see
      return statOf(await stat(await this.device.paths.resolveReal(phonePath, 'facts')))
    }
    try {
      return statOf(await handle.stat())
    } finally {
      await handle.close()
    }
  }

  /**
   * Facts of many paths, in the compact wire form (see `WireStats`). Each folder is confined
   * once per call, with a blocking realpath, and the names are then read with lstat on the
   * pool's worker threads, a few microseconds each: a thread-pool trip per path would cost
   * ten times more and crowd out a running scan's folder listings, and reading them here
   * would take turns with the scan's walk. Only a name that turns out to be a link is
   * confined on its own. One refused path refuses the call.
   */
  async statMany(phonePaths: unknown): Promise<WireStats>
  async statMany(phonePaths: unknown, opts: { packed?: boolean }): Promise<WireStats | PackedWireStats>
  async statMany(phonePaths: unknown, opts: { packed?: boolean } = {}): Promise<WireStats | PackedWireStats> {
    if (!Array.isArray(phonePaths)) throw badArgs('paths must be a list')
    const size = phonePaths.length * WIRE_STAT_WIDTH
    const out: WireStats | PackedWireStats = opts.packed ? new Float64Array(size) : new Array<number>(size)
    let lastYield = performance.now()
    // in rounds that hold at most MAX_OPEN_FOLDERS folder descriptors at once
    for (let start = 0; start < phonePaths.length; ) {
      const folders = new Map<string, ConfinedFolder | string>()
      try {
        const reals: string[] = []
        let end = start
        for (; end < phonePaths.length; end++) {
          const place = this.placeInConfinedFolder(phonePaths[end], folders)
          if (place === null) break
          reals.push(place)
          if (end % YIELD_CHECK_EVERY === YIELD_CHECK_EVERY - 1 && performance.now() - lastYield >= YIELD_AFTER_MS) {
            await pause()
            lastYield = performance.now()
          }
        }
        const { facts, failures } = await this.lstats.run(reals)
        if (failures.length > 0) throw Object.assign(new Error(failures[0]!.message), { code: failures[0]!.code })
        for (let i = start, from = 0; i < end; i++, from += WIRE_STAT_WIDTH) {
          const at = i * WIRE_STAT_WIDTH
          const kind = facts[from]!
          if (kind === LSTAT_LINK) {
            writeWireStat(out, at, this.followLink(phonePaths[i]))
            continue
          }
          out[at] = kind === LSTAT_MISSING ? WIRE_STAT_MISSING : kind === LSTAT_FILE ? WIRE_STAT_FILE : kind === LSTAT_FOLDER ? WIRE_STAT_FOLDER : WIRE_STAT_OTHER
          out[at + 1] = facts[from + 1]!
          out[at + 2] = facts[from + 2]!
        }
        start = end
      } finally {
        for (const folder of folders.values()) if (typeof folder !== 'string') folder.close()
      }
    }
    return out
  }

  /**
   * Where to look up a phone path's name: through its folder's descriptor, opened and checked
   * once per call (blocking; a few microseconds), so a link swapped above it afterwards changes
   * nothing. The name itself is not followed. A folder that cannot be opened (missing, no read
   * access) is confined by path instead. Null when the round already holds MAX_OPEN_FOLDERS.
   */
  private placeInConfinedFolder(phonePath: unknown, folders: Map<string, ConfinedFolder | string>): string | null {
    // the usual case, a name in the folder of the path before: that folder is confined already
    const last = this.lastPlaced
    if (last !== null && folders === last.folders && typeof phonePath === 'string') {
      const name = nameInFolder(phonePath, last.folder)
      if (name !== null) return typeof last.place === 'string' ? last.place + path.sep + name : last.place.at(name)
    }
    const normal = normalisePhonePath(phonePath)
    const cut = normal.lastIndexOf('/')
    const folder = cut === 0 ? '/' : normal.slice(0, cut)
    let place = folders.get(folder)
    if (place === undefined) {
      // one folder too many for this round: the caller starts another
      if (folders.size >= MAX_OPEN_FOLDERS) return null
      try {
        place = this.device.paths.openFolderSync(folder, 'facts')
      } catch (e) {
        if (e instanceof PathRefusedError) throw e
        place = this.device.paths.resolveRealSync(folder, 'facts')
      }
      folders.set(folder, place)
    }
    const name = normal.slice(cut + 1)
    // a folder that was let in (opening or resolving it refuses any other); not "/", since "//x"
    // is not "/x" in its normal form
    this.lastPlaced = folder.length > 1 && isExposed(folder) ? { folders, folder, place } : null
    return typeof place === 'string' ? place + path.sep + name : place.at(name)
  }

  /** What a link inside the storage points to, through a checked descriptor; undefined when it leads nowhere. */
  private followLink(phonePath: unknown): Stats | undefined {
    let fd
    try {
      fd = this.device.paths.openConfinedSync(phonePath, READ_FLAGS, 'facts')
    } catch (e) {
      if (isMissing(e)) return undefined
      if (!isUnopenable(e)) throw e
      return statSync(this.device.paths.resolveRealSync(phonePath, 'facts'), { throwIfNoEntry: false })
    }
    try {
      return fstatSync(fd)
    } finally {
      closeSync(fd)
    }
  }

  /** Sets a file's modification time through a descriptor checked after opening. */
  async setModified(phonePath: unknown, ms: unknown): Promise<void> {
    if (typeof ms !== 'number' || !Number.isFinite(ms)) throw badArgs('ms must be a number')
    const handle = await this.device.paths.openConfined(phonePath)
    try {
      const info = await handle.stat()
      await handle.utimes(info.atime, new Date(ms))
    } finally {
      await handle.close()
    }
  }

  /** The names in a folder, read through a descriptor of the folder checked after opening. */
  async list(phonePath: unknown): Promise<DirEntry[]> {
    const base = normalisePhonePath(phonePath)
    const folder = this.device.paths.openFolderSync(base)
    let entries
    try {
      entries = await readdir(folder.self, { withFileTypes: true })
    } finally {
      folder.close()
    }
    const out: DirEntry[] = []
    for (const entry of entries) {
      // a name that is not valid UTF-8 cannot be named again through a string path
      if (entry.name.includes('\uFFFD')) continue
      const entryPath = base === '/' ? `/${entry.name}` : `${base}/${entry.name}`
      if (entry.isSymbolicLink()) {
        out.push({ name: entry.name, path: entryPath, ...(await this.linkKind(entryPath)) })
      } else {
        out.push({ name: entry.name, path: entryPath, isFile: entry.isFile(), isDirectory: entry.isDirectory() })
      }
    }
    return out
  }

  /**
   * The files of a folder and their facts in one call: the listing, then the facts of its
   * files as `statMany` reads them, each after the listing (a file removed in between reads as
   * missing). Folders and other kinds are left out, as a browser of files would skip them.
   * With `send`, the files go out in pieces (LISTING_PIECE files) as they are measured (a few
   * pieces are measured side by side, and sent in order), and the answer holds the last piece.
   */
  async listFiles(phonePath: unknown, send?: (piece: WireListedFiles) => void): Promise<WireListedFiles> {
    const folder = normalisePhonePath(phonePath)
    const files = (await this.list(folder)).filter((entry) => entry.isFile)
    const pieceSize = send ? this.listingPiece : Math.max(1, files.length)
    const count = Math.ceil(files.length / pieceSize)
    const measure = (k: number): { names: string[]; stats: Promise<WireStats> } => {
      const part = files.slice(k * pieceSize, (k + 1) * pieceSize)
      const stats = this.statMany(part.map((entry) => entry.path))
      // a piece that fails while an earlier one is awaited is not left unheard; it fails the call below
      stats.catch(() => undefined)
      return { names: part.map((entry) => entry.name), stats }
    }
    // a few pieces measured ahead keep the pool busy; each holds its folder's descriptor until done
    const ahead: { names: string[]; stats: Promise<WireStats> }[] = []
    let next = 0
    while (next < Math.min(count, LISTING_PIECES_AHEAD)) ahead.push(measure(next++))
    for (let k = 0; k < count; k++) {
      const piece = ahead.shift()!
      const stats = await piece.stats
      if (next < count) ahead.push(measure(next++))
      if (k === count - 1) return { folder, names: piece.names, stats }
      send!({ folder, names: piece.names, stats })
    }
    return { folder, names: [], stats: [] }
  }

  /** Kind of a link's target; a dangling link, or one leading out of the storage, is neither. */
  private async linkKind(phonePath: string): Promise<{ isFile: boolean; isDirectory: boolean }> {
    try {
      const info = await this.stat(phonePath)
      return { isFile: info.isFile, isDirectory: info.isDirectory }
    } catch {
      return { isFile: false, isDirectory: false }
    }
  }

  /**
   * A new folder. One level is made through its parent's descriptor; a recursive one through the
   * descriptor of its deepest existing folder (opened and checked), each new level made in the
   * one above it and opened without following a link, so a link put in the way meanwhile is
   * refused, never followed. A level someone else makes at the same time is taken as it is.
   */
  async createDirectory(phonePath: unknown, recursive: boolean): Promise<void> {
    // the app may make its own folders in shared storage before it is let in, as on the phone
    const normal = normalisePhonePath(phonePath)
    if (recursive) {
      this.makeFolders(normal)
      return
    }
    const real = await this.device.paths.resolveReal(normal, 'facts')
    const parent = this.device.paths.openFolderSync(path.posix.dirname(normal), 'facts')
    const at = parent.at(path.posix.basename(normal))
    try {
      await mkdir(at)
    } catch (e) {
      // an existing folder is fine; a file in the way is not
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' && (await lstat(at)).isDirectory()) return
      throw asPhoneError(e, at, real)
    } finally {
      parent.close()
    }
  }

  private makeFolders(normal: string): void {
    const paths = this.device.paths
    const names = normal === '/' ? [] : normal.slice(1).split('/')
    const phoneAt = (depth: number): string => '/' + names.slice(0, depth).join('/')
    // the deepest folder already there; the lexical and link checks refuse anything outside on the way up
    let depth = names.length
    let folder: ConfinedFolder
    for (;;) {
      try {
        folder = paths.openFolderSync(phoneAt(depth), 'facts')
        break
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code
        if (depth === 0 || (code !== 'ENOENT' && code !== 'ENOTDIR')) throw e
        // something that is not a folder at this level is in the way; ENOTDIR from higher up means look there
        if (code === 'ENOTDIR' && lstatSync(paths.toReal(phoneAt(depth), 'facts'), { throwIfNoEntry: false })) throw inTheWay(depth === names.length, phoneAt(depth))
        depth--
      }
    }
    let fd = folder.fd
    let real = paths.toReal(phoneAt(depth), 'facts')
    try {
      for (; depth < names.length; depth++) {
        const at = path.join(viaDescriptor(fd, real), names[depth]!)
        const phone = phoneAt(depth + 1)
        try {
          mkdirSync(at)
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw asPhoneError(e, at, phone)
        }
        let child: number
        try {
          child = openSync(at, FOLDER_FLAGS | constants.O_NOFOLLOW)
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code
          const info = code === 'ENOTDIR' || code === 'ELOOP' ? lstatSync(at, { throwIfNoEntry: false }) : undefined
          if (info?.isSymbolicLink()) throw new PathRefusedError('a link was put in the way', phone)
          if (info && !info.isDirectory()) throw inTheWay(depth + 1 === names.length, phone)
          throw asPhoneError(e, at, phone)
        }
        closeSync(fd)
        fd = child
        real = path.join(real, names[depth]!)
      }
    } finally {
      closeSync(fd)
    }
  }

  /**
   * Writes a whole file through a temporary name beside it, both made through the folder's
   * descriptor (opened and checked): the new file is renamed onto the name, so a link there
   * is replaced, never followed, and a link swapped above the folder changes nothing.
   */
  async writeFile(phonePath: unknown, data: unknown): Promise<void> {
    if (typeof data !== 'string') throw badArgs('data must be base64 text')
    const target = normalisePhonePath(phonePath)
    const name = path.posix.basename(target)
    if (name === '' || target === '/') throw badArgs('path must name a file')
    const bytes = Buffer.from(data, 'base64')
    if (bytes.length > MAX_WRITE_BYTES) throw badArgs(`more than ${MAX_WRITE_BYTES} bytes in one write`)
    const folder = this.device.paths.openFolderSync(path.posix.dirname(target))
    const to = folder.at(name)
    const tempName = temporaryNameFor(name)
    const temp = folder.at(tempName)
    // a recovery tidying this folder meanwhile leaves it alone
    copiesInFlight.add(tempName)
    try {
      await writeFile(temp, bytes, { flag: 'wx' })
      await rename(temp, to)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') removeQuietly(temp)
      throw e
    } finally {
      copiesInFlight.delete(tempName)
      folder.close()
    }
  }

  /** Removes a file, a link or an empty folder by its name in its parent's descriptor: never what a link points to. */
  async delete(phonePath: unknown): Promise<void> {
    const normal = normalisePhonePath(phonePath)
    const parent = this.device.paths.openFolderSync(path.posix.dirname(normal))
    try {
      const at = parent.at(path.posix.basename(normal))
      const info = await lstat(at)
      if (info.isDirectory()) await rmdir(at)
      else await unlink(at)
    } finally {
      parent.close()
    }
  }

  async readHead(phonePath: unknown, count: unknown): Promise<string> {
    return this.readAt(phonePath, byteCount(count), 'head')
  }

  async readTail(phonePath: unknown, count: unknown): Promise<string> {
    return this.readAt(phonePath, byteCount(count), 'tail')
  }

  /**
   * Both ends of many files in order, each read through its own checked descriptor. The reads
   * start only after calls that came with this one have had their turn, and give way often:
   * a recovery reads the next names while it copies, and the copies must not wait for them.
   */
  async readEndsMany(phonePaths: unknown, count: unknown): Promise<WireFileEnds[]> {
    if (!Array.isArray(phonePaths)) throw badArgs('paths must be a list')
    const n = Math.min(byteCount(count), MAX_ENDS_BYTES)
    const out: WireFileEnds[] = []
    await pause()
    let lastYield = performance.now()
    for (let i = 0; i < phonePaths.length; i++) {
      try {
        out.push(readEndsOf(this.device.paths, phonePaths[i], n))
      } catch (e) {
        out.push({ ok: false, code: fileErrorCode(e), message: failureMessage(e, this.device.dataDir) })
      }
      if (performance.now() - lastYield >= READS_YIELD_AFTER_MS) {
        await pause()
        lastYield = performance.now()
      }
    }
    return out
  }

  private async readAt(phonePath: unknown, count: number, end: 'head' | 'tail'): Promise<string> {
    const handle = await this.device.paths.openConfined(phonePath)
    try {
      const info = await handle.stat()
      if (info.isDirectory()) throw Object.assign(new Error('is a folder'), { code: 'EISDIR' })
      const length = Math.min(count, info.size)
      const buffer = Buffer.alloc(length)
      const position = end === 'head' ? 0 : info.size - length
      let filled = 0
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled)
        if (bytesRead === 0) break
        filled += bytesRead
      }
      return buffer.subarray(0, filled).toString('base64')
    } finally {
      await handle.close()
    }
  }

  /** One copy request taken apart: the source's phone path, the target's folder (opened once per call) and name. */
  private copyPaths(request: unknown, folders: FolderCache): CopyPaths {
    const { from, to } = (typeof request === 'object' && request !== null ? request : {}) as Partial<CopyRequest>
    const source = normalisePhonePath(from)
    const target = normalisePhonePath(to)
    return { source, targetFolder: folders.get(path.posix.dirname(target)), targetName: path.posix.basename(target) }
  }

  async copy(request: unknown): Promise<void> {
    const folders = new FolderCache(this.device.paths)
    try {
      await new CopyEngine(this.device.paths).copy(this.copyPaths(request, folders))
    } finally {
      folders.closeAll()
    }
  }

  /**
   * Copies one after another in request order; one outcome per request, one progress event
   * per finished copy, counted in request order. The bytes are copied on the copy pool (one
   * lane: one copy at a time) while this thread opens and checks the next sources (at most
   * COPY_AHEAD copies are started and not yet counted): the disk never waits for the checks,
   * the reads of photo ends or the socket. A call made while another one copies queues its
   * copies right behind that call's, so the app may ask for the next chunk before the last
   * one has finished. Once the app has gone away (`appGone`) no further copy of the call is
   * begun; those begun still land whole. Should the pool have more lanes, what running them
   * at once could change is kept as in order:
   * copies to one name land in request order (the later wins), and a source in a folder this
   * call copies into waits until the copies before it are done, so it is read as they left it.
   */
  async copyMany(requests: unknown, progress?: (p: CopyProgress) => void, appGone?: () => boolean): Promise<CopyOutcome[]> {
    if (!Array.isArray(requests)) throw badArgs('requests must be a list')
    const before = this.copyLine
    let allStarted!: () => void
    let ownFinished!: () => void
    const started = new Promise<void>((resolve) => (allStarted = resolve))
    const finished = Promise.all([before.finished, new Promise<void>((resolve) => (ownFinished = resolve))]).then(() => undefined)
    this.copyLine = { started, finished }
    try {
      await before.started
      return await this.copyManyInTurn(requests, progress, before.finished, allStarted, appGone ?? (() => false))
    } finally {
      allStarted()
      ownFinished()
    }
  }

  /** copyMany once the calls before it have started their copies; `earlier` settles when those are done. */
  private async copyManyInTurn(
    requests: unknown[],
    progress: ((p: CopyProgress) => void) | undefined,
    earlier: Promise<void>,
    allStarted: () => void,
    appGone: () => boolean,
  ): Promise<CopyOutcome[]> {
    let earlierDone = false
    void earlier.then(() => (earlierDone = true))
    // the target folders of this call as they really are
    const targetFolders = new Map<ConfinedFolder, string>()
    const targetReals: string[] = []
    // a recovery starts by clearing what an interrupted one left in its folders
    const folders = new FolderCache(
      this.device.paths,
      (removed, folder) => this.log(`device: removed ${removed} unfinished cop${removed === 1 ? 'y' : 'ies'} from ${JSON.stringify(folder)}`),
      (opened) => {
        const real = realPathOfOpen(opened.self)
        targetFolders.set(opened, real)
        targetReals.push(real)
        this.copyTargets.set(real, (this.copyTargets.get(real) ?? 0) + 1)
      },
    )
    const engine = new CopyEngine(this.device.paths)
    const total = requests.length
    const outcomes: CopyOutcome[] = []
    // the requests started and not yet counted, in request order: each is counted, and its
    // progress told, as soon as it and every one before it have finished
    const ahead: { outcome: CopyOutcome | null; finished: Promise<void> }[] = []
    const failed = (e: unknown): CopyOutcome => ({ ok: false, code: fileErrorCode(e), message: failureMessage(e, this.device.dataDir) })
    const countFinished = (): void => {
      while (ahead.length > 0 && ahead[0].outcome) {
        outcomes.push(ahead.shift()!.outcome!)
        progress?.({ done: outcomes.length, total })
      }
    }
    const started = (copy: CopyOutcome | Promise<CopyOutcome>): void => {
      const entry: (typeof ahead)[number] = { outcome: null, finished: Promise.resolve() }
      entry.finished = Promise.resolve(copy).then((outcome) => {
        entry.outcome = outcome
        countFinished()
      })
      ahead.push(entry)
    }
    /** Waits until at most `left` requests are not yet counted. */
    const countDownTo = async (left: number): Promise<void> => {
      while (ahead.length > left) await ahead[0].finished
    }
    try {
      for (let i = 0; i < total; i++) {
        if (appGone()) {
          // no one waits for these any more: like a recovery stopped here, they are not begun
          started(failed(new PlatformException('io', 'the app went away before this copy began')))
          continue
        }
        let ready: ReadyCopy | null = null
        try {
          const paths = this.copyPaths(requests[i], folders)
          ready = engine.prepare(paths)
          if ((ahead.length > 0 || !earlierDone) && this.copyTargets.has(path.dirname(ready.real))) {
            // an earlier copy, of this call or one before it, may be writing this very file: read it once they are done
            engine.release(ready)
            ready = null
            await countDownTo(0)
            await earlier
            ready = engine.prepare(paths)
          }
        } catch (e) {
          if (ready) engine.release(ready)
          started(failed(e))
          ready = null
        }
        if (ready) {
          const job = ready
          const key = `${targetFolders.get(job.folder)}/${job.name}`
          started(
            this.copies.run(job.job, key).then((failure) => {
              engine.release(job)
              return failure ? failed(copyError(failure)) : { ok: true }
            }),
          )
        }
        // refilled by halves, so the sources are checked and sent to the pool a few at a time
        if (ahead.length >= COPY_AHEAD) await countDownTo(COPY_AHEAD / 2)
        await engine.pace()
      }
      allStarted()
      await countDownTo(0)
    } finally {
      // only a fault of our own gets here with copies running: they still end, and release their sources
      await Promise.allSettled(ahead.map((entry) => entry.finished))
      folders.closeAll()
      for (const real of targetReals) {
        const calls = this.copyTargets.get(real)! - 1
        if (calls === 0) this.copyTargets.delete(real)
        else this.copyTargets.set(real, calls)
      }
    }
    return outcomes
  }
}

/** Most events one statMany may name. */
const MAX_NAMED_EVENTS = 1 << 16

/**
 * The paths of events this session sent, named by the app (see `WireEventRange`). They are
 * confined as any path the app sends: having been reported grants nothing.
 */
function eventPaths(range: unknown, ctx: SessionContext): string[] {
  const { sid, from, count } = (typeof range === 'object' && range !== null ? range : {}) as Record<string, unknown>
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0
  if (!whole(sid) || !whole(from) || !whole(count) || count < 1 || count > MAX_NAMED_EVENTS) throw badArgs('events must name a stream, a first event and a count')
  const events = ctx.sentEvents(sid, from, count)
  if (!events) throw badArgs('those events are not known (any more)')
  for (const e of events) if (typeof e !== 'string') throw badArgs('those events are not paths')
  return events as string[]
}

/** Answers one call of the "files" channel. */
async function answer(files: FilesNative, method: string, args: unknown, ctx: SessionContext): Promise<unknown> {
  switch (method) {
    case 'externalStorageRoots':
      return files.externalStorageRoots()
    case 'temporaryDirectory':
      return TEMP_DIR
  }
  const a = argsObject(args)
  switch (method) {
    case 'stat':
      return files.stat(a.path)
    case 'statMany': {
      const opts = { packed: a.packed === true }
      if (a.events !== undefined) return files.statMany(eventPaths(a.events, ctx), opts)
      if (a.runs === undefined) return files.statMany(a.paths, opts)
      const paths = pathsOfRuns(a.runs)
      if (!paths) throw badArgs('runs must be folders, each followed by a count and that many names')
      return files.statMany(paths, opts)
    }
    case 'setModified':
      await files.setModified(a.path, a.ms)
      return null
    case 'list':
      return files.list(a.path)
    case 'listFiles': {
      const sinks = listingOf(ctx).sinks
      const token = typeof a.token === 'string' ? a.token : null
      const sink = token === null ? undefined : sinks.get(token)
      try {
        return await files.listFiles(a.path, sink && ((piece) => sink.success(piece)))
      } finally {
        if (token !== null) sinks.delete(token)
        sink?.end()
      }
    }
    case 'createDirectory':
      await files.createDirectory(a.path, a.recursive === true)
      return null
    case 'copy':
      await files.copy(a)
      return null
    case 'copyMany': {
      const sinks = progressOf(ctx).sinks
      const token = typeof a.token === 'string' ? a.token : null
      const sink = token === null ? undefined : sinks.get(token)
      const session = sessionOf(ctx)
      try {
        return await files.copyMany(a.requests, sink && ((p) => sink.success(p)), () => session.closed)
      } finally {
        if (token !== null) sinks.delete(token)
        sink?.end()
      }
    }
    case 'writeFile':
      await files.writeFile(a.path, a.data)
      return null
    case 'delete':
      await files.delete(a.path)
      return null
    case 'readHead':
      return files.readHead(a.path, a.count)
    case 'readTail':
      return files.readTail(a.path, a.count)
    case 'readEndsMany':
      return files.readEndsMany(a.paths, a.count)
    default:
      throw new PlatformException('missingPlugin', `unknown method ${method}`)
  }
}

export function registerFiles(device: DeviceContext): void {
  const files = new FilesNative(device, { lstats: new LstatPool({ log: device.log }), copies: new CopyPool({ log: device.log }), log: device.log })
  device.host.method(FILES_CHANNEL, async (method, args, ctx) => {
    try {
      return await answer(files, method, args, ctx)
    } catch (e) {
      if (e instanceof PlatformException) throw e
      throw new PlatformException(fileErrorCode(e), failureMessage(e, device.dataDir))
    }
  })
  // a call's listener: the call with the same token sends to it, then ends it
  const byToken = (of: (ctx: SessionContext) => SessionProgress) => (args: unknown, sink: EventSink, ctx: SessionContext) => {
    const token = (args as { token?: unknown } | null)?.token
    if (typeof token !== 'string' || token.length === 0) {
      sink.error('badArgs', 'token must be a non-empty string')
      return
    }
    const sinks = of(ctx).sinks
    sinks.set(token, sink)
    return () => {
      if (sinks.get(token) === sink) sinks.delete(token)
    }
  }
  device.host.stream(FILES_PROGRESS_CHANNEL, byToken(progressOf))
  device.host.stream(FILES_LISTING_CHANNEL, byToken(listingOf))
}
