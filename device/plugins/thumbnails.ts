/**
 * Thumbnails for the app's lists: GET /device/thumb?path=<phone path>&w=<px>&h=<px>
 * answers a WebP of the picture fitted whole inside w × h (never enlarged).
 *
 * - Each picture is made once per path, size and file version (length and
 *   modification time) and kept in the app's temporary folder, so it survives
 *   restarts and is remade only when the file changes.
 * - Requests for the same thumbnail share one job; the file is written under
 *   a temporary name and renamed into place, so a reader never sees half of it.
 * - Jobs wait in a short queue; a job whose every requester has gone away
 *   (a list scrolled past it) is dropped before it starts, so a fast scroll
 *   through thousands of photos decodes only what stayed on screen.
 * - A file that cannot be decoded is answered 415 and remembered for this
 *   process, so a broken file is not decoded again on every redraw.
 * - Decoding holds a thread of the process's pool for each picture, as many as
 *   run at once; everything else a request does (opening and checking the file,
 *   reading or writing the cache) is quick and done without the pool, so it never
 *   waits behind a decode that has just started.
 * - The picture is decoded from a descriptor checked after opening. The cache
 *   folder must be exactly where it belongs, with no link on the way, and is
 *   used through its descriptor; a cached file is opened without following a
 *   link, so a link planted under a thumbnail's name is replaced, never served.
 */
import { createHash } from 'node:crypto'
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import type { Stats } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'

import { THUMB_MAX_EDGE, THUMB_ROUTE } from '../../src/platform/thumbnails/wire'
import type { DeviceContext } from '../index'
import { PathRefusedError, TEMP_DIR, viaDescriptor, type PathMap } from '../paths'

/** Where the thumbnails live, under the app's temporary folder. */
export const THUMB_FOLDER = 'thumbs'
/** Decoding bigger pictures than this is refused (a decompression bomb, not a photo). */
const MAX_INPUT_PIXELS = 120_000_000
const WEBP_QUALITY = 72
const WEBP_EFFORT = 2
/** Failed keys remembered, at most. */
const MAX_FAILURES = 10_000

export type ThumbOutcome =
  | { kind: 'ready'; bytes: Buffer; etag: string }
  | { kind: 'missing' }
  | { kind: 'undecodable' }
  /** Nobody was waiting any more when its turn came. */
  | { kind: 'dropped' }

interface Job {
  waiters: number
  started: boolean
  promise: Promise<ThumbOutcome>
}

export interface ThumbnailMakerOptions {
  /** Jobs decoding at once; default: half the cores, 2 to 4. */
  concurrency?: number
  log?: (line: string) => void
  /**
   * Makes the picture's bytes; default: sharp, fitted inside w × h, as WebP. `real` names the
   * file, `source` is where to read it (its checked descriptor).
   */
  render?: (real: string, w: number, h: number, source: string) => Promise<Buffer>
}

/** The picture at `source` (default `real`) fitted whole inside w × h (never enlarged), upright, as WebP. */
export function renderThumbnail(real: string, w: number, h: number, source = real): Promise<Buffer> {
  return sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, animated: false, failOn: 'error' })
    .rotate()
    .resize(w, h, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: WEBP_QUALITY, effort: WEBP_EFFORT })
    .toBuffer()
}

/** A request that can go away while it waits. */
export interface Waiter {
  /** Called once with a function the waiter calls when it no longer wants the answer. */
  onGone(cb: () => void): void
}

export class ThumbnailMaker {
  /** Thumbnails actually decoded and written (cache hits and shared jobs do not count). */
  made = 0

  private readonly jobs = new Map<string, Job>()
  private readonly failed = new Set<string>()
  private readonly queue: (() => void)[] = []
  private running = 0
  private serial = 0
  private readonly concurrency: number
  private readonly log: (line: string) => void
  private readonly render: (real: string, w: number, h: number, source: string) => Promise<Buffer>
  /** Where the cache folder really is, links resolved: what its descriptor must name. */
  private readonly cacheReal: string

  constructor(
    private readonly paths: PathMap,
    /** Path of the folder the thumbnails are kept in. */
    private readonly cacheDir: string,
    opts: ThumbnailMakerOptions & { cacheReal?: string } = {},
  ) {
    this.concurrency = opts.concurrency ?? Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2)))
    this.log = opts.log ?? (() => undefined)
    this.render = opts.render ?? renderThumbnail
    this.cacheReal = opts.cacheReal ?? path.join(realpathSync(path.dirname(cacheDir)), path.basename(cacheDir))
  }

  /**
   * Opens the cache folder, made when missing. Anything else under its name (a link, a file) is
   * removed first: the folder is the app's own. Refused when it is not exactly where it belongs.
   */
  private openCache(): { fd: number; at(name: string): string; close(): void } {
    const flags = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW
    let fd: number
    try {
      fd = openSync(this.cacheDir, flags)
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code
      if (code === 'ELOOP' || code === 'ENOTDIR') {
        this.log('device: the thumbnail folder was not a folder; made it again')
        if (!lstatSync(this.cacheDir).isDirectory()) unlinkSync(this.cacheDir)
      } else if (code !== 'ENOENT') {
        throw e
      }
      mkdirSync(this.cacheDir, { recursive: true })
      fd = openSync(this.cacheDir, flags)
    }
    const opened = viaDescriptor(fd, this.cacheDir)
    if (opened !== this.cacheDir && readlinkSync(opened) !== this.cacheReal) {
      closeSync(fd)
      throw new PathRefusedError('thumbnail folder is not where it belongs', JSON.stringify(THUMB_FOLDER))
    }
    return { fd, at: (name) => (opened === this.cacheDir ? path.join(this.cacheDir, name) : `${opened}/${name}`), close: () => closeSync(fd) }
  }

  /** A cached thumbnail's bytes; null when there is none (or only a link under its name). */
  private readCached(name: string): Buffer | null {
    const cache = this.openCache()
    try {
      const fd = openSync(cache.at(name), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK)
      try {
        return fstatSync(fd).isFile() ? readFileSync(fd) : null
      } finally {
        closeSync(fd)
      }
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code
      if (code === 'ENOENT' || code === 'ELOOP') return null
      throw e
    } finally {
      cache.close()
    }
  }

  /** The thumbnail of `phonePath` inside w × h; throws `PathRefusedError` for a path the app may not reach. */
  async thumbnailFor(phonePath: string, w: number, h: number, waiter?: Waiter): Promise<ThumbOutcome> {
    let fd: number
    try {
      fd = this.paths.openConfinedSync(phonePath)
    } catch (e) {
      if (e instanceof PathRefusedError) throw e
      return { kind: 'missing' }
    }
    // the descriptor stays open while the job waits, so what is decoded is what was checked
    try {
      return await this.thumbnailOf(phonePath, fd, fstatSync(fd), w, h, waiter)
    } finally {
      closeSync(fd)
    }
  }

  private async thumbnailOf(phonePath: string, fd: number, info: Stats, w: number, h: number, waiter?: Waiter): Promise<ThumbOutcome> {
    if (!info.isFile()) return { kind: 'missing' }
    const real = this.paths.toReal(phonePath)
    const key = createHash('sha256').update(`${phonePath}\0${w}x${h}\0${info.size}\0${info.mtimeMs}`).digest('hex').slice(0, 40)
    if (this.failed.has(key)) return { kind: 'undecodable' }
    const name = `${key}.webp`
    const etag = `"${key}"`
    const cached = this.readCached(name)
    if (cached) return { kind: 'ready', bytes: cached, etag }

    let gone = false
    let leave: (() => void) | null = null
    waiter?.onGone(() => {
      gone = true
      leave?.()
    })
    for (;;) {
      let job = this.jobs.get(key)
      if (!job) {
        job = this.schedule(key, () => this.make(real, viaDescriptor(fd, real), name, w, h, key, etag))
        this.jobs.set(key, job)
      }
      const shared = job
      shared.waiters++
      leave = () => {
        leave = null
        shared.waiters--
      }
      const outcome = await shared.promise
      leave?.()
      // joined a job in the moment it was being dropped: start another while someone still waits
      if (outcome.kind !== 'dropped' || gone) return outcome
    }
  }

  private schedule(key: string, work: () => Promise<ThumbOutcome>): Job {
    const job: Job = { waiters: 0, started: false, promise: Promise.resolve({ kind: 'dropped' }) }
    job.promise = new Promise<void>((resolve) => {
      this.queue.push(resolve)
      this.pump()
    })
      .then(async (): Promise<ThumbOutcome> => {
        if (job.waiters <= 0) return { kind: 'dropped' }
        job.started = true
        return work()
      })
      .finally(() => {
        this.jobs.delete(key)
        this.running--
        this.pump()
      })
    return job
  }

  private pump(): void {
    while (this.running < this.concurrency && this.queue.length > 0) {
      this.running++
      this.queue.shift()!()
    }
  }

  private async make(real: string, source: string, name: string, w: number, h: number, key: string, etag: string): Promise<ThumbOutcome> {
    let bytes: Buffer
    try {
      bytes = await this.render(real, w, h, source)
    } catch (e) {
      if (this.failed.size >= MAX_FAILURES) this.failed.clear()
      this.failed.add(key)
      this.log(`device: no thumbnail for ${JSON.stringify(path.basename(real))}: ${(e as Error).message}`)
      return { kind: 'undecodable' }
    }
    const cache = this.openCache()
    const part = cache.at(`${name}.${process.pid}-${++this.serial}.part`)
    try {
      // a new name only ('wx'), and the rename replaces whatever is under the final name, a link too
      writeFileSync(part, bytes, { flag: 'wx' })
      renameSync(part, cache.at(name))
    } catch (e) {
      try {
        rmSync(part, { force: true })
      } catch {
        // the write's own failure is the one to report
      }
      throw e
    } finally {
      cache.close()
    }
    this.made++
    return { kind: 'ready', bytes, etag }
  }
}

function fail(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
  res.end(text)
}

function edge(value: string | null): number | null {
  if (value === null || !/^\d{1,4}$/.test(value)) return null
  const n = Number(value)
  return n >= 1 && n <= THUMB_MAX_EDGE ? n : null
}

/** Handles GET /device/thumb?path=…&w=…&h=… . */
export async function serveThumbRequest(req: IncomingMessage, res: ServerResponse, maker: ThumbnailMaker): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405, 'method not allowed')
  const url = new URL(req.url ?? '/', 'http://device')
  const phonePath = url.searchParams.get('path')
  const w = edge(url.searchParams.get('w'))
  const h = edge(url.searchParams.get('h'))
  if (phonePath === null || w === null || h === null) return fail(res, 400, `path, w and h (1 to ${THUMB_MAX_EDGE}) are required`)
  const waiter: Waiter = {
    onGone: (cb) =>
      res.once('close', () => {
        if (!res.writableFinished) cb()
      }),
  }
  let outcome: ThumbOutcome
  try {
    outcome = await maker.thumbnailFor(phonePath, w, h, waiter)
  } catch (e) {
    if (e instanceof PathRefusedError) return fail(res, 403, e.message)
    throw e
  }
  if (res.destroyed) return
  switch (outcome.kind) {
    case 'missing':
      return fail(res, 404, 'not found')
    case 'undecodable':
      return fail(res, 415, 'not a picture')
    case 'dropped':
      return fail(res, 503, 'gone')
  }
  const headers = {
    'content-type': 'image/webp',
    // the tag changes with the file's version: a changed photo is fetched again
    'cache-control': 'private, no-cache',
    etag: outcome.etag,
    'x-content-type-options': 'nosniff',
  }
  if (req.headers['if-none-match'] === outcome.etag) {
    res.writeHead(304, headers)
    return void res.end()
  }
  const body = outcome.bytes
  res.writeHead(200, { ...headers, 'content-length': body.length })
  res.end(req.method === 'HEAD' ? undefined : body)
}

/** Serves /device/thumb from the app's temporary folder. */
export function registerThumbnails(ctx: DeviceContext): ThumbnailMaker {
  const folder = `${TEMP_DIR}/${THUMB_FOLDER}`
  const maker = new ThumbnailMaker(ctx.paths, ctx.paths.toReal(folder), { log: ctx.log, cacheReal: ctx.paths.realWithoutLinks(folder) })
  ctx.route(THUMB_ROUTE, (req, res) => serveThumbRequest(req, res, maker))
  return maker
}
