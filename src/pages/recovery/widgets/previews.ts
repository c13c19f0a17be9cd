/*
 * Where a tap in the browser leads: the picture and video previews (pages pushed with the
 * file), the audio dialog over the browser (which a tap beside it does not close) and the
 * document sheet, which the visit opens itself.
 */
import type { Navigator } from '../../../core'
import type { RecoveryController } from '../controller'
import PhotoDetailPage from '../detail/PhotoDetailPage.vue'
import VideoDetailPage from '../detail/VideoDetailPage.vue'

export { playAudio } from '../../../common/widgets/audio_dialog'

/** A tap on a photo tile. */
export function openPhotoDetail(nav: Navigator, file: string): void {
  void nav.push(PhotoDetailPage, { props: { file } })
}

/** A tap on a video tile. */
export function openVideoDetail(nav: Navigator, file: string): void {
  void nav.push(VideoDetailPage, { props: { file } })
}

/** A tap on a document row. */
export function openDocument(controller: RecoveryController, file: string): void {
  controller.onTapDocumentItem(file)
}
