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
/** Phone trees the app may reach; everything else in the data folder is the device's own. */
export const EXPOSED_TREES = ['/storage', '/data/user/0']

const EXPOSED_PREFIXES = EXPOSED_TREES.map((t) => t + '/')
const SLASH = 47
const DOT = 46
// joining by hand is only the same as path.join where '/' is the separator
const POSIX = path.sep === '/'

export class PathRefusedError extends Error {
  readonly code = 'pathRefused'
  constructor(reason: string, shown: string) {
    super(`path refused (${reason}): ${shown}`)
    this.name = 'PathRefusedError'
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
    for (let probe: string | null = real; probe !== null; probe = this.parentToProbe(probe)) {
      try {
        this.checkResolved(await realpath(probe), phonePath)
        return real
      } catch (e) {
        if (!isMissingStep(e)) throw e
      }
    }
    return real
  }

  /**
   * `resolveReal` with a blocking realpath: for callers that confine a folder once and then
   * work on many names in it, where a thread-pool round trip would cost more than the call.
   */
  resolveRealSync(phonePath: unknown): string {
    const real = this.toReal(phonePath)
    for (let probe: string | null = real; probe !== null; probe = this.parentToProbe(probe)) {
      try {
        this.checkResolved(realpathSync.native(probe), phonePath)
        return real
      } catch (e) {
        if (!isMissingStep(e)) throw e
      }
    }
    return real
  }

  private checkResolved(resolved: string, phonePath: unknown): void {
    const probe = resolved + path.sep
    if (this.realTreePrefixes.some((t) => probe.startsWith(t))) return
    throw new PathRefusedError('link leads outside the device storage', shown(phonePath))
  }

  /** The next ancestor to try when `probe` does not exist, or null at the data folder's edge. */
  private parentToProbe(probe: string): string | null {
    const parent = path.dirname(probe)
    return parent === probe || !isInside(this.dataDir, parent) ? null : parent
  }
}

/** A step of resolving that met a missing name; a refusal or any other error ends it. */
function isMissingStep(e: unknown): boolean {
  if (e instanceof PathRefusedError) return false
  const code = (e as NodeJS.ErrnoException).code
  return code === 'ENOENT' || code === 'ENOTDIR'
}
