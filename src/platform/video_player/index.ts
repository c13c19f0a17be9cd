import { registerPlugin } from '../plugin'
import type { VideoPlayerPlugin } from './definitions'
import { WebVideoPlayer } from './web'

export type { VideoControls, VideoControlsOptions, VideoInfo, VideoPlayerController, VideoPlayerError, VideoPlayerErrorCode, VideoPlayerPlugin } from './definitions'

// a player is made at once, so the page's implementation is made at once
const videoPlayerPlugin = registerPlugin<VideoPlayerPlugin>('video_player', { web: () => new WebVideoPlayer() })

/** The video player; the app is drawn by a browser engine everywhere here, so it is the `<video>` element. */
export function videoPlayer(): VideoPlayerPlugin {
  return videoPlayerPlugin
}
