/**
 * Audio in the browser: an `HTMLAudioElement` over the device's file URL (which answers byte
 * ranges, so the element can seek), and the browser's audio-session hint where there is one.
 */
import { PlatformError } from '../channel'
import { files } from '../files'
import type { AudioPlayer, AudioSessionPlugin, PlaybackEvent, PlayerStream, PlayerSubscription, ProcessingState, AudioPlayerErrorCode } from './definitions'
import { MEDIA_LOAD_TIMEOUT_MS, releaseSource, settleDuration, waitForMedia, type CancellableWait } from './media_element'
import type { AudioSessionConfiguration } from './wire'
import { WebPlugin } from '../plugin'

/** Listeners of one stream, called in the order they listened. */
export class Emitter<T> implements PlayerStream<T> {
  private readonly listeners = new Set<(value: T) => void>()

  listen(onData: (value: T) => void): PlayerSubscription {
    // a function object per listen: the same callback may listen twice
    const entry = (value: T) => onData(value)
    this.listeners.add(entry)
    // Cancelling twice is harmless: the second delete finds nothing.
    return { cancel: () => void this.listeners.delete(entry) }
  }

  emit(value: T): void {
    // Loops over a copy, so a listener added during the loop first hears the next value; a live
    // Set would visit it in this round.
    for (const listener of [...this.listeners]) listener(value)
  }

  clear(): void {
    this.listeners.clear()
  }
}

export interface WebAudioPlayerOptions {
  /** The URL the element loads a phone path from; defaults to the files facility's. */
  urlOf?: (path: string) => string
  /** Makes the element; defaults to `new Audio()`. */
  createElement?: () => HTMLAudioElement
  loadTimeoutMs?: number
}

function interrupted(): PlatformError {
  return new PlatformError<AudioPlayerErrorCode>('interrupted', 'the load was replaced')
}

/** One `HTMLAudioElement`, made on the first load and kept for the player's life. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly positions = new Emitter<number>()
  private readonly events = new Emitter<PlaybackEvent>()
  private readonly urlOf: (path: string) => string
  private readonly createElement: () => HTMLAudioElement
  private readonly loadTimeoutMs: number
  /**
   * Null before the first load and again after `dispose`.
   */
  private el: HTMLAudioElement | null = null
  private state: ProcessingState = 'idle'
  private isPlaying = false
  private durationMs: number | null = null
  /**
   * Kept so that a newer load or `stop` can reject the metadata wait at once instead of letting it
   * run to its timeout.
   */
  private pendingLoad: CancellableWait<void> | null = null
  /**
   * Raised by each load and each effective `stop`. A load that finds a different number after its
   * waits has been replaced and must leave the shared state alone.
   */
  private loadSerial = 0
  private disposed = false

  constructor(opts: WebAudioPlayerOptions = {}) {
    // The files facility is looked up at each load, not when the player is constructed.
    this.urlOf = opts.urlOf ?? ((path) => files().fileUrl(path))
    this.createElement = opts.createElement ?? (() => new Audio())
    this.loadTimeoutMs = opts.loadTimeoutMs ?? MEDIA_LOAD_TIMEOUT_MS
  }

  get positionStream(): PlayerStream<number> {
    return this.positions
  }

  get playbackEventStream(): PlayerStream<PlaybackEvent> {
    return this.events
  }

  get processingState(): ProcessingState {
    return this.state
  }

  get playing(): boolean {
    return this.isPlaying
  }

  get duration(): number | null {
    return this.durationMs
  }

  async setFilePath(path: string): Promise<number | null> {
    this.assertLive()
    const serial = ++this.loadSerial
    this.pendingLoad?.cancel(interrupted())
    const el = this.element()
    el.pause()
    this.durationMs = null
    // Set before the source changes: while the state is "loading" the element's handlers ignore
    // events, including a late "pause" from the previous source and position changes from the
    // duration search.
    this.update('loading', false)
    el.preload = 'auto'
    el.src = this.urlOf(path)
    // Listens before `load()` is called, so neither the metadata event nor an error can be missed.
    const wait = waitForMedia(el, 'loadedmetadata', this.loadTimeoutMs)
    this.pendingLoad = wait
    el.load()
    try {
      await wait.promise
      const seconds = await settleDuration(el, this.loadTimeoutMs)
      // Cancelling only reaches the metadata wait. A newer load or a `stop` that arrives during
      // `settleDuration` is noticed here by the changed serial.
      if (serial !== this.loadSerial || this.disposed) throw interrupted()
      // Seconds become whole milliseconds: 1.2346 s gives 1235. An unknown duration stays null and
      // the file still becomes ready.
      this.durationMs = seconds === null ? null : Math.round(seconds * 1000)
      this.update('ready', false)
      return this.durationMs
    } catch (e) {
      // Only the current load cleans up. A replaced one shares the same element, so releasing it
      // here would drop the newer load's source.
      if (serial === this.loadSerial && !this.disposed) {
        releaseSource(el)
        this.update('idle', false)
      }
      throw e
    } finally {
      // A newer load may already have stored its own wait here, which must stay cancellable.
      if (this.pendingLoad === wait) this.pendingLoad = null
    }
  }

  async play(): Promise<void> {
    this.assertLive()
    const el = this.el
    if (!el || this.state === 'idle' || this.state === 'loading') throw new PlatformError<AudioPlayerErrorCode>('noSource', 'nothing is loaded')
    if (this.state === 'completed') {
      // Playing after the end starts over from zero, and the state leaves "completed" before the
      // sound starts.
      el.currentTime = 0
      this.update('ready', this.isPlaying)
    }
    // The playing flag is not set here; the element's "playing" event does that.
    await el.play()
  }

  async stop(): Promise<void> {
    if (this.disposed) return
    // Makes a load still in progress reject with "interrupted", even when its metadata has already
    // arrived.
    this.loadSerial++
    this.pendingLoad?.cancel(interrupted())
    this.pendingLoad = null
    this.durationMs = null
    if (this.el) releaseSource(this.el)
    this.update('idle', false)
  }

  async dispose(): Promise<void> {
    if (this.disposed) return
    // Must run before `disposed` is set, because `stop` returns early on a disposed player.
    // Listeners are still attached, so they hear the final change to idle.
    await this.stop()
    this.disposed = true
    this.positions.clear()
    this.events.clear()
    this.el = null
  }

  private assertLive(): void {
    if (this.disposed) throw new PlatformError<AudioPlayerErrorCode>('disposed', 'the player has been released')
  }

  private element(): HTMLAudioElement {
    if (this.el) return this.el
    const el = this.createElement()
    // Media events arrive later than the calls that cause them, so each handler first checks that
    // this element is still in use and has a loaded source.
    const live = () => this.el === el && this.state !== 'idle' && this.state !== 'loading'
    el.addEventListener('timeupdate', () => {
      if (live()) this.positions.emit(el.currentTime * 1000)
    })
    el.addEventListener('playing', () => {
      // Also fires when playback resumes after a stall, which ends "buffering".
      if (live()) this.update('ready', true)
    })
    el.addEventListener('waiting', () => {
      if (live() && !el.paused) this.update('buffering', true)
    })
    el.addEventListener('pause', () => {
      // Pausing clears only the flag; the processing state stays as it was.
      if (live() && this.state !== 'completed') this.update(this.state, false)
    })
    el.addEventListener('ended', () => {
      if (!live()) return
      // The last "timeupdate" may fall short of the end, so the full duration is sent as the
      // closing position, before the "completed" event.
      if (this.durationMs !== null) this.positions.emit(this.durationMs)
      this.update('completed', false)
    })
    el.addEventListener('error', () => {
      // a failure while playing (the file went away); a load reports its own
      if (live()) this.update('idle', false)
    })
    this.el = el
    return el
  }

  private update(state: ProcessingState, playing: boolean): void {
    // Repeats are dropped: a second `stop` in a row sends no event. The fields are set before
    // emitting, so a listener that reads the getters sees the new values.
    if (state === this.state && playing === this.isPlaying) return
    this.state = state
    this.isPlaying = playing
    this.events.emit({ processingState: state, playing })
  }
}

/** The Audio Session API of some browsers (Safari 16.4+); missing from the DOM typings. */
interface BrowserAudioSession {
  type: string
}

/** What a browser tab can say about its sound: only a coarse type, where supported. */
export class WebAudioSession extends WebPlugin implements AudioSessionPlugin {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {
    super()
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    // The cast adds a property the DOM typings lack. Without a navigator or without support, the
    // call resolves and changes nothing.
    const session = (this.nav as (Navigator & { audioSession?: BrowserAudioSession }) | undefined)?.audioSession
    if (!session) return
    switch (configuration.avAudioSessionCategory) {
      case 'playback':
        session.type = 'playback'
        break
      case 'ambient':
        session.type = 'ambient'
        break
      case 'playAndRecord':
        session.type = 'play-and-record'
        break
      // Other categories leave the browser's current type untouched.
      default:
        break
    }
  }
}
