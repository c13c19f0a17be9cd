/**
 * Thumbnails made in the web view and stored by the native side: a hidden, muted `<video>`
 * decodes the frame, a canvas scales and encodes it, and "writeThumbnail" stores the bytes
 * atomically at the destination.
 *
 * Each decode holds a media decoder, and browsers allow only a few dozen per page; a grid
 * asking for many thumbnails at once is therefore served a few at a time.
 */
import { MethodChannel, PlatformError, type ChannelHub } from '../channel'
import { files } from '../files'
import { MEDIA_LOAD_TIMEOUT_MS, releaseSource, waitForMedia } from '../audio_player/media_element'
import type { ThumbnailFileRequest, ThumbnailFormat, VideoThumbnailPlugin, VideoThumbnailErrorCode } from './definitions'
import { checkRequest, thumbnailSize } from './fit'
import { MAX_THUMBNAIL_BYTES, VIDEO_THUMBNAIL_CHANNEL, WRITE_THUMBNAIL_METHOD, type WriteThumbnailArgs } from './wire'
import { errorText } from '../../core/error_text'

/** Decodes running at once. */
const DECODE_CONCURRENCY = 2
/** Bytes turned into text per step when encoding base64 (keeps the argument list short). */
const BASE64_CHUNK = 0x8000

const MIME_TYPES: Record<ThumbnailFormat, string> = { JPEG: 'image/jpeg', PNG: 'image/png', WEBP: 'image/webp' }

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK))
  return btoa(binary)
}

function undecodable(e: unknown): PlatformError {
  if (e instanceof PlatformError && e.code === 'undecodable') return e
  return new PlatformError<VideoThumbnailErrorCode>('undecodable', `no frame: ${errorText(e)}`)
}

export interface CanvasVideoThumbnailOptions {
  hub?: ChannelHub
  urlOf?: (path: string) => string
  doc?: Document
  loadTimeoutMs?: number
}

export class CanvasVideoThumbnail implements VideoThumbnailPlugin {
  private readonly channel: MethodChannel
  private readonly urlOf: (path: string) => string
  private readonly doc: Document
  private readonly loadTimeoutMs: number
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(opts: CanvasVideoThumbnailOptions = {}) {
    this.channel = new MethodChannel(VIDEO_THUMBNAIL_CHANNEL, opts.hub)
    this.urlOf = opts.urlOf ?? ((path) => files().fileUrl(path))
    this.doc = opts.doc ?? document
    this.loadTimeoutMs = opts.loadTimeoutMs ?? MEDIA_LOAD_TIMEOUT_MS
  }

  async thumbnailFile(request: ThumbnailFileRequest): Promise<string> {
    checkRequest(request)
    const bytes = await this.inTurn(() => this.encodeFrame(request))
    if (bytes.length > MAX_THUMBNAIL_BYTES) throw new PlatformError<VideoThumbnailErrorCode>('writeFailed', 'the picture is too large')
    const args: WriteThumbnailArgs = { path: request.thumbnailPath, data: toBase64(bytes) }
    try {
      return await this.channel.invokeMethod<string>(WRITE_THUMBNAIL_METHOD, args)
    } catch (e) {
      const code = e instanceof PlatformError ? e.code : 'error'
      throw new PlatformError<VideoThumbnailErrorCode>('writeFailed', `cannot store the picture (${code}): ${errorText(e)}`)
    }
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= DECODE_CONCURRENCY) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.running++
    try {
      return await work()
    } finally {
      this.running--
      this.waiting.shift()?.()
    }
  }

  private async encodeFrame(request: ThumbnailFileRequest): Promise<Uint8Array> {
    const el = this.doc.createElement('video')
    el.muted = true
    el.playsInline = true
    el.preload = 'auto'
    try {
      const loaded = waitForMedia(el, 'loadeddata', this.loadTimeoutMs)
      el.src = this.urlOf(request.video)
      el.load()
      await loaded.promise
      if (el.videoWidth === 0 || el.videoHeight === 0) throw new PlatformError<VideoThumbnailErrorCode>('undecodable', 'the file has no picture')
      // a seek, even to the start, makes the element paint the frame the canvas reads
      const seeked = waitForMedia(el, 'seeked', this.loadTimeoutMs)
      el.currentTime = (request.timeMs ?? 0) / 1000
      await seeked.promise
      const size = thumbnailSize({ width: el.videoWidth, height: el.videoHeight }, request.maxWidth, request.maxHeight, request.keepAspectRatio)
      const canvas = this.doc.createElement('canvas')
      canvas.width = size.width
      canvas.height = size.height
      const g = canvas.getContext('2d')
      if (!g) throw new PlatformError<VideoThumbnailErrorCode>('undecodable', 'no canvas to draw on')
      g.drawImage(el, 0, 0, size.width, size.height)
      const quality = request.quality === undefined ? undefined : request.quality / 100
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, MIME_TYPES[request.imageFormat], quality))
      if (!blob) throw new PlatformError<VideoThumbnailErrorCode>('undecodable', 'the frame could not be encoded')
      return new Uint8Array(await blob.arrayBuffer())
    } catch (e) {
      throw undecodable(e)
    } finally {
      releaseSource(el)
    }
  }
}
