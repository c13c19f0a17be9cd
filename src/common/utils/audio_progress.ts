/*
 * The rules of an audio preview, shared by the scan results and the recovered-files browser:
 * one implementation, two callers. A host (the visit's controller) owns the player and the two
 * subscriptions of the current playback, and releases them when it closes; `AudioPreview`
 * does the playing:
 *
 * 1. the audio session is set for spoken words (failures are logged; the sound still plays);
 * 2. the previous playback's subscriptions are cancelled;
 * 3. the file is loaded and its duration kept in whole seconds; a file that cannot be loaded,
 *    or has no duration, is damaged: the toast "文件已损坏", nothing plays;
 * 4. playing starts without waiting;
 * 5. each position sets the progress to whole seconds played over whole seconds of the file,
 *    so the bar moves in one-second steps (a file shorter than a second keeps it empty);
 * 6. at the end of the file the playing dialog closes, once.
 *
 * A newer playback or `stop` supersedes an older one still loading: the older one then neither
 * plays nor reports. The progress starts at 0 for every playback, so a new file never shows
 * where the previous one ended.
 */
import type { Ref } from 'vue'

import { errorText } from '../../core/error_text'
import { audioSession, createAudioPlayer, SPEECH_SESSION, type AudioPlayer, type AudioSessionPlugin } from '../../platform/audio_player'
import { PlatformError } from '../../platform/channel'
import { Loading } from './loading'
import { Logger } from './logger'

export const MSG_DAMAGED = '文件已损坏'

const MS_PER_SECOND = 1000

/** Whole seconds in `ms`, rounded down. */
export function wholeSeconds(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / MS_PER_SECOND) : 0
}

/**
 * The bar's value at `positionMs` into a file of `durationSeconds` whole seconds: whole seconds
 * played over whole seconds of the file, within 0 to 1. A file shorter than a second (0 whole
 * seconds) keeps the bar empty.
 */
export function playProgressOf(positionMs: number, durationSeconds: number): number {
  if (!(durationSeconds >= 1)) return 0
  return Math.min(1, wholeSeconds(positionMs) / durationSeconds)
}

/** Something the host releases when it closes. */
export interface Disposable {
  dispose(): void | Promise<void>
}

export interface Cancellable {
  cancel(): void
}

/**
 * What a host owns of its previews: the player and the two subscriptions of the current
 * playback. The preview puts them in through the methods; the host releases them when it closes.
 */
export class PlaybackSlot {
  private player: Disposable | null = null
  private position: Cancellable | null = null
  private completion: Cancellable | null = null

  get audioPlayer(): Disposable | null {
    return this.player
  }

  get positionSubscription(): Cancellable | null {
    return this.position
  }

  get completionSubscription(): Cancellable | null {
    return this.completion
  }

  /** The player now in use. */
  hold(player: Disposable): void {
    this.player = player
  }

  /** The subscriptions of the playback now running. */
  track(position: Cancellable, completion: Cancellable): void {
    this.position = position
    this.completion = completion
  }

  /** Cancels the subscriptions of the playback, keeping the player. */
  cancelSubscriptions(): void {
    this.position?.cancel()
    this.position = null
    this.completion?.cancel()
    this.completion = null
  }

  /** Cancels the subscriptions and lets the player go (disposed after the current turn; a failure is logged). */
  release(log: (line: string) => void): void {
    this.cancelSubscriptions()
    const player = this.player
    this.player = null
    if (!player) return
    Promise.resolve()
      .then(() => player.dispose())
      .catch((e: unknown) => log(`audio: releasing the player failed: ${errorText(e)}`))
  }
}

/** What a preview needs of its host. */
export type AudioPreviewHost = PlaybackSlot

/** What the playing dialog needs of a preview. */
export interface PlayingDialogSource {
  readonly playProgress: Readonly<Ref<number>>
  /** Stops the sound at once. */
  stop(): void
  /** The dialog says how it closes; the end of the file calls it once. Returns the detach. */
  attachDialog(close: () => void): () => void
}

export interface AudioPreviewDeps {
  createPlayer?: () => AudioPlayer
  session?: AudioSessionPlugin
  toast?: (text: string) => void
  log?: (line: string) => void
}

/** 'superseded': a newer playback or `stop` came while this one was starting. */
export type PlaybackOutcome = 'playing' | 'damaged' | 'superseded'

function describe(e: unknown): string {
  return errorText(e, { withCode: true })
}

export class AudioPreview implements PlayingDialogSource {
  private player: AudioPlayer | null = null
  private generation = 0
  private closeDialog: (() => void) | null = null
  private readonly createPlayer: () => AudioPlayer
  private readonly session: () => AudioSessionPlugin
  private readonly toast: (text: string) => void
  private readonly log: (line: string) => void

  constructor(
    private readonly host: AudioPreviewHost,
    readonly playProgress: Ref<number>,
    deps: AudioPreviewDeps = {},
  ) {
    this.createPlayer = deps.createPlayer ?? createAudioPlayer
    const session = deps.session
    this.session = session ? () => session : audioSession
    this.toast = deps.toast ?? ((text) => Loading.showToast(text))
    this.log = deps.log ?? ((line) => Logger.print(line))
  }

  /** Plays `file` (a phone path), replacing whatever played before. */
  async initPlayer(file: string): Promise<PlaybackOutcome> {
    const generation = ++this.generation
    const current = () => generation === this.generation
    this.cancelSubscriptions()
    this.playProgress.value = 0
    try {
      await this.session().configure(SPEECH_SESSION)
    } catch (e) {
      this.log(`audio: the audio session was not set: ${describe(e)}`)
    }
    if (!current()) return 'superseded'

    const player = this.playerNow()
    let durationMs: number | null
    try {
      durationMs = await player.setFilePath(file)
    } catch (e) {
      if (!current() || (e instanceof PlatformError && e.code === 'interrupted')) return 'superseded'
      return this.damaged(file, describe(e))
    }
    if (!current()) return 'superseded'
    if (durationMs === null) return this.damaged(file, 'no duration')
    const seconds = wholeSeconds(durationMs)

    this.host.track(
      player.positionStream.listen((position) => {
        if (current()) this.playProgress.value = playProgressOf(position, seconds)
      }),
      player.playbackEventStream.listen((event) => {
        if (current() && event.processingState === 'completed') this.dialogDone()
      }),
    )
    player.play().catch((e: unknown) => {
      if (current()) this.log(`audio: cannot play ${JSON.stringify(file)}: ${describe(e)}`)
    })
    return 'playing'
  }

  stop(): void {
    this.generation++
    this.cancelSubscriptions()
    const player = this.player
    if (player && this.host.audioPlayer === player) {
      player.stop().catch((e: unknown) => this.log(`audio: stop failed: ${describe(e)}`))
    }
  }

  attachDialog(close: () => void): () => void {
    this.closeDialog = close
    return () => {
      if (this.closeDialog === close) this.closeDialog = null
    }
  }

  /** The player of the host; a new one when the host has none (or released the last one). */
  private playerNow(): AudioPlayer {
    if (this.player && this.host.audioPlayer === this.player) return this.player
    const player = this.createPlayer()
    this.player = player
    this.host.hold(player)
    return player
  }

  private cancelSubscriptions(): void {
    this.host.cancelSubscriptions()
  }

  private damaged(file: string, reason: string): PlaybackOutcome {
    this.log(`audio: cannot load ${JSON.stringify(file)}: ${reason}`)
    this.toast(MSG_DAMAGED)
    return 'damaged'
  }

  private dialogDone(): void {
    const close = this.closeDialog
    this.closeDialog = null
    close?.()
  }
}

const previews = new WeakMap<AudioPreviewHost, AudioPreview>()

/** The one preview of `host`, made on first use (with `deps` then). */
export function audioPreviewOf(host: AudioPreviewHost, playProgress: Ref<number>, deps?: AudioPreviewDeps): AudioPreview {
  let preview = previews.get(host)
  if (!preview) {
    preview = new AudioPreview(host, playProgress, deps)
    previews.set(host, preview)
  }
  return preview
}
