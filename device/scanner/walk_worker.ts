/*
 * The scanner's own thread: runs `walk` for the device's event loop (see walk_thread.ts) and
 * posts its batches back. Loaded only inside a worker thread.
 *
 * Messages in: { t: 'walk', id, root, type, batchSize?, verify?, concurrency? }, { t: 'abort', id }.
 * Messages out: { t: 'batch', id, paths }, { t: 'log', id, line }, { t: 'done', id, result }.
 */
import { parentPort } from 'node:worker_threads'

import { HeadPool } from './head_pool'
import type { ScanType } from './kinds'
import { walk } from './walk'

export interface WalkRequest {
  t: 'walk'
  id: number
  root: string
  type: ScanType
  batchSize?: number
  verify?: boolean
  concurrency?: number
}

export type WalkReply =
  | { t: 'batch'; id: number; paths: string[] }
  | { t: 'log'; id: number; line: string }
  | { t: 'done'; id: number; result: { files: number; folders: number; aborted: boolean } }

const port = parentPort
if (port) {
  const running = new Map<number, AbortController>()
  const post = (reply: WalkReply): void => port.postMessage(reply)
  // heads are read on threads of their own, beside the listings; id 0 is the thread's own log
  const heads = new HeadPool({ log: (line) => post({ t: 'log', id: 0, line }) })
  port.on('message', (message: WalkRequest | { t: 'abort'; id: number }) => {
    if (message.t === 'abort') {
      running.get(message.id)?.abort()
      return
    }
    const { id } = message
    const controller = new AbortController()
    running.set(id, controller)
    void walk({
      root: message.root,
      type: message.type,
      batchSize: message.batchSize,
      verify: message.verify,
      concurrency: message.concurrency,
      signal: controller.signal,
      heads,
      // this thread is the walk's own: blocking listings cost less than the pool's round trips
      blockingListings: true,
      onBatch: (paths) => post({ t: 'batch', id, paths }),
      log: (line) => post({ t: 'log', id, line }),
    }).then((result) => {
      running.delete(id)
      post({ t: 'done', id, result })
    })
  })
}
