/*
 * Where a tap in the browser leads: the picture and video previews (pages pushed with the
 * file), the audio dialog over the browser (which a tap beside it does not close) and the
 * document sheet, which the visit opens itself.
 */
import type { Navigator } from '../../../core'
import type { RecoveryController } from '../controller'
import PhotoDetailPage from '../detail/PhotoDetailPage.vue'
import VideoDetailPage from '../detail/VideoDetailPage.vue'
import RecoveryAudioDialog from './RecoveryAudioDialog.vue'

/** A tap on a photo tile. */
export function openPhotoDetail(nav: Navigator, file: string): void {
  void nav.push(PhotoDetailPage, { props: { file } })
}

/** A tap on a video tile. */
export function openVideoDetail(nav: Navigator, file: string): void {
  void nav.push(VideoDetailPage, { props: { file } })
}

/** A tap on an audio tile: playback starts and the dialog opens at once, without waiting for it. */
export function playAudio(nav: Navigator, controller: RecoveryController, file: string, log: (line: string) => void): void {
  controller.initPlayer(file).catch((e: unknown) => log(`recovery: playback failed: ${String(e)}`))
  void nav.dialog(RecoveryAudioDialog, { props: { controller }, barrierDismissible: false })
}

/** A tap on a document row. */
export function openDocument(controller: RecoveryController, file: string): void {
  controller.onTapDocumentItem(file)
}
