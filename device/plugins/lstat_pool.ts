/*
 * lstat of many real paths on a few worker threads, so the facts of a scan's files are read
 * while the scan's own walk goes on on the device's event loop instead of taking turns with
 * it. The workers only ever lstat the names they are given: which paths those are, and every
 * confinement, stays with the caller.
 *
 * Workers start on first use and stop after IDLE_MS without work; they hold the process open
 * only while they have work. A worker that cannot start or dies hands its batches back, and
 * the pool then answers on the calling thread, with the same results.
 *
 * The worker is plain JavaScript in a string, so it starts without a TypeScript loader under
 * any runner (tsx, Vitest); it does nothing but what `lstatManyHere` does below.
 */
import { lstatSync, type Stats } from 'node:fs'
import { availableParallelism } from 'node:os'
import type { Worker } from 'node:worker_threads'
import { pickLane, startWorker } from '../worker_lanes'

/** Numbers per path in `LstatFacts.facts`: kind, length, modification in ms. */
export const LSTAT_WIDTH = 3
/** Kinds in `LstatFacts.facts`. */
export const LSTAT_MISSING = 0
export const LSTAT_FILE = 1
export const LSTAT_FOLDER = 2
/** Exists, but is neither a regular file, a folder nor a link. */
export const LSTAT_OTHER = 3
/** A symbolic link; not followed. */
export const LSTAT_LINK = 4
/** lstat failed other than by absence; see `failures`. */
export const LSTAT_FAILED = 5

export interface LstatFailure {
  index: number
  code: string
  message: string
}

export interface LstatFacts {
  /** LSTAT_WIDTH numbers per path, in order. */
  facts: Float64Array
  failures: LstatFailure[]
}

const IDLE_MS = 10_000
/** Paths per message to a worker, and per turn of the event loop without workers (a few ms). */
const CHUNK = 512

function pause(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

/** The workers' loop; the kind numbers must match the constants above. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { lstatSync } = require('node:fs')
parentPort.on('message', ({ id, paths }) => {
  const facts = new Float64Array(paths.length * 3)
  const failures = []
  for (let i = 0; i < paths.length; i++) {
    const at = i * 3
    let info
    try {
      info = lstatSync(paths[i], { throwIfNoEntry: false })
    } catch (e) {
      if (e && e.code === 'ENOTDIR') continue
      facts[at] = 5
      failures.push({ index: i, code: String((e && e.code) || 'EIO'), message: String((e && e.message) || e) })
      continue
    }
    if (!info) continue
    if (info.isFile()) {
      facts[at] = 1
      facts[at + 1] = info.size
    } else facts[at] = info.isDirectory() ? 2 : info.isSymbolicLink() ? 4 : 3
    facts[at + 2] = Math.floor(info.mtimeMs)
  }
  parentPort.postMessage({ id, facts, failures }, [facts.buffer])
})
`

function kindOf(info: Stats): number {
  if (info.isFile()) return LSTAT_FILE
  if (info.isDirectory()) return LSTAT_FOLDER
  return info.isSymbolicLink() ? LSTAT_LINK : LSTAT_OTHER
}

/** The workers' loop on the calling thread. */
export function lstatManyHere(paths: readonly string[]): LstatFacts {
  const facts = new Float64Array(paths.length * LSTAT_WIDTH)
  const failures: LstatFailure[] = []
  for (let i = 0; i < paths.length; i++) {
    const at = i * LSTAT_WIDTH
    let info: Stats | undefined
    try {
      info = lstatSync(paths[i]!, { throwIfNoEntry: false })
    } catch (e) {
      const err = e as NodeJS.ErrnoException
      if (err?.code === 'ENOTDIR') continue
      facts[at] = LSTAT_FAILED
      failures.push({ index: i, code: String(err?.code ?? 'EIO'), message: String(err?.message ?? e) })
      continue
    }
    if (!info) continue
    const kind = kindOf(info)
    facts[at] = kind
    if (kind === LSTAT_FILE) facts[at + 1] = info.size
    facts[at + 2] = Math.floor(info.mtimeMs)
  }
  return { facts, failures }
}

interface Job {
  paths: readonly string[]
  resolve(facts: LstatFacts): void
}

interface Lane {
  worker: Worker
  jobs: Map<number, Job>
}

export interface LstatPoolOptions {
  /** Most workers; 0 answers everything on the calling thread. Default: 2, fewer on small machines. */
  size?: number
  log?: (line: string) => void
}

export class LstatPool {
  private readonly size: number
  private readonly log: (line: string) => void
  private readonly lanes: Lane[] = []
  private nextId = 1
  private idleTimer: NodeJS.Timeout | null = null
  /** Set once a worker failed: from then on everything is answered here. */
  private broken = false
  /** The last chunk answered on the calling thread. */
  private here: Promise<unknown> = Promise.resolve()

  constructor(opts: LstatPoolOptions = {}) {
    this.size = Math.max(0, opts.size ?? Math.min(2, availableParallelism() - 1))
    this.log = opts.log ?? (() => undefined)
  }

  /**
   * lstat of each path, in order; never rejects (failures are per path). Long lists go out in
   * chunks, spread over the workers; on the calling thread, the loop gets a turn between chunks.
   */
  async run(paths: readonly string[]): Promise<LstatFacts> {
    if (paths.length <= CHUNK) return this.runChunk(paths)
    const parts: Promise<LstatFacts>[] = []
    for (let from = 0; from < paths.length; from += CHUNK) parts.push(this.runChunk(paths.slice(from, from + CHUNK)))
    const facts = new Float64Array(paths.length * LSTAT_WIDTH)
    const failures: LstatFailure[] = []
    for (let k = 0; k < parts.length; k++) {
      const part = await parts[k]!
      facts.set(part.facts, k * CHUNK * LSTAT_WIDTH)
      for (const f of part.failures) failures.push({ ...f, index: f.index + k * CHUNK })
    }
    return { facts, failures }
  }

  private runChunk(paths: readonly string[]): Promise<LstatFacts> {
    const lane = this.laneFor()
    if (!lane) {
      // one after the other, each after a turn of the event loop
      const mine = this.here.then(pause).then(() => lstatManyHere(paths))
      this.here = mine
      return mine
    }
    return new Promise((resolve) => {
      const id = this.nextId++
      if (lane.jobs.size === 0) lane.worker.ref()
      lane.jobs.set(id, { paths, resolve })
      lane.worker.postMessage({ id, paths })
    })
  }

  /** Stops the workers; later calls start them again. */
  close(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = null
    for (const lane of this.lanes.splice(0)) this.retire(lane)
  }

  /** The least busy lane, a new one while the pool is not full, or null for the calling thread. */
  private laneFor(): Lane | null {
    if (this.broken || this.size === 0) return null
    this.touch()
    return pickLane(this.lanes, (lane) => lane.jobs.size, this.size, () => this.startLane())
  }

  private startLane(): Lane | null {
    const worker = startWorker(WORKER_SOURCE, 'an lstat worker', (why) => this.fail(why))
    if (!worker) return null
    const lane: Lane = { worker, jobs: new Map() }
    worker.on('message', (reply: { id: number } & LstatFacts) => {
      const job = lane.jobs.get(reply.id)
      if (!job) return
      lane.jobs.delete(reply.id)
      if (lane.jobs.size === 0) worker.unref()
      job.resolve({ facts: reply.facts, failures: reply.failures })
    })
    worker.on('error', (e) => this.lose(lane, `lstat worker failed: ${e.message}`))
    // only a worker that stopped by itself gets here (retire removes this first)
    worker.on('exit', (code) => this.lose(lane, `lstat worker stopped (${code})`))
    // after the listeners: attaching one holds the process open again; each job holds it while it runs
    worker.unref()
    this.lanes.push(lane)
    return lane
  }

  /** A lane that died: its batches are answered here, and so is everything after. */
  private lose(lane: Lane, why: string): void {
    this.fail(why)
    const at = this.lanes.indexOf(lane)
    if (at >= 0) this.lanes.splice(at, 1)
    const jobs = [...lane.jobs.values()]
    lane.jobs.clear()
    for (const job of jobs) job.resolve(lstatManyHere(job.paths))
    this.retire(lane)
  }

  private fail(why: string): void {
    if (!this.broken) this.log(`files: ${why}; reading facts on the device thread`)
    this.broken = true
  }

  private retire(lane: Lane): void {
    lane.worker.removeAllListeners('exit')
    lane.worker.terminate().catch(() => undefined)
    const jobs = [...lane.jobs.values()]
    lane.jobs.clear()
    for (const job of jobs) job.resolve(lstatManyHere(job.paths))
  }

  /** Restarts the idle countdown. */
  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = setTimeout(() => this.stopIfIdle(), IDLE_MS)
    this.idleTimer.unref()
  }

  private stopIfIdle(): void {
    this.idleTimer = null
    if (this.lanes.some((lane) => lane.jobs.size > 0)) {
      this.touch()
      return
    }
    this.close()
  }
}
