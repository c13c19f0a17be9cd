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
import { realpathSync } from 'node:fs'
import { realpath } from 'node:fs/promises'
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
const SLASH = 47
const DOT = 46
// joining by hand is only the same as path.join where '/' is the separator
const POSIX = path.sep === '/'

export class PathRefusedError extends Error {
  readonly code: 'pathRefused' | 'badName' = 'pathRefused'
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

/** Maps phone paths to real paths inside one data folder and back. */
export class PathMap {
  readonly dataDir: string
  private readonly realDataDir: string
  /** `dataDir` with one trailing separator. */
  private readonly dataPrefix: string
  /** The exposed trees as they really are, each with a trailing separator. */
  private readonly realTreePrefixes: string[]

  constructor(dataDir: string) {
    this.dataDir = path.resolve(dataDir)
    this.realDataDir = realpathSync(this.dataDir)
    this.dataPrefix = this.dataDir.endsWith(path.sep) ? this.dataDir : this.dataDir + path.sep
    this.realTreePrefixes = EXPOSED_TREES.map((t) => path.join(this.realDataDir, t) + path.sep)
  }

  /** Real path for a phone path; lexical checks only (see `resolveReal`). */
  toReal(phonePath: unknown): string {
    const normal = normalisePhonePath(phonePath)
    // a normal absolute path without parent segments cannot climb out of the data folder
    if (POSIX) return this.dataPrefix + normal.slice(1)
    const real = path.join(this.dataDir, normal)
    if (!isInside(this.dataDir, real)) throw new PathRefusedError('outside the data folder', shown(phonePath))
    return real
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
  async resolveReal(phonePath: unknown): Promise<string> {
    const real = this.toReal(phonePath)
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
  resolveRealSync(phonePath: unknown): string {
    const real = this.toReal(phonePath)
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
