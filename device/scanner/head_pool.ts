/*
 * Head reads of many files on a few worker threads. A file whose kind its name leaves open
 * (hashed cache names, ".mp4" for an audio scan) costs an open, a read and a close: some
 * 8 µs each on a warm cache, which on the walk's own thread came to a third of its time. Here
 * they run beside the walk, on as many threads as the pool has.
 *
 * The workers only read the first bytes of the paths they are given, opened as readHeadSync
 * opens them (no link followed, never blocking on a FIFO); what a head means stays with the
 * caller. Workers start on first use and hold the process open only while they have work. A
 * worker that cannot start or dies hands its reads back, and from then on they are done on the
 * calling thread, with the same results.
 *
 * The worker is plain JavaScript in a string, so it starts without a TypeScript loader.
 */
import { availableParallelism } from 'node:os'
import type { Worker } from 'node:worker_threads'

import { MAGIC_BYTES, readFileHeadSync } from './kinds'
import { pickLane, startWorker } from '../worker_lanes'

/** The heads of one list of paths: `size` bytes of room per path, in order. */
export interface HeadReads {
  size: number
  bytes: Uint8Array
  /** Bytes read per path; -1 when it could not be read (see `codes`). */
  lengths: Int32Array
  /** The error code of each path that could not be read, by its index. */
  codes: Map<number, string>
}

/** What the walk needs: the heads of many paths at once. Never rejects. */
export interface HeadReader {
  read(paths: readonly string[]): Promise<HeadReads>
}

/** The same flags as readFileHeadSync: O_RDONLY | O_NONBLOCK | O_NOFOLLOW. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { openSync, readSync, closeSync, constants } = require('node:fs')
const FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK || 0) | (constants.O_NOFOLLOW || 0)
parentPort.on('message', ({ id, paths, size }) => {
  const bytes = new Uint8Array(paths.length * size)
  const lengths = new Int32Array(paths.length)
  const codes = []
  for (let i = 0; i < paths.length; i++) {
    try {
      const fd = openSync(paths[i], FLAGS)
      try {
        lengths[i] = readSync(fd, bytes, i * size, size, 0)
      } finally {
        closeSync(fd)
      }
    } catch (e) {
      lengths[i] = -1
      codes.push([i, String((e && e.code) || e)])
    }
  }
  parentPort.postMessage({ id, bytes, lengths, codes }, [bytes.buffer, lengths.buffer])
})
`

/** The workers' loop on the calling thread. */
export function readHeadsHere(paths: readonly string[], size = MAGIC_BYTES): HeadReads {
  const bytes = new Uint8Array(paths.length * size)
  const lengths = new Int32Array(paths.length)
  const codes = new Map<number, string>()
  for (let i = 0; i < paths.length; i++) {
    try {
      lengths[i] = readFileHeadSync(paths[i]!, bytes.subarray(i * size, (i + 1) * size)).length
    } catch (e) {
      lengths[i] = -1
      codes.set(i, String((e as NodeJS.ErrnoException)?.code ?? e))
    }
  }
  return { size, bytes, lengths, codes }
}

/** The head of path `i` of `reads`, or null when it could not be read. */
export function headAt(reads: HeadReads, i: number): Uint8Array | null {
  const n = reads.lengths[i]!
  return n < 0 ? null : reads.bytes.subarray(i * reads.size, i * reads.size + n)
}

interface Job {
  paths: readonly string[]
  resolve(reads: HeadReads): void
}

interface Lane {
  worker: Worker
  jobs: Map<number, Job>
}

export interface HeadPoolOptions {
  /** Most workers; 0 reads everything on the calling thread. Default: 2, fewer on small machines. */
  size?: number
  log?: (line: string) => void
}

export class HeadPool implements HeadReader {
  private readonly size: number
  private readonly log: (line: string) => void
  private readonly lanes: Lane[] = []
  private nextId = 1
  private broken = false

  constructor(opts: HeadPoolOptions = {}) {
    this.size = Math.max(0, opts.size ?? Math.min(2, availableParallelism() - 1))
    this.log = opts.log ?? (() => undefined)
  }

  read(paths: readonly string[]): Promise<HeadReads> {
    const lane = this.laneFor()
    if (!lane) return Promise.resolve(readHeadsHere(paths))
    return new Promise((resolve) => {
      const id = this.nextId++
      if (lane.jobs.size === 0) lane.worker.ref()
      lane.jobs.set(id, { paths, resolve })
      lane.worker.postMessage({ id, paths, size: MAGIC_BYTES })
    })
  }

  /** Stops the workers; later reads start them again. */
  close(): void {
    for (const lane of this.lanes.splice(0)) this.retire(lane)
  }

  private laneFor(): Lane | null {
    if (this.broken || this.size === 0) return null
    return pickLane(this.lanes, (lane) => lane.jobs.size, this.size, () => this.startLane())
  }

  private startLane(): Lane | null {
    const worker = startWorker(WORKER_SOURCE, 'a head reader', (why) => this.fail(why))
    if (!worker) return null
    const lane: Lane = { worker, jobs: new Map() }
    worker.on('message', (reply: { id: number; bytes: Uint8Array; lengths: Int32Array; codes: [number, string][] }) => {
      const job = lane.jobs.get(reply.id)
      if (!job) return
      lane.jobs.delete(reply.id)
      if (lane.jobs.size === 0) worker.unref()
      job.resolve({ size: MAGIC_BYTES, bytes: reply.bytes, lengths: reply.lengths, codes: new Map(reply.codes) })
    })
    worker.on('error', (e) => this.lose(lane, `head reader failed: ${e.message}`))
    worker.on('exit', (code) => this.lose(lane, `head reader stopped (${code})`))
    // after the listeners: attaching one holds the process open again; each job holds it while it runs
    worker.unref()
    this.lanes.push(lane)
    return lane
  }

  private lose(lane: Lane, why: string): void {
    if (!this.broken) this.log(`scan: ${why}; reading heads on the scanner's thread`)
    this.broken = true
    const at = this.lanes.indexOf(lane)
    if (at >= 0) this.lanes.splice(at, 1)
    this.retire(lane)
  }

  private fail(why: string): void {
    if (!this.broken) this.log(`scan: ${why}; reading heads on the scanner's thread`)
    this.broken = true
  }

  private retire(lane: Lane): void {
    lane.worker.removeAllListeners()
    lane.worker.terminate().catch(() => undefined)
    const jobs = [...lane.jobs.values()]
    lane.jobs.clear()
    for (const job of jobs) job.resolve(readHeadsHere(job.paths))
  }
}
