/** Size rules of the thumbnail generator; no DOM, so they can be checked anywhere. */
import { PlatformError } from '../channel'
import type { ThumbnailFileRequest, VideoThumbnailErrorCode } from './definitions'

/** Largest edge a request may ask for. */
export const MAX_THUMBNAIL_EDGE = 4096

export interface PixelSize {
  width: number
  height: number
}

/**
 * The picture size for a frame of `frame` pixels: fitted whole inside the box and never
 * enlarged when `keepAspectRatio`, else exactly the box. Never below 1 × 1.
 */
export function thumbnailSize(frame: PixelSize, maxWidth: number, maxHeight: number, keepAspectRatio: boolean): PixelSize {
  if (!keepAspectRatio) return { width: maxWidth, height: maxHeight }
  const scale = Math.min(1, maxWidth / frame.width, maxHeight / frame.height)
  return { width: Math.max(1, Math.round(frame.width * scale)), height: Math.max(1, Math.round(frame.height * scale)) }
}

function isEdge(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_THUMBNAIL_EDGE
}

/** Throws 'badRequest' for sizes, quality or time out of range. */
export function checkRequest(request: ThumbnailFileRequest): void {
  if (!isEdge(request.maxWidth) || !isEdge(request.maxHeight)) {
    throw new PlatformError<VideoThumbnailErrorCode>('badRequest', `maxWidth and maxHeight must be whole numbers from 1 to ${MAX_THUMBNAIL_EDGE}`)
  }
  const q = request.quality
  if (q !== undefined && !(Number.isInteger(q) && q >= 1 && q <= 100)) throw new PlatformError<VideoThumbnailErrorCode>('badRequest', 'quality must be 1 to 100')
  const t = request.timeMs
  if (t !== undefined && !(Number.isFinite(t) && t >= 0)) throw new PlatformError<VideoThumbnailErrorCode>('badRequest', 'timeMs must not be negative')
}
