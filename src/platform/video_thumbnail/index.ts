import { platformHub } from '../channel'
import { CanvasVideoThumbnail } from './bridge'
import type { VideoThumbnailPlugin } from './definitions'
import { WebVideoThumbnail } from './web'

export type { ThumbnailFileRequest, ThumbnailFormat, VideoThumbnailErrorCode, VideoThumbnailPlugin } from './definitions'

let chosen: VideoThumbnailPlugin | null = null

/** The video thumbnail generator, chosen once (after the platform binding is connected). */
export function videoThumbnail(): VideoThumbnailPlugin {
  chosen ??= platformHub().connected ? new CanvasVideoThumbnail() : new WebVideoThumbnail()
  return chosen
}
