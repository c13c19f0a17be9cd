/*
 * Runs the scanner's walk on a thread of its own, so listing folders, judging names and reading
 * heads never take turns with the device's event loop, which meanwhile answers the app's calls
 * (the facts of the files found, above all) and frames what goes to the app. Measured on the
 * benchmark tree, the walk on the event loop cost some 350 ms of its time per image scan.
 *
 * `walk` here keeps the contract of walk.ts: every candidate once, no batch after the abort,
 * never rejects. The thread starts on first use (`warm` starts it ahead), is shared by every
 * scan of the device, and stops after IDLE_MS without a scan; it holds the process open only
 * while it walks. When it cannot start, or dies, the walk goes on on the calling thread: a scan
 * it had begun is walked again there, and what was already delivered is not delivered twice.
 * A walk with a `skip` filter (a function, which cannot cross threads) runs here as well.
 *
 * The worker loads walk_worker.ts through tsx, which runs the device stand-in.
 */
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'

import { walk, type WalkOptions, type WalkResult } from './walk'
import type { WalkReply, WalkRequest } from './walk_worker'

const IDLE_MS = 60_000

/**
 * The worker's bootstrap: TypeScript through tsx's CommonJS hook, which works in any thread.
 * Null where this module is not a file (a test environment that serves modules by URL).
 */
function workerSource(): string | null {
  let api: string
  let file: string
  try {
    file = fileURLToPath(new URL('./walk_worker.ts', import.meta.url))
    api = createRequire(import.meta.url).resolve('tsx/cjs/api')
  } catch {
    return null
  }
  return `require(${JSON.stringify(api)}).require(${JSON.stringify(file)}, ${JSON.stringify(file)})`
}

interface Job {
  opts: WalkOptions
  /** What was delivered, batch by batch: a walk taken over here must not deliver it again. */
  batches: string[][]
  files: number
  resolve(result: WalkResult): void
  unlisten(): void
}

export interface WalkThreadOptions {
  log?: (line: string) => void
  /** No thread: every walk runs on the calling thread. */
  inline?: boolean
  /** Keep the thread once started, however long it idles (a device that is there to be used). */
  resident?: boolean
}

export class WalkThread {
  private worker: Worker | null = null
  private readonly jobs = new Map<number, Job>()
  private nextId = 1
  private broken: boolean
  private idleTimer: NodeJS.Timeout | null = null
  private readonly log: (line: string) => void
  private readonly resident: boolean

  constructor(opts: WalkThreadOptions = {}) {
    this.log = opts.log ?? (() => undefined)
    this.broken = opts.inline === true
    this.resident = opts.resident === true
  }

  /** Starts the thread now, so the next walk does not wait for it. */
  warm(): void {
    if (this.broken) return
    this.ensureWorker()
    if (this.jobs.size === 0) this.touch()
  }

  /** Walks as walk.ts does, on the scanner's thread where it can. Never rejects. */
  walk(opts: WalkOptions): Promise<WalkResult> {
    if (opts.skip || opts.signal.aborted) return walk(opts)
    const worker = this.broken ? null : this.ensureWorker()
    if (!worker) return walk(opts)
    const id = this.nextId++
    return new Promise<WalkResult>((resolve) => {
      const onAbort = (): void => this.worker?.postMessage({ t: 'abort', id })
      opts.signal.addEventListener('abort', onAbort, { once: true })
      const job: Job = { opts, batches: [], files: 0, resolve, unlisten: () => opts.signal.removeEventListener('abort', onAbort) }
      this.jobs.set(id, job)
      if (this.idleTimer) clearTimeout(this.idleTimer)
      this.idleTimer = null
      worker.ref()
      const request: WalkRequest = { t: 'walk', id, root: opts.root, type: opts.type, batchSize: opts.batchSize, verify: opts.verify, concurrency: opts.concurrency }
      worker.postMessage(request)
    })
  }

  /** Stops the thread; a walk in progress goes on here. */
  close(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = null
    const worker = this.worker
    this.worker = null
    if (!worker) return
    worker.removeAllListeners()
    worker.terminate().catch(() => undefined)
    this.takeOverAll()
  }

  private ensureWorker(): Worker | null {
    if (this.worker) return this.worker
    const source = workerSource()
    if (!source) {
      this.fail('the scanner thread cannot be loaded here')
      return null
    }
    let worker: Worker
    try {
      worker = new Worker(source, { eval: true })
    } catch (e) {
      this.fail(`cannot start the scanner thread: ${(e as Error).message}`)
      return null
    }
    worker.on('message', (reply: WalkReply) => this.onReply(reply))
    worker.on('error', (e) => this.lose(worker, `scanner thread failed: ${e.message}`))
    worker.on('exit', (code) => this.lose(worker, `scanner thread stopped (${code})`))
    // after the listeners: attaching one holds the process open again
    worker.unref()
    this.worker = worker
    return worker
  }

  private onReply(reply: WalkReply): void {
    const job = this.jobs.get(reply.id)
    if (!job) {
      if (reply.t === 'log') this.log(reply.line)
      return
    }
    switch (reply.t) {
      case 'batch':
        if (job.opts.signal.aborted) return
        job.batches.push(reply.paths)
        this.deliver(job, reply.paths)
        break
      case 'log':
        this.say(job, reply.line)
        break
      case 'done':
        this.finish(reply.id, { files: job.files, folders: reply.result.folders, aborted: reply.result.aborted || job.opts.signal.aborted })
        break
    }
  }

  private deliver(job: Job, paths: string[]): void {
    job.files += paths.length
    try {
      job.opts.onBatch(paths)
    } catch (e) {
      this.say(job, `scan: batch receiver failed: ${String(e)}`)
    }
  }

  private say(job: Job, line: string): void {
    try {
      job.opts.log?.(line)
    } catch {
      // a broken logger must not end the scan
    }
  }

  private finish(id: number, result: WalkResult): void {
    const job = this.jobs.get(id)
    if (!job) return
    this.jobs.delete(id)
    job.unlisten()
    job.resolve(result)
    if (this.jobs.size === 0 && this.worker) {
      this.worker.unref()
      this.touch()
    }
  }

  /** The worker failed or stopped by itself: its walks go on here, and so does everything after. */
  private lose(worker: Worker, why: string): void {
    if (this.worker !== worker) return
    this.worker = null
    worker.removeAllListeners()
    worker.terminate().catch(() => undefined)
    this.fail(why)
    this.takeOverAll()
  }

  private fail(why: string): void {
    if (!this.broken) this.log(`scan: ${why}; walking on the device thread`)
    this.broken = true
  }

  private takeOverAll(): void {
    for (const [id, job] of [...this.jobs]) this.takeOver(id, job)
  }

  /** Walks a job again here, delivering only what the thread had not. */
  private takeOver(id: number, job: Job): void {
    this.jobs.delete(id)
    job.unlisten()
    const delivered = new Set<string>()
    for (const batch of job.batches) for (const p of batch) delivered.add(p)
    void walk({
      ...job.opts,
      onBatch: (paths) => {
        const fresh = paths.filter((p) => !delivered.has(p))
        if (fresh.length > 0) this.deliver(job, fresh)
      },
    }).then((result) => job.resolve({ files: job.files, folders: result.folders, aborted: result.aborted }))
  }

  private touch(): void {
    if (this.resident) return
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null
      if (this.jobs.size === 0) this.close()
    }, IDLE_MS)
    this.idleTimer.unref()
  }
}
