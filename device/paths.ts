/**
 * Path confinement: every path the app gives the device is a phone path
 * ("/storage/emulated/0/DCIM/a.jpg", "/data/user/0/<pkg>/cache/x"). It is
 * mapped into the data folder and refused unless it stays inside one of the
 * exposed trees, also after following links.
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

/** Phone path → normalised phone path, or a refusal (no I/O). */
export function normalisePhonePath(input: unknown): string {
  if (typeof input !== 'string' || input.length === 0) throw new PathRefusedError('not a path', shown(input))
  if (input.includes('\0')) throw new PathRefusedError('NUL byte', shown(input))
  if (!input.startsWith('/')) throw new PathRefusedError('not absolute', shown(input))
  const segments = input.split('/')
  if (segments.includes('..')) throw new PathRefusedError('parent segment', shown(input))
  const normal = path.posix.normalize(input)
  const tree = EXPOSED_TREES.find((t) => normal === t || normal.startsWith(t + '/'))
  if (!tree) throw new PathRefusedError('outside the device storage', shown(input))
  return normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal
}

/** Maps phone paths to real paths inside one data folder and back. */
export class PathMap {
  readonly dataDir: string
  private readonly realDataDir: string

  constructor(dataDir: string) {
    this.dataDir = path.resolve(dataDir)
    this.realDataDir = realpathSync(this.dataDir)
  }

  /** Real path for a phone path; lexical checks only (see `resolveReal`). */
  toReal(phonePath: unknown): string {
    const normal = normalisePhonePath(phonePath)
    const real = path.join(this.dataDir, normal)
    if (!isInside(this.dataDir, real)) throw new PathRefusedError('outside the data folder', shown(phonePath))
    return real
  }

  /** Phone path for a real path inside the data folder. */
  toPhone(realPath: string): string {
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
    let probe = real
    for (;;) {
      try {
        const resolved = await realpath(probe)
        if (!EXPOSED_TREES.some((t) => isInside(path.join(this.realDataDir, t), resolved))) {
          throw new PathRefusedError('link leads outside the device storage', shown(phonePath))
        }
        return real
      } catch (e) {
        if (e instanceof PathRefusedError) throw e
        const code = (e as NodeJS.ErrnoException).code
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e
        const parent = path.dirname(probe)
        if (parent === probe || !isInside(this.dataDir, parent)) return real
        probe = parent
      }
    }
  }
}
