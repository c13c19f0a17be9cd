import type { VideoPlayerPlugin } from './definitions'
import { WebVideoPlayer } from './web'

export type { VideoControls, VideoControlsOptions, VideoInfo, VideoPlayerController, VideoPlayerErrorCode, VideoPlayerPlugin } from './definitions'

let chosen: VideoPlayerPlugin | null = null

/** The video player; the app is drawn by a browser engine everywhere here, so it is the `<video>` element. */
export function videoPlayer(): VideoPlayerPlugin {
  chosen ??= new WebVideoPlayer()
  return chosen
}
