/*
 * Where the results screen leads: the detail pages, audio playback and the recovered-files
 * summary. Those screens are built elsewhere; each is picked up by name as soon as its file
 * exists, and until then a plain stand-in shows where the tap went.
 */
import { markRaw, type Component } from 'vue'

import type { Navigator } from '../../../core'
import AudioStandIn from './AudioStandIn.vue'
import PreviewStandIn from './PreviewStandIn.vue'

const screens = import.meta.glob<Component>(
  ['../**/ScanPhotoDetailPage.vue', '../**/ScanVideoDetailPage.vue', '../**/AudioDialog.vue', '../../result/ResultPage.vue'],
  { eager: true, import: 'default' },
)

function screen(name: string): Component | null {
  const key = Object.keys(screens).find((k) => k.endsWith(`/${name}.vue`))
  return key ? markRaw(screens[key]) : null
}

/** A session that can play audio (the previews add it). */
interface AudioSession {
  initPlayer(file: string): Promise<void>
}

function playsAudio(session: object): session is AudioSession {
  return typeof (session as Partial<AudioSession>).initPlayer === 'function'
}

/**
 * Pushes a detail page; `onClosed` runs once it has left the stack. The page may have deleted
 * its file, and the results underneath were drawn before that.
 */
function openDetail(nav: Navigator, name: string, title: string, file: string, isDelete: boolean, onClosed?: () => void): void {
  const page = screen(name)
  const closed = page ? nav.push(page, { props: { file, delete: isDelete } }) : nav.push(PreviewStandIn, { props: { title, file } })
  if (onClosed) void closed.then(onClosed)
}

/** A long press on a photo. */
export function openPhotoDetail(nav: Navigator, file: string, isDelete: boolean, onClosed?: () => void): void {
  openDetail(nav, 'ScanPhotoDetailPage', '图片详情', file, isDelete, onClosed)
}

/** A long press on a video. */
export function openVideoDetail(nav: Navigator, file: string, isDelete: boolean, onClosed?: () => void): void {
  openDetail(nav, 'ScanVideoDetailPage', '视频详情', file, isDelete, onClosed)
}

/** A long press on an audio file: playback starts and the playing dialog opens at once. */
export function playAudio(nav: Navigator, session: object, file: string, log: (line: string) => void): void {
  if (playsAudio(session)) session.initPlayer(file).catch((e: unknown) => log(`scan: playback failed: ${String(e)}`))
  const dialog = screen('AudioDialog') ?? AudioStandIn
  void nav.dialog(dialog, { props: { controller: session }, barrierDismissible: false })
}

/** "我的恢复": the recovered-files summary as a page of its own. */
export function openRecoveredSummary(nav: Navigator): void {
  const page = screen('ResultPage')
  void nav.push(page ?? PreviewStandIn, { props: page ? {} : { title: '我的恢复' } })
}
