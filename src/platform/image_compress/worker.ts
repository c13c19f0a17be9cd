/*
 * The compressor's worker: fetches the picture, runs the compression rule (or cuts a region
 * out of it) on the browser's decoder (`createImageBitmap`, which also turns the picture upright by its EXIF orientation)
 * and JPEG encoder (`OffscreenCanvas.convertToBlob`), and hands the bytes back transferred,
 * so nothing is copied on the page's thread.
 */
import { compressToLimit, type PictureCodec } from './shrink'
import type { CompressReply, CompressRequest } from './worker_wire'
import { errorText } from '../../core/error_text'

interface Bitmap {
  readonly width: number
  readonly height: number
  readonly bitmap: ImageBitmap
  /** The picture shrunk for encoding, made at the first encode and kept for the quality steps. */
  sized?: { width: number; height: number; bitmap: ImageBitmap }
}

/** `picture` at width × height: itself, or one shrunk copy kept for the following encodes. */
async function sizedBitmap(picture: Bitmap, width: number, height: number): Promise<ImageBitmap> {
  if (width === picture.width && height === picture.height) return picture.bitmap
  if (picture.sized?.width !== width || picture.sized.height !== height) {
    picture.sized?.bitmap.close()
    const bitmap = await createImageBitmap(picture.bitmap, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' })
    picture.sized = { width, height, bitmap }
  }
  return picture.sized.bitmap
}

const canvasCodec: PictureCodec<Bitmap> = {
  async decode(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]))
    return { width: bitmap.width, height: bitmap.height, bitmap }
  },
  async encodeJpeg(picture, width, height, quality) {
    const source = await sizedBitmap(picture, width, height)
    const canvas = new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d context')
    // JPEG has no transparency: transparent pixels of a PNG become white, not black
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, width, height)
    context.drawImage(source, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 })
    return new Uint8Array(await blob.arrayBuffer())
  },
  release(picture) {
    picture.sized?.bitmap.close()
    picture.bitmap.close()
  },
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<CompressRequest>) => void) | null
  postMessage(message: CompressReply, transfer: Transferable[]): void
}

const scope = self as unknown as WorkerScope

/** The region drawn at width × height on white, as JPEG. */
async function crop(bytes: Uint8Array, request: Extract<CompressRequest, { op: 'crop' }>): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]))
  try {
    const { region: r, width, height } = request
    const canvas = new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d context')
    context.imageSmoothingEnabled = true
    context.imageSmoothingQuality = 'high'
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, width, height)
    context.drawImage(bitmap, r.x, r.y, r.width, r.height, 0, 0, width, height)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality })
    return new Uint8Array(await blob.arrayBuffer())
  } finally {
    bitmap.close()
  }
}

async function handle(request: CompressRequest): Promise<CompressReply> {
  try {
    const res = await fetch(request.url, { cache: 'no-store' })
    if (!res.ok) return { id: request.id, ok: false, message: `the picture answered HTTP ${res.status}` }
    const bytes = new Uint8Array(await res.arrayBuffer())
    const out = request.op === 'crop' ? await crop(bytes, request) : await compressToLimit(bytes, request.options, canvasCodec)
    return { id: request.id, ok: true, bytes: out }
  } catch (e) {
    return { id: request.id, ok: false, message: errorText(e) }
  }
}

scope.onmessage = (event) => {
  void handle(event.data).then((reply) => {
    const transfer = reply.ok && reply.bytes ? [reply.bytes.buffer as ArrayBuffer] : []
    scope.postMessage(reply, transfer)
  })
}
