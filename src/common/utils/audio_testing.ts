/*
 * Test support for the audio previews: a player that plays by script (there is no sound card
 * in a test) and an audio session that records what it was told. Only tests import this file.
 */
import type { AudioPlayer, AudioSessionConfiguration, AudioSessionPlugin, PlaybackEvent, ProcessingState } from '../../platform/audio_player'
import { PlatformError } from '../../platform/channel'
import { Emitter } from '../../platform/audio_player/web'
import type { AudioPreviewDeps } from './audio_progress'

/** Durations in ms by path; null: the file has none; 'broken': it cannot be loaded. */
export type ScriptedFiles = Record<string, number | null | 'broken'>

/** A load answers the duration its file is given (or fails); the test moves the position and ends the file. */
export class ScriptedPlayer implements AudioPlayer {
  readonly positions = new Emitter<number>()
  readonly events = new Emitter<PlaybackEvent>()
  readonly calls: string[] = []
  processingState: ProcessingState = 'idle'
  playing = false
  duration: number | null = null
  /** A load waits for this, when set. */
  gate: Promise<void> | null = null
  private interrupt: ((e: Error) => void) | null = null

  constructor(private readonly files: ScriptedFiles) {}

  get positionStream() {
    return this.positions
  }

  get playbackEventStream() {
    return this.events
  }

  async setFilePath(path: string): Promise<number | null> {
    this.calls.push(`load ${path}`)
    if (this.gate) await Promise.race([this.gate, new Promise<never>((_, reject) => (this.interrupt = reject))])
    const known = this.files[path]
    if (known === undefined || known === 'broken') throw new PlatformError('loadFailed', 'not audio')
    this.duration = known
    this.processingState = 'ready'
    return known
  }

  async play(): Promise<void> {
    this.calls.push('play')
    this.playing = true
  }

  async stop(): Promise<void> {
    this.calls.push('stop')
    this.interrupt?.(new PlatformError('interrupted', 'stopped'))
    this.playing = false
    this.processingState = 'idle'
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose')
  }

  /** Plays on to `ms`, sending positions every `step` ms as a browser does. */
  playTo(ms: number, step = 250, from = 0): void {
    for (let t = from; t <= ms; t += step) this.positions.emit(t)
  }

  end(): void {
    this.positions.emit(this.duration ?? 0)
    this.processingState = 'completed'
    this.playing = false
    this.events.emit({ processingState: 'completed', playing: false })
  }
}

export class RecordingSession implements AudioSessionPlugin {
  readonly configured: AudioSessionConfiguration[] = []
  fails = false

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    if (this.fails) throw new PlatformError('disconnected', 'device unreachable')
    this.configured.push(configuration)
  }
}

/** Preview dependencies over scripted players: every player made and every toast shown is kept. */
export function scriptedPreview(files: ScriptedFiles): { deps: AudioPreviewDeps; players: ScriptedPlayer[]; toasts: string[] } {
  const players: ScriptedPlayer[] = []
  const toasts: string[] = []
  const deps: AudioPreviewDeps = {
    createPlayer: () => {
      const p = new ScriptedPlayer(files)
      players.push(p)
      return p
    },
    session: new RecordingSession(),
    toast: (text) => toasts.push(text),
    log: () => undefined,
  }
  return { deps, players, toasts }
}
