import { registerPlugin } from '../plugin'
import { CanvasVideoThumbnail } from './bridge'
import type { VideoThumbnailPlugin } from './definitions'

export type { ThumbnailFileRequest, ThumbnailFormat, VideoThumbnailError, VideoThumbnailErrorCode, VideoThumbnailPlugin } from './definitions'

const videoThumbnailPlugin = registerPlugin<VideoThumbnailPlugin>('video_thumbnail', {
  bridge: () => new CanvasVideoThumbnail(),
  web: () => import('./web').then((m) => new m.WebVideoThumbnail()),
})

/** The video thumbnail generator, chosen once (after the platform binding is connected). */
export function videoThumbnail(): VideoThumbnailPlugin {
  return videoThumbnailPlugin
}
