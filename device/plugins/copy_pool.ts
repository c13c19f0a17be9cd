/*
 * The byte work of bulk copies on worker threads: copy an open, checked source to a
 * temporary name in a checked folder, then rename it over the target. A copy is one syscall
 * pair for the kernel (copy_file_range, or a reflink where the file system has them); while a
 * worker copies, the device thread is free to check the next sources, read the ends of the
 * next photos and answer the app.
 *
 * The app's bulk copies run strictly one after another, so the device uses one lane: the
 * disk never waits for the checks, but no two copies overlap. More lanes (the `size` option)
 * would copy several at once; they are kept for the tests of the pool's ordering rules.
 *
 * A lane is two threads: the copier writes each job's bytes under its temporary name, one job
 * at a time, and hands the finished file to the lane's renamer, which renames them over their
 * targets one at a time in the same order (or removes the temporary file when a rename fails)
 * and answers. So a rename runs while the next job's bytes are written: the bytes of two
 * copies are never written at once, and copies land in the order given. A job is answered
 * once it has landed.
 *
 * Jobs with the same key (the caller's name for the target) go to the lane that still has one
 * of them, so copies to one name land in the order given and the later one wins.
 *
 * The workers only ever copy and rename the paths they are given (descriptor paths of what
 * the caller opened and confined); which files those are, and every check, stays with the
 * caller, and so does the source's descriptor, which stays open until the job is answered.
 *
 * Workers start on first use and stop after IDLE_MS without work; they hold the process open
 * only while they have work. When one cannot start or dies, every job not answered and all
 * later ones are done on the calling thread, in the order given, with the same results.
 *
 * The workers are plain JavaScript in strings, so they start without a TypeScript loader under
 * any runner (tsx, Vitest); together they do nothing but what `copyHere` does below.
 */
import { constants, copyFileSync, renameSync, rmSync } from 'node:fs'
import { MessageChannel, type Worker } from 'node:worker_threads'
import { pickLane, startWorker } from '../worker_lanes'

/** One copy: bytes from `from` to the new file `temp`, then `temp` renamed to `to`. */
export interface CopyJob {
  from: string
  temp: string
  to: string
  /** The source's length when known: before a long copy the worker sends the answers it holds. */
  size?: number
}

/** Why a job failed: the OS error's code and message. */
export interface CopyJobFailure {
  code: string
  message: string
}

const IDLE_MS = 10_000
/** A worker with fewer jobs than this sent and unanswered gets the next ones at once. */
const LOW_WATER = 16
/** Most jobs gathered into one message. */
const BATCH_JOBS = 64
/** Longest the copier keeps finished files before it hands them to the renamer, copies running. */
const HAND_ON_EVERY_MS = 1
/** A source this long takes about that long to copy: the finished files held go on before it. */
const HAND_ON_BEFORE_BYTES = 4 * 1024 * 1024
/** An existing temporary name is never written into, and a reflink is taken where the file system has them. */
const COPY_FLAGS = constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE

/**
 * The copier's loop: the first half of `copyHere`. Its first message is the port to the lane's
 * renamer. Finished files (and failures) go to the renamer a few together, at least every
 * HAND_ON_EVERY_MS, before a long copy and at the end of each message's jobs: a message per
 * copy costs a thread about as much as a small copy's rename.
 */
const COPIER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { copyFileSync, rmSync } = require('node:fs')
let renamer = null
let done = []
let lastPost = performance.now()
function post() {
  renamer.postMessage(done)
  done = []
  lastPost = performance.now()
}
function finished(item, last) {
  done.push(item)
  if (last || performance.now() - lastPost >= ${HAND_ON_EVERY_MS}) post()
}
parentPort.once('message', ({ port }) => {
  renamer = port
  parentPort.on('message', (jobs) => {
    for (let i = 0; i < jobs.length; i++) {
      const { id, from, temp, to, size } = jobs[i]
      const last = i === jobs.length - 1
      if (size >= ${HAND_ON_BEFORE_BYTES} && done.length > 0) post()
      try {
        copyFileSync(from, temp, ${COPY_FLAGS})
        finished({ id, temp, to, failure: null }, last)
      } catch (e) {
        if (!e || e.code !== 'EEXIST') {
          try {
            rmSync(temp, { force: true })
          } catch {}
        }
        finished({ id, failure: { code: String((e && e.code) || 'EIO'), message: String((e && e.message) || e) } }, last)
      }
    }
  })
})
`

/** The renamer's loop: the second half of `copyHere`, in the order the copier hands jobs on; answers each group together. */
const RENAMER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { renameSync, rmSync } = require('node:fs')
parentPort.once('message', ({ port }) => {
  port.on('message', (items) => {
    const answers = []
    for (const { id, temp, to, failure } of items) {
      if (failure) {
        answers.push({ id, failure })
        continue
      }
      try {
        renameSync(temp, to)
        answers.push({ id, failure: null })
      } catch (e) {
        try {
          rmSync(temp, { force: true })
        } catch {}
        answers.push({ id, failure: { code: String((e && e.code) || 'EIO'), message: String((e && e.message) || e) } })
      }
    }
    parentPort.postMessage(answers)
  })
})
`

/**
 * The job on the calling thread; null when the copy is whole under its name. On a failure the
 * temporary file is removed, unless its name already existed (then it is someone else's).
 */
export function copyHere({ from, temp, to }: CopyJob): CopyJobFailure | null {
  let renaming = false
  try {
    copyFileSync(from, temp, COPY_FLAGS)
    renaming = true
    renameSync(temp, to)
    return null
  } catch (e) {
    const err = e as NodeJS.ErrnoException
    if (renaming || err?.code !== 'EEXIST') removeQuietly(temp)
    return { code: String(err?.code ?? 'EIO'), message: String(err?.message ?? e) }
  }
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true })
  } catch {
    // nothing more can be done; the name marks it as a leftover
  }
}

/** A job handed back by a worker that stopped: what it left under the temporary name goes first. */
function redoHere(job: CopyJob): CopyJobFailure | null {
  removeQuietly(job.temp)
  return copyHere(job)
}

interface Lane {
  worker: Worker
  renamer: Worker
  /** Jobs given and not yet answered. */
  load: number
  /** Jobs given and not yet sent (see `post`). */
  outbox: { id: number; from: string; temp: string; to: string; size: number }[]
  /** A look at the outbox is queued (at the end of this turn, or after the next I/O). */
  looking: 'turn' | 'later' | null
}

interface Pending {
  job: CopyJob
  key: string
  lane: Lane
  resolve(failure: CopyJobFailure | null): void
}

export interface CopyPoolOptions {
  /** Most workers; 0 does every job on the calling thread. Default: 1 (copies one after another). */
  size?: number
  log?: (line: string) => void
}

export class CopyPool {
  private readonly size: number
  private readonly log: (line: string) => void
  private lanes: Lane[] = []
  /** Jobs sent to a worker and not yet answered, in the order given. */
  private readonly pending = new Map<number, Pending>()
  /** For each key with jobs unanswered: their lane and how many. */
  private readonly keys = new Map<string, { lane: Lane; count: number }>()
  private nextId = 1
  private idleTimer: NodeJS.Timeout | null = null
  private lastUsed = 0
  /** Set once a worker failed: from then on every job is done here. */
  private broken = false
  /** The last job done here: jobs handed back by stopped workers wait until they have really stopped. */
  private here: Promise<unknown> = Promise.resolve()
  /** Jobs (and hand-backs) queued here and not yet done: until they are, later jobs queue behind them. */
  private queuedHere = 0

  constructor(opts: CopyPoolOptions = {}) {
    this.size = Math.max(0, opts.size ?? 1)
    this.log = opts.log ?? (() => undefined)
  }

  /**
   * Runs `job` after every job given before it with the same `key`; null when the copy is
   * whole under its name. Never rejects.
   */
  run(job: CopyJob, key: string): Promise<CopyJobFailure | null> {
    const lane = this.queuedHere > 0 ? null : this.laneFor(key)
    if (!lane) return this.queueHere(() => copyHere(job))
    return new Promise((resolve) => {
      const id = this.nextId++
      if (lane.load++ === 0) {
        lane.worker.ref()
        lane.renamer.ref()
      }
      const same = this.keys.get(key)
      if (same) same.count++
      else this.keys.set(key, { lane, count: 1 })
      this.pending.set(id, { job, key, lane, resolve })
      lane.outbox.push({ id, from: job.from, temp: job.temp, to: job.to, size: job.size ?? 0 })
      if (lane.outbox.length >= BATCH_JOBS) this.send(lane)
      else if (!lane.looking) {
        lane.looking = 'turn'
        queueMicrotask(() => this.post(lane))
      }
    })
  }

  /**
   * Sends the outbox at the end of this turn while the worker has little left to do; otherwise
   * gathers jobs a while longer (each message costs the worker a turn of its own), until the
   * next I/O, BATCH_JOBS of them, or the worker running low (see `answered`).
   */
  private post(lane: Lane): void {
    const waiting = lane.load - lane.outbox.length
    if (lane.looking === 'turn' && waiting >= LOW_WATER && lane.outbox.length < BATCH_JOBS) {
      lane.looking = 'later'
      setImmediate(() => this.post(lane))
      return
    }
    lane.looking = null
    this.send(lane)
  }

  private send(lane: Lane): void {
    const jobs = lane.outbox
    lane.outbox = []
    // a lane retired meanwhile: its jobs were handed back already
    if (jobs.length > 0 && this.lanes.includes(lane)) lane.worker.postMessage(jobs)
  }

  /** Stops the workers; jobs they had not answered are done here, and later jobs start them again. */
  close(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = null
    this.retire()
  }

  /** The lane of the key's unanswered jobs, else the least busy lane, a new one while the pool is not full; null for here. */
  private laneFor(key: string): Lane | null {
    if (this.broken || this.size === 0) return null
    this.touch()
    const same = this.keys.get(key)
    if (same) return same.lane
    return pickLane(this.lanes, (lane) => lane.load, this.size, () => this.startLane())
  }

  private startLane(): Lane | null {
    const worker = startWorker(COPIER_SOURCE, 'a copy worker', (why) => this.fail(why))
    if (!worker) return null
    const renamer = startWorker(RENAMER_SOURCE, 'a copy worker', (why) => this.fail(why))
    if (!renamer) {
      void worker.terminate().catch(() => undefined)
      return null
    }
    const { port1, port2 } = new MessageChannel()
    worker.postMessage({ port: port1 }, [port1])
    renamer.postMessage({ port: port2 }, [port2])
    const lane: Lane = { worker, renamer, load: 0, outbox: [], looking: null }
    renamer.on('message', (replies: { id: number; failure: CopyJobFailure | null }[]) => {
      for (const reply of replies) this.answered(reply.id, reply.failure)
    })
    for (const thread of [worker, renamer]) {
      thread.on('error', (e) => this.lose(lane, `copy worker failed: ${e.message}`))
      // only a worker that stopped by itself gets here (retire removes this first)
      thread.on('exit', (code) => this.lose(lane, `copy worker stopped (${code})`))
      // after the listeners: attaching one holds the process open again; each job holds it while it runs
      thread.unref()
    }
    this.lanes.push(lane)
    return lane
  }

  private answered(id: number, failure: CopyJobFailure | null): void {
    const job = this.pending.get(id)
    if (!job) return
    this.pending.delete(id)
    if (--job.lane.load === 0) {
      job.lane.worker.unref()
      job.lane.renamer.unref()
    }
    if (job.lane.outbox.length > 0 && job.lane.load - job.lane.outbox.length < LOW_WATER) this.send(job.lane)
    const same = this.keys.get(job.key)
    if (same && --same.count === 0) this.keys.delete(job.key)
    job.resolve(failure)
  }

  private lose(lane: Lane, why: string): void {
    if (!this.lanes.includes(lane)) return
    this.fail(why)
    this.retire()
  }

  private fail(why: string): void {
    if (!this.broken) this.log(`files: ${why}; copying on the device thread`)
    this.broken = true
  }

  /** Stops every worker and, once they have stopped, does what they had not answered here, in the order given. */
  private retire(): void {
    const lanes = this.lanes
    this.lanes = []
    const jobs = [...this.pending.values()]
    this.pending.clear()
    this.keys.clear()
    if (lanes.length === 0) return
    const stopped = lanes.flatMap((lane) =>
      [lane.worker, lane.renamer].map((thread) => {
        thread.removeAllListeners('exit')
        return thread.terminate().catch(() => undefined)
      }),
    )
    void this.queueHere(async () => {
      await Promise.all(stopped)
      for (const { job, resolve } of jobs) resolve(redoHere(job))
      return null
    })
  }

  /** Runs `work` here after everything queued here before it. */
  private queueHere(work: () => CopyJobFailure | null | Promise<CopyJobFailure | null>): Promise<CopyJobFailure | null> {
    this.queuedHere++
    const mine = this.here.then(work).finally(() => this.queuedHere--)
    this.here = mine.catch(() => undefined)
    return mine
  }

  /** Restarts the idle countdown (one timer, looked at when it fires: a job costs no timer of its own). */
  private touch(): void {
    this.lastUsed = performance.now()
    this.idleTimer ??= this.idleCheck(IDLE_MS)
  }

  private idleCheck(ms: number): NodeJS.Timeout {
    const timer = setTimeout(() => this.stopIfIdle(), ms)
    timer.unref()
    return timer
  }

  private stopIfIdle(): void {
    this.idleTimer = null
    const idle = performance.now() - this.lastUsed
    if (this.pending.size > 0 || idle < IDLE_MS) {
      this.idleTimer = this.idleCheck(this.pending.size > 0 ? IDLE_MS : Math.max(1, IDLE_MS - idle))
      return
    }
    this.retire()
  }
}
