/*
 * Where the results screen leads: the detail pages (pushed with the file and the visit's
 * delete flag), audio playback, and the recovered-files summary as a page of its own.
 */
import type { Component } from 'vue'

import type { Navigator } from '../../../core'
import { RecoveredSummaryPage } from '../../../common/routers/app_screens'
import ScanPhotoDetailPage from '../detail/ScanPhotoDetailPage.vue'
import ScanVideoDetailPage from '../detail/ScanVideoDetailPage.vue'

export { playAudio } from '../../../common/widgets/audio_dialog'

/**
 * Pushes a detail page; `onClosed` runs once it has left the stack. The page may have deleted
 * its file, and the results underneath were drawn before that.
 */
function openDetail(nav: Navigator, page: Component, file: string, isDelete: boolean, onClosed?: () => void): void {
  const closed = nav.push(page, { props: { file, delete: isDelete } })
  if (onClosed) void closed.then(onClosed)
}

/** A long press on a photo. */
export function openPhotoDetail(nav: Navigator, file: string, isDelete: boolean, onClosed?: () => void): void {
  openDetail(nav, ScanPhotoDetailPage, file, isDelete, onClosed)
}

/** A long press on a video. */
export function openVideoDetail(nav: Navigator, file: string, isDelete: boolean, onClosed?: () => void): void {
  openDetail(nav, ScanVideoDetailPage, file, isDelete, onClosed)
}

/** "我的恢复": the recovered-files summary as a page of its own. */
export function openRecoveredSummary(nav: Navigator): void {
  void nav.push(RecoveredSummaryPage)
}
