import { PlatformError } from '../channel'
import { WebPlugin } from '../plugin'
import type { CompressOptions, ImageCompressErrorCode, ImageCompressorPlugin, PictureRegion } from './definitions'
import type { CompressReply, CompressRequest } from './worker_wire'

type Pending = { resolve: (bytes: Uint8Array | null) => void; reject: (e: Error) => void }

/**
 * The compressor on one Web Worker, started at the first picture and kept for the page's
 * life. Several pictures may be in flight; each answer finds its caller by id.
 */
export class WebImageCompressor extends WebPlugin implements ImageCompressorPlugin {
  private worker: Worker | null = null
  private nextId = 1
  private readonly pending = new Map<number, Pending>()

  constructor(private readonly makeWorker: () => Worker = defaultWorker) {
    super()
  }

  compressUrl(url: string, options: CompressOptions): Promise<Uint8Array | null> {
    return this.post({ id: this.nextId++, op: 'compress', url: absolute(url), options: { ...options } })
  }

  async cropUrl(url: string, region: PictureRegion, width: number, height: number, quality: number): Promise<Uint8Array> {
    const bytes = await this.post({ id: this.nextId++, op: 'crop', url: absolute(url), region: { ...region }, width, height, quality })
    if (!bytes) throw new PlatformError<ImageCompressErrorCode>('io', 'the crop gave no picture')
    return bytes
  }

  private post(request: CompressRequest): Promise<Uint8Array | null> {
    const worker = this.started()
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject })
      worker.postMessage(request)
    })
  }

  private started(): Worker {
    if (this.worker) return this.worker
    const worker = this.makeWorker()
    worker.onmessage = (event: MessageEvent<CompressReply>) => {
      const reply = event.data
      const waiting = this.pending.get(reply.id)
      if (!waiting) return
      this.pending.delete(reply.id)
      if (reply.ok) waiting.resolve(reply.bytes)
      else waiting.reject(new PlatformError<ImageCompressErrorCode>('io', reply.message))
    }
    worker.onerror = (event) => {
      // a worker that cannot start fails everyone waiting, and the next picture starts a new one
      const error = new PlatformError<ImageCompressErrorCode>('io', `the compressor stopped: ${event.message}`)
      for (const waiting of this.pending.values()) waiting.reject(error)
      this.pending.clear()
      this.worker = null
      worker.terminate()
    }
    this.worker = worker
    return worker
  }
}

/** Relative URLs are resolved against the page, not the worker's script. */
function absolute(url: string): string {
  return new URL(url, globalThis.location?.href).href
}

function defaultWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'image-compressor' })
}
