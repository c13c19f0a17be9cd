/*
 * The audio preview of a browser visit: a tap on an audio tile starts `initPlayer` and at once
 * opens `RecoveryAudioDialog`, which a tap beside it does not close. The visit's controller
 * owns the player and the two subscriptions (released in its `onClose`); the rules are the
 * shared ones of `AudioPreview`, the same as the scan results'.
 */
import { audioPreviewOf, type AudioPreview, type AudioPreviewDeps, type PlaybackOutcome } from '../../common/utils/audio_progress'
import type { RecoveryController } from './controller'

export type { PlaybackOutcome }

/** The visit's one preview; `deps` count only on the first call of a visit. */
export function recoveryAudioPreview(controller: RecoveryController, deps?: AudioPreviewDeps): AudioPreview {
  return audioPreviewOf(controller, controller.state.playProgress, deps)
}

/** Plays `file`, replacing the previous playback of the visit. */
export function initPlayer(controller: RecoveryController, file: string): Promise<PlaybackOutcome> {
  return recoveryAudioPreview(controller).initPlayer(file)
}
