/**
 * Video playback of local files with the platform's standard control layer.
 *
 * A `VideoPlayerController` plays one file. `initialize` loads it far enough to know its size
 * and length; until then, and for good when it fails, nothing is shown. The control layer
 * (`VideoControls`) puts the standard controls over an initialised player (play and pause,
 * progress, full screen) and can start it by itself and loop it. Failures reject with a
 * `PlatformError` whose `code` is one of `VideoPlayerErrorCode`.
 *
 * Browser: the player is a `<video>` element over the device's file URL; the page places
 * `view` where the video belongs. Debian's Chromium decodes VP8/VP9/AV1 WebM and Ogg, not H.264.
 */
import type { PlatformError } from '../channel'
export type VideoPlayerErrorCode =
  | 'loadFailed' // missing, unreadable, or a format this platform cannot decode
  | 'interrupted' // released while loading
  | 'notInitialized' // controls or play before `initialize` succeeded

/** A failure of this facility: its own codes, or the channel's. */
export type VideoPlayerError = PlatformError<VideoPlayerErrorCode>

export interface VideoInfo {
  /** Length in milliseconds; null when the file tells none. */
  durationMs: number | null
  /** Picture size in pixels. */
  width: number
  height: number
}

export interface VideoPlayerController {
  /** The phone path being played. */
  readonly path: string
  readonly isInitialized: boolean
  /** Loads the file; rejects with 'loadFailed' when it cannot be played. */
  initialize(): Promise<VideoInfo>
  play(): Promise<void>
  pause(): void
  setLooping(looping: boolean): void
  /** What draws the video; empty until initialised. */
  readonly view: HTMLElement
  /** Stops and releases the decoder; the view stays empty afterwards. */
  dispose(): void
}

export interface VideoControlsOptions {
  /** Start playing as soon as the controls are made. */
  autoPlay: boolean
  /** Start again from the beginning at the end. */
  looping: boolean
  /** Show the standard controls; default true. */
  showControls?: boolean
}

/** The standard control layer over one initialised player. */
export interface VideoControls {
  readonly player: VideoPlayerController
  /** Takes the controls away and pauses the player (the player itself is released by its owner). */
  dispose(): void
}

export interface VideoPlayerPlugin {
  /** A player for the file at `path` (not loaded yet). */
  create(path: string): VideoPlayerController
  /** The control layer; throws 'notInitialized' for a player that is not initialised. */
  createControls(player: VideoPlayerController, options: VideoControlsOptions): VideoControls
}
