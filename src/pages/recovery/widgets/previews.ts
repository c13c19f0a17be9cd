/*
 * Where a tap in the browser leads: the picture and video previews, the audio dialog and the
 * document sheet. Those screens come with the recovered-file previews; each is picked up by
 * name as soon as its file exists in this folder, and until then a plain stand-in shows where
 * the tap went.
 */
import { markRaw, type Component } from 'vue'

import type { Navigator } from '../../../core'
import RecoveredAudioStandIn from './RecoveredAudioStandIn.vue'
import RecoveredPreviewStandIn from './RecoveredPreviewStandIn.vue'

const screens = import.meta.glob<Component>(['../**/PhotoDetailPage.vue', '../**/VideoDetailPage.vue', '../**/RecoveryAudioDialog.vue'], {
  eager: true,
  import: 'default',
})

function screen(name: string): Component | null {
  const key = Object.keys(screens).find((k) => k.endsWith(`/${name}.vue`))
  return key ? markRaw(screens[key]) : null
}

/** What the previews may find on the visit once they exist. */
interface PreviewHost {
  initPlayer?(file: string): Promise<unknown>
  onTapDocumentItem?(file: string): void
}

function previewHost(visit: object): PreviewHost {
  return visit as PreviewHost
}

function openPage(nav: Navigator, name: string, title: string, file: string): void {
  const page = screen(name)
  void nav.push(page ?? RecoveredPreviewStandIn, { props: page ? { file } : { title, file } })
}

/** A tap on a photo tile. */
export function openPhotoDetail(nav: Navigator, file: string): void {
  openPage(nav, 'PhotoDetailPage', '图片详情', file)
}

/** A tap on a video tile. */
export function openVideoDetail(nav: Navigator, file: string): void {
  openPage(nav, 'VideoDetailPage', '视频详情', file)
}

/** A tap on an audio tile: playback starts and the dialog opens at once; a tap beside it does not close it. */
export function playAudio(nav: Navigator, visit: object, file: string, log: (line: string) => void): void {
  const host = previewHost(visit)
  if (typeof host.initPlayer === 'function') host.initPlayer(file).catch((e: unknown) => log(`recovery: playback failed: ${String(e)}`))
  const dialog = screen('RecoveryAudioDialog') ?? RecoveredAudioStandIn
  void nav.dialog(dialog, { props: { controller: visit }, barrierDismissible: false })
}

/** A tap on a document row. */
export function openDocument(nav: Navigator, visit: object, file: string): void {
  const host = previewHost(visit)
  if (typeof host.onTapDocumentItem === 'function') host.onTapDocumentItem(file)
  else void nav.push(RecoveredPreviewStandIn, { props: { title: '文件详情', file } })
}
