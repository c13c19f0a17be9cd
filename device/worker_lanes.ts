/*
 * What the device's worker pools (lstat, head reads, copies) share: starting a worker from its
 * plain-JavaScript source, and choosing the lane for the next job.
 */
import { Worker } from 'node:worker_threads'

/** A worker running `source`; null (and `fail` told why) when it cannot start. */
export function startWorker(source: string, what: string, fail: (why: string) => void): Worker | null {
  try {
    return new Worker(source, { eval: true })
  } catch (e) {
    fail(`cannot start ${what}: ${(e as Error).message}`)
    return null
  }
}

/**
 * The lane with the least `load`: an idle one, or the least loaded once the pool has `size`
 * lanes; otherwise a new lane from `start`, and the least loaded when none can be started.
 */
export function pickLane<L>(lanes: readonly L[], load: (lane: L) => number, size: number, start: () => L | null): L | null {
  let best: L | null = null
  for (const lane of lanes) if (best === null || load(lane) < load(best)) best = lane
  if (best !== null && (load(best) === 0 || lanes.length >= size)) return best
  return start() ?? best
}
