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
 */
import { createHash } from 'node:crypto'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'

import { THUMB_MAX_EDGE, THUMB_ROUTE } from '../../src/platform/thumbnails/wire'
import type { DeviceContext } from '../index'
import { PathRefusedError, TEMP_DIR, type PathMap } from '../paths'

/** Where the thumbnails live, under the app's temporary folder. */
export const THUMB_FOLDER = 'thumbs'
/** Decoding bigger pictures than this is refused (a decompression bomb, not a photo). */
const MAX_INPUT_PIXELS = 120_000_000
const WEBP_QUALITY = 72
const WEBP_EFFORT = 2
/** Failed keys remembered, at most. */
const MAX_FAILURES = 10_000

export type ThumbOutcome =
  | { kind: 'ready'; file: string; etag: string }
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
  /** Makes the picture's bytes; default: sharp, fitted inside w × h, as WebP. */
  render?: (real: string, w: number, h: number) => Promise<Buffer>
}

/** The picture of `real` fitted whole inside w × h (never enlarged), upright, as WebP. */
export function renderThumbnail(real: string, w: number, h: number): Promise<Buffer> {
  return sharp(real, { limitInputPixels: MAX_INPUT_PIXELS, animated: false, failOn: 'error' })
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
  private readonly render: (real: string, w: number, h: number) => Promise<Buffer>

  constructor(
    private readonly paths: PathMap,
    /** Real path of the folder the thumbnails are kept in. */
    private readonly cacheDir: string,
    opts: ThumbnailMakerOptions = {},
  ) {
    this.concurrency = opts.concurrency ?? Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2)))
    this.log = opts.log ?? (() => undefined)
    this.render = opts.render ?? renderThumbnail
  }

  /** The thumbnail of `phonePath` inside w × h; throws `PathRefusedError` for a path the app may not reach. */
  async thumbnailFor(phonePath: string, w: number, h: number, waiter?: Waiter): Promise<ThumbOutcome> {
    const real = await this.paths.resolveReal(phonePath)
    let info
    try {
      info = await stat(real)
    } catch {
      return { kind: 'missing' }
    }
    if (!info.isFile()) return { kind: 'missing' }
    const key = createHash('sha256').update(`${phonePath}\0${w}x${h}\0${info.size}\0${info.mtimeMs}`).digest('hex').slice(0, 40)
    if (this.failed.has(key)) return { kind: 'undecodable' }
    const file = path.join(this.cacheDir, `${key}.webp`)
    const ready: ThumbOutcome = { kind: 'ready', file, etag: `"${key}"` }
    if (await isFile(file)) return ready

    let gone = false
    let leave: (() => void) | null = null
    waiter?.onGone(() => {
      gone = true
      leave?.()
    })
    for (;;) {
      let job = this.jobs.get(key)
      if (!job) {
        job = this.schedule(key, () => this.make(real, file, w, h, key, ready))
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

  private async make(real: string, file: string, w: number, h: number, key: string, ready: ThumbOutcome): Promise<ThumbOutcome> {
    let bytes: Buffer
    try {
      bytes = await this.render(real, w, h)
    } catch (e) {
      if (this.failed.size >= MAX_FAILURES) this.failed.clear()
      this.failed.add(key)
      this.log(`device: no thumbnail for ${JSON.stringify(path.basename(real))}: ${(e as Error).message}`)
      return { kind: 'undecodable' }
    }
    const part = `${file}.${process.pid}-${++this.serial}.part`
    try {
      await mkdir(this.cacheDir, { recursive: true })
      await writeFile(part, bytes)
      await rename(part, file)
    } catch (e) {
      await rm(part, { force: true }).catch(() => undefined)
      throw e
    }
    this.made++
    return ready
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch {
    return false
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
  const body = await readFile(outcome.file)
  res.writeHead(200, { ...headers, 'content-length': body.length })
  res.end(req.method === 'HEAD' ? undefined : body)
}

/** Serves /device/thumb from the app's temporary folder. */
export function registerThumbnails(ctx: DeviceContext): ThumbnailMaker {
  const maker = new ThumbnailMaker(ctx.paths, path.join(ctx.paths.toReal(TEMP_DIR), THUMB_FOLDER), { log: ctx.log })
  ctx.route(THUMB_ROUTE, (req, res) => serveThumbRequest(req, res, maker))
  return maker
}
