/*
 * Audio previews of a scan visit: a long press on an audio cell starts `initPlayer` and at once
 * opens the playing dialog, which a tap beside it does not close. The visit's controller owns
 * the player and the subscriptions (released in its `onClose`); the rules are the shared ones
 * of `AudioPreview`.
 */
import { appNavigator, type Navigator } from '../../core'
import { audioPreviewOf, type AudioPreview, type AudioPreviewDeps, type PlaybackOutcome } from '../../common/utils/audio_progress'
import type { ScanController } from './controller'
import AudioDialog from './detail/AudioDialog.vue'

export type { PlaybackOutcome }

/** The visit's one preview; `deps` count only on the first call of a visit. */
export function audioPreview(controller: ScanController, deps?: AudioPreviewDeps): AudioPreview {
  return audioPreviewOf(controller, controller.state.playProgress, deps)
}

/** Plays `file`, replacing the previous playback of the visit. */
export function initPlayer(controller: ScanController, file: string): Promise<PlaybackOutcome> {
  return audioPreview(controller).initPlayer(file)
}

/** Opens the playing dialog of the visit; resolves when it has closed. */
export async function openAudioDialog(controller: ScanController, nav: Navigator = appNavigator): Promise<void> {
  await nav.dialog(AudioDialog, { props: { controller }, barrierDismissible: false, backDismissible: true })
}

