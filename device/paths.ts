/**
 * Path confinement: every path the app gives the device is a phone path
 * ("/storage/emulated/0/DCIM/a.jpg", "/data/user/0/<pkg>/cache/x"). It is
 * mapped into the data folder and refused unless it stays inside one of the
 * exposed trees, also after following links.
 *
 * A scan puts every found path through here twice (real → phone for the
 * report, phone → real for its facts), so the usual case, a path that is
 * already in normal form, is recognised with a few string searches instead
 * of splitting and rebuilding it. Anything else takes the general route.
 */
import { closeSync, constants, existsSync, openSync, readlinkSync, realpathSync } from 'node:fs'
import { open, realpath, type FileHandle } from 'node:fs/promises'
import path from 'node:path'

/** The first external storage root as the app sees it. */
export const STORAGE_ROOT = '/storage/emulated/0'
/** The application's package name on the stand-in phone. */
export const PACKAGE_NAME = 'com.folvio.app'
/** The application's temporary folder as the app sees it. */
export const TEMP_DIR = `/data/user/0/${PACKAGE_NAME}/cache`
/**
 * Phone trees the app may reach: shared storage and the app's own private folder. Everything
 * else in the data folder is the device's own, and other apps' folders are theirs.
 */
export const EXPOSED_TREES = ['/storage', `/data/user/0/${PACKAGE_NAME}`]
/** Longest path the phone's file system takes (PATH_MAX), in UTF-8 bytes. */
export const MAX_PATH_BYTES = 4096
/** Longest name of one file or folder (NAME_MAX), in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255

const EXPOSED_PREFIXES = EXPOSED_TREES.map((t) => t + '/')
/** The tree the storage permission guards. */
const SHARED_TREE = '/storage'
const SHARED_PREFIX = SHARED_TREE + '/'
const SLASH = 47
const DOT = 46
// joining by hand is only the same as path.join where '/' is the separator
const POSIX = path.sep === '/'

export class PathRefusedError extends Error {
  readonly code: 'pathRefused' | 'badName' | 'permissionDenied' = 'pathRefused'
  constructor(reason: string, shown: string) {
    super(`path refused (${reason}): ${shown}`)
    this.name = 'PathRefusedError'
  }
}

/** A path or name longer than the file system takes: refused before any work on it. */
export class PathTooLongError extends PathRefusedError {
  override readonly code = 'badName'
  constructor(reason: string, shown: string) {
    super(reason, shown)
    this.name = 'PathTooLongError'
  }
}

/**
 * What a call does with shared storage. Without the storage permission an app on the phone
 * still sees that names are there and may make its own folders ('facts'), but reads, lists,
 * copies, changes and deletes nothing there ('contents').
 */
export type StorageAccess = 'facts' | 'contents'

/** Shared storage while the user has not let the app reach it: refused as the phone does. */
export class StoragePermissionError extends PathRefusedError {
  override readonly code = 'permissionDenied'
  constructor(shown: string) {
    super('storage permission not granted', shown)
    this.name = 'StoragePermissionError'
  }
}

/** Refuses a path over MAX_PATH_BYTES or with a name over MAX_NAME_BYTES; one pass, no allocation for the usual short path. */
function checkLengths(input: string): void {
  // a UTF-16 unit is one to three UTF-8 bytes (a surrogate pair four for two units)
  if (input.length > MAX_PATH_BYTES || (input.length * 3 > MAX_PATH_BYTES && Buffer.byteLength(input) > MAX_PATH_BYTES)) {
    throw new PathTooLongError('longer than the file system takes', shown(input))
  }
  if (input.length * 3 <= MAX_NAME_BYTES) return
  let start = 0
  while (start <= input.length) {
    let end = input.indexOf('/', start)
    if (end === -1) end = input.length
    const units = end - start
    if (units > MAX_NAME_BYTES || (units * 3 > MAX_NAME_BYTES && Buffer.byteLength(input.slice(start, end)) > MAX_NAME_BYTES)) {
      throw new PathTooLongError('a name longer than the file system takes', shown(input))
    }
    start = end + 1
  }
}

function shown(p: unknown): string {
  return JSON.stringify(String(p).slice(0, 200))
}

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child)
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}

/**
 * True for an absolute path that normalising would leave as it is: no empty,
 * "." or ".." segment and no trailing slash ("/" itself counts).
 */
function isNormalAbsolute(p: string): boolean {
  if (p.charCodeAt(0) !== SLASH || p.includes('//')) return false
  if (p.length > 1 && p.charCodeAt(p.length - 1) === SLASH) return false
  for (let i = p.indexOf('/.'); i !== -1; i = p.indexOf('/.', i + 2)) {
    const next = p.charCodeAt(i + 2)
    if (Number.isNaN(next) || next === SLASH) return false
    if (next === DOT) {
      const after = p.charCodeAt(i + 3)
      if (Number.isNaN(after) || after === SLASH) return false
    }
  }
  return true
}

function isInExposedTree(normal: string): boolean {
  for (let i = 0; i < EXPOSED_TREES.length; i++) {
    if (normal === EXPOSED_TREES[i] || normal.startsWith(EXPOSED_PREFIXES[i]!)) return true
  }
  return false
}

/** Phone path → normalised phone path, or a refusal (no I/O). */
export function normalisePhonePath(input: unknown): string {
  if (typeof input !== 'string' || input.length === 0) throw new PathRefusedError('not a path', shown(input))
  checkLengths(input)
  if (input.includes('\0')) throw new PathRefusedError('NUL byte', shown(input))
  if (input.charCodeAt(0) !== SLASH) throw new PathRefusedError('not absolute', shown(input))
  let normal = input
  if (!isNormalAbsolute(input)) {
    if (input.split('/').includes('..')) throw new PathRefusedError('parent segment', shown(input))
    normal = path.posix.normalize(input)
    if (normal.length > 1 && normal.endsWith('/')) normal = normal.slice(0, -1)
  }
  if (!isInExposedTree(normal)) throw new PathRefusedError('outside the device storage', shown(input))
  return normal
}

/**
 * Where the kernel names each open descriptor. A path through "/proc/self/fd/<fd>/" starts at
 * the folder that descriptor holds, whatever has been renamed or relinked above it since, which
 * is what openat() gives C code; Node has no openat.
 */
const PROC_FD = '/proc/self/fd'
const HAS_PROC_FD = process.platform === 'linux' && existsSync(PROC_FD)

/** Flags for reading a file that may turn out to be a FIFO: never block on opening it. */
export const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK
const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NONBLOCK

/**
 * A folder opened once and checked to be inside the storage. `at(name)` reaches a name in it
 * through the descriptor, so swapping a link above it afterwards changes nothing; `name` must
 * be one segment (no "/"). Close it when done.
 */
export interface ConfinedFolder {
  readonly fd: number
  /** The folder itself, through the descriptor. */
  readonly self: string
  at(name: string): string
  close(): void
}

/** A path that opens the very file an open descriptor holds (for calls that take only paths). */
export function viaDescriptor(fd: number, real: string): string {
  return HAS_PROC_FD ? `${PROC_FD}/${fd}` : real
}

/** Maps phone paths to real paths inside one data folder and back. */
export class PathMap {
  readonly dataDir: string
  private readonly realDataDir: string
  /** `dataDir` with one trailing separator. */
  private readonly dataPrefix: string
  /** The exposed trees as they really are, each with a trailing separator. */
  private readonly realTreePrefixes: string[]
  /** Whether shared storage may be reached now (the storage permission); the app's own folder always may. */
  private readonly sharedStorage: () => boolean

  constructor(dataDir: string, opts: { sharedStorage?: () => boolean } = {}) {
    this.sharedStorage = opts.sharedStorage ?? (() => true)
    this.dataDir = path.resolve(dataDir)
    this.realDataDir = realpathSync(this.dataDir)
    this.dataPrefix = this.dataDir.endsWith(path.sep) ? this.dataDir : this.dataDir + path.sep
    this.realTreePrefixes = EXPOSED_TREES.map((t) => path.join(this.realDataDir, t) + path.sep)
  }

  /** Real path for a phone path; lexical checks only (see `resolveReal`). */
  toReal(phonePath: unknown, access: StorageAccess = 'contents'): string {
    const normal = normalisePhonePath(phonePath)
    if (access === 'contents' && !this.sharedStorage() && (normal === SHARED_TREE || normal.startsWith(SHARED_PREFIX))) throw new StoragePermissionError(shown(phonePath))
    // a normal absolute path without parent segments cannot climb out of the data folder
    if (POSIX) return this.dataPrefix + normal.slice(1)
    const real = path.join(this.dataDir, normal)
    if (!isInside(this.dataDir, real)) throw new PathRefusedError('outside the data folder', shown(phonePath))
    return real
  }

  /** Where a phone path is when no link is followed on the way, in the data folder's real form. */
  realWithoutLinks(phonePath: unknown): string {
    return path.join(this.realDataDir, normalisePhonePath(phonePath))
  }

  /** Phone path for a real path inside the data folder. */
  toPhone(realPath: string): string {
    if (POSIX && realPath.startsWith(this.dataPrefix)) {
      const phone = realPath.slice(this.dataPrefix.length - 1)
      if (phone.length > 1 && isNormalAbsolute(phone)) return phone
    }
    const rel = path.relative(this.dataDir, realPath)
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw new PathRefusedError('outside the data folder', shown(realPath))
    return '/' + rel.split(path.sep).join('/')
  }

  /**
   * Real path for a phone path, checked after following links: the deepest
   * existing ancestor (or the file itself) must resolve inside the exposed
   * trees of the data folder.
   */
  async resolveReal(phonePath: unknown, access: StorageAccess = 'contents'): Promise<string> {
    const real = this.toReal(phonePath, access)
    try {
      this.checkResolved(await realpath(real), phonePath)
      return real
    } catch (e) {
      if (!isMissingStep(e)) throw e
    }
    // a name not there yet: what matters is where its deepest existing folder leads
    const ancestors = this.ancestorsOf(real)
    let lo = 0
    let hi = ancestors.length - 1
    let found: string | null = null
    while (lo <= hi) {
      const mid = (lo + hi) >> 1
      try {
        found = await realpath(ancestors[mid]!)
        lo = mid + 1
      } catch (e) {
        if (!isMissingStep(e)) throw e
        hi = mid - 1
      }
    }
    if (found !== null) this.checkResolved(found, phonePath)
    return real
  }

  /**
   * `resolveReal` with a blocking realpath: for callers that confine a folder once and then
   * work on many names in it, where a thread-pool round trip would cost more than the call.
   */
  resolveRealSync(phonePath: unknown, access: StorageAccess = 'contents'): string {
    const real = this.toReal(phonePath, access)
    try {
      this.checkResolved(realpathSync.native(real), phonePath)
      return real
    } catch (e) {
      if (!isMissingStep(e)) throw e
    }
    const ancestors = this.ancestorsOf(real)
    let lo = 0
    let hi = ancestors.length - 1
    let found: string | null = null
    while (lo <= hi) {
      const mid = (lo + hi) >> 1
      try {
        found = realpathSync.native(ancestors[mid]!)
        lo = mid + 1
      } catch (e) {
        if (!isMissingStep(e)) throw e
        hi = mid - 1
      }
    }
    if (found !== null) this.checkResolved(found, phonePath)
    return real
  }

  /**
   * The folders above `real` inside the data folder, outermost first, as the lengths of their
   * paths (each ends before a separator of `real`). Whether each exists is monotone along the
   * list, so the deepest existing one is found by halving: a handful of realpath calls for any
   * depth, where trying every parent in turn costs the square of the path's length.
   */
  private ancestorsOf(real: string): string[] {
    // the data folder itself too: a path whose storage tree is gone leads nowhere the app may go
    const ends: number[] = [this.dataPrefix.length - 1]
    for (let i = real.indexOf(path.sep, this.dataPrefix.length); i !== -1; i = real.indexOf(path.sep, i + 1)) ends.push(i)
    // a view of each prefix is cheap to make; only the few that are looked at get realpath
    return ends.map((end) => real.slice(0, end))
  }

  /**
   * Opens a phone path and checks what was opened, not what the path named a moment earlier:
   * the real path of the open descriptor must be inside the storage. Read through the returned
   * descriptor only. When the open fails, a path that leads outside is refused rather than
   * reported missing, so a refusal never tells whether something outside exists.
   */
  openConfinedSync(phonePath: unknown, flags = READ_FLAGS, access: StorageAccess = 'contents'): number {
    return this.openConfinedWhereSync(phonePath, flags, access).fd
  }

  /** `openConfinedSync`, also telling where the descriptor really is (as it was checked). */
  openConfinedWhereSync(phonePath: unknown, flags = READ_FLAGS, access: StorageAccess = 'contents'): { fd: number; real: string } {
    const real = this.toReal(phonePath, access)
    let fd: number
    try {
      fd = openSync(real, flags)
    } catch (e) {
      this.resolveRealSync(phonePath, access)
      throw e
    }
    try {
      return { fd, real: this.checkOpened(fd, real, phonePath) }
    } catch (e) {
      closeSync(fd)
      throw e
    }
  }

  /** `openConfinedSync` through the thread pool, as a FileHandle. */
  async openConfined(phonePath: unknown, flags = READ_FLAGS, access: StorageAccess = 'contents'): Promise<FileHandle> {
    const real = this.toReal(phonePath, access)
    let handle: FileHandle
    try {
      handle = await open(real, flags)
    } catch (e) {
      await this.resolveReal(phonePath, access)
      throw e
    }
    try {
      this.checkOpened(handle.fd, real, phonePath)
    } catch (e) {
      await handle.close()
      throw e
    }
    return handle
  }

  /** Opens a phone folder and checks it (see `ConfinedFolder`). */
  openFolderSync(phoneFolder: unknown, access: StorageAccess = 'contents'): ConfinedFolder {
    const fd = this.openConfinedSync(phoneFolder, FOLDER_FLAGS, access)
    const real = this.toReal(phoneFolder, access)
    let closed = false
    return {
      fd,
      self: viaDescriptor(fd, real),
      at: HAS_PROC_FD ? (name) => `${PROC_FD}/${fd}/${name}` : (name) => path.join(real, name),
      close: () => {
        if (closed) return
        closed = true
        closeSync(fd)
      },
    }
  }

  /** The real path of an open descriptor must lie inside the storage. */
  /** Returns where the descriptor really is. */
  private checkOpened(fd: number, real: string, phonePath: unknown): string {
    // without /proc the path is checked again right after opening: a far narrower window, not none
    const opened = HAS_PROC_FD ? readlinkSync(`${PROC_FD}/${fd}`) : realpathSync.native(real)
    this.checkResolved(opened, phonePath)
    return opened
  }

  private checkResolved(resolved: string, phonePath: unknown): void {
    const probe = resolved + path.sep
    if (this.realTreePrefixes.some((t) => probe.startsWith(t))) return
    throw new PathRefusedError('link leads outside the device storage', shown(phonePath))
  }
}

/** A step of resolving that met a missing name; a refusal or any other error ends it. */
function isMissingStep(e: unknown): boolean {
  if (e instanceof PathRefusedError) return false
  const code = (e as NodeJS.ErrnoException).code
  return code === 'ENOENT' || code === 'ENOTDIR'
}
