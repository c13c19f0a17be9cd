/**
 * Audio playback of local files, and the audio session it plays in.
 *
 * `AudioPlayer` plays one file at a time. Loading a file answers its duration; positions and
 * playback events arrive as streams, on the UI thread, in order. Failures reject with a
 * `PlatformError` whose `code` is one of `AudioPlayerErrorCode`.
 *
 * `AudioSessionPlugin` tells the phone what kind of sound the app makes (iOS: category and
 * mode; Android: audio attributes and audio focus). A browser has no such setting; where it
 * offers one (`navigator.audioSession`, Safari) the nearest type is chosen.
 */
import type { PlatformError } from '../channel'
import type { AudioSessionConfiguration } from './wire'

export type { AndroidAudioAttributes, AudioSessionConfiguration } from './wire'

export type AudioPlayerErrorCode =
  | 'loadFailed' // the file is missing, unreadable or in a format the player cannot decode
  | 'interrupted' // a newer load, `stop` or `dispose` replaced this load
  | 'noSource' // `play` without a loaded file
  | 'disposed' // the player has been released

/** A failure of this facility: its own codes, or the channel's. */
export type AudioPlayerError = PlatformError<AudioPlayerErrorCode>

/**
 * Where the player is with its source: nothing loaded (`idle`), loading it, waiting for data
 * while playing (`buffering`), able to play (`ready`), or at the end of the file (`completed`).
 */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed'

/** One playback event: sent whenever the processing state or the playing flag changes. */
export interface PlaybackEvent {
  processingState: ProcessingState
  playing: boolean
}

export interface PlayerSubscription {
  cancel(): void
}

/** A stream of values; each `listen` gets the values sent after it, until cancelled. */
export interface PlayerStream<T> {
  listen(onData: (value: T) => void): PlayerSubscription
}

export interface AudioPlayer {
  /**
   * Loads the file at `path` (a phone path) and resolves with its duration in milliseconds,
   * or null when the file has none the player can tell. A load replaces the previous source
   * and stops it. Rejects with 'loadFailed' when the file cannot be played, 'interrupted' when
   * a newer load or `stop` came first.
   */
  setFilePath(path: string): Promise<number | null>
  /** Starts (or, after the end, restarts) playing; resolves once the sound has started. */
  play(): Promise<void>
  /** Stops the sound at once and drops the source (a new `setFilePath` is needed to play again). */
  stop(): Promise<void>
  /** The position in milliseconds, a few times a second while playing, and at the end. */
  readonly positionStream: PlayerStream<number>
  readonly playbackEventStream: PlayerStream<PlaybackEvent>
  readonly processingState: ProcessingState
  readonly playing: boolean
  /** Duration of the loaded file in milliseconds (null before a load or when unknown). */
  readonly duration: number | null
  /** Releases the player and its decoder; every later call rejects with 'disposed'. */
  dispose(): Promise<void>
}

export interface AudioSessionPlugin {
  /** Applies the configuration; resolves once the phone has taken it. */
  configure(configuration: AudioSessionConfiguration): Promise<void>
}
