/*
 * Playing an audio file from a list: playback starts and the playing dialog opens at once,
 * over the list, without waiting for the file to load; a tap beside the dialog does not
 * close it. The visit owns the preview (and releases its player when it closes).
 */
import { errorText, type Navigator } from '../../core'
import type { AudioPreview } from '../utils/audio_progress'
import AudioPlayerDialog from './AudioPlayerDialog.vue'

/** A visit with an audio preview. */
export interface AudioHost {
  audioPreview(): AudioPreview
}

/** Opens the playing dialog over `preview`; resolves when it has closed. */
export async function openPlayingDialog(nav: Navigator, preview: AudioPreview): Promise<void> {
  await nav.dialog(AudioPlayerDialog, { props: { playback: preview }, barrierDismissible: false })
}

/** Plays `file` in the visit's preview and opens the playing dialog at once. */
export function playAudio(nav: Navigator, host: AudioHost, file: string, log: (line: string) => void): void {
  const preview = host.audioPreview()
  preview.initPlayer(file).catch((e: unknown) => log(`audio: playback failed: ${errorText(e)}`))
  void openPlayingDialog(nav, preview)
}
