/**
 * Video in the browser: a `<video>` element over the device's file URL (byte ranges), whose
 * own controls are the control layer.
 *
 * Quirk: an automatic start with sound is refused until the user has touched the page; the
 * pages open after a long press, so it normally plays with sound, and otherwise starts muted
 * (the controls unmute it).
 */
import { PlatformError } from '../channel'
import { files } from '../files'
import { MEDIA_LOAD_TIMEOUT_MS, releaseSource, settleDuration, waitForMedia, type CancellableWait } from '../audio_player/media_element'
import type { VideoControls, VideoControlsOptions, VideoInfo, VideoPlayerController, VideoPlayerPlugin, VideoPlayerErrorCode } from './definitions'
import { WebPlugin } from '../plugin'
import { errorText } from '../../core/error_text'

export interface WebVideoPlayerOptions {
  urlOf?: (path: string) => string
  doc?: Document
  loadTimeoutMs?: number
  log?: (line: string) => void
}

export class WebVideoPlayerController implements VideoPlayerController {
  readonly view: HTMLVideoElement
  private initializedFlag = false
  private disposed = false
  private pending: CancellableWait<void> | null = null
  private readonly url: string
  private readonly loadTimeoutMs: number

  constructor(
    readonly path: string,
    opts: WebVideoPlayerOptions = {},
  ) {
    const doc = opts.doc ?? document
    this.url = (opts.urlOf ?? ((p: string) => files().fileUrl(p)))(path)
    this.loadTimeoutMs = opts.loadTimeoutMs ?? MEDIA_LOAD_TIMEOUT_MS
    this.view = doc.createElement('video')
    this.view.className = 'folvio-video'
    this.view.playsInline = true
    this.view.preload = 'auto'
    this.view.controls = false
    // fills the place it is put in, letterboxed
    this.view.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:transparent'
  }

  get isInitialized(): boolean {
    return this.initializedFlag
  }

  async initialize(): Promise<VideoInfo> {
    if (this.disposed) throw new PlatformError<VideoPlayerErrorCode>('interrupted', 'the player has been released')
    const el = this.view
    const wait = waitForMedia(el, 'loadeddata', this.loadTimeoutMs)
    this.pending = wait
    el.src = this.url
    el.load()
    try {
      await wait.promise
      const seconds = await settleDuration(el, this.loadTimeoutMs)
      if (this.disposed) throw new PlatformError<VideoPlayerErrorCode>('interrupted', 'the player has been released')
      // a file with sound only has no picture to show
      if (el.videoWidth === 0 || el.videoHeight === 0) throw new PlatformError<VideoPlayerErrorCode>('loadFailed', 'the file has no picture')
      this.initializedFlag = true
      return { durationMs: seconds === null ? null : Math.round(seconds * 1000), width: el.videoWidth, height: el.videoHeight }
    } catch (e) {
      if (!this.disposed) releaseSource(el)
      throw e
    } finally {
      this.pending = null
    }
  }

  async play(): Promise<void> {
    if (!this.initializedFlag || this.disposed) throw new PlatformError<VideoPlayerErrorCode>('notInitialized', 'the player is not initialised')
    await this.view.play()
  }

  pause(): void {
    this.view.pause()
  }

  setLooping(looping: boolean): void {
    this.view.loop = looping
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.initializedFlag = false
    this.pending?.cancel(new PlatformError<VideoPlayerErrorCode>('interrupted', 'the player has been released'))
    releaseSource(this.view)
    this.view.remove()
  }
}

class WebVideoControls implements VideoControls {
  private disposed = false

  constructor(
    readonly player: WebVideoPlayerController,
    options: VideoControlsOptions,
    private readonly log: (line: string) => void,
  ) {
    const el = player.view
    el.controls = options.showControls ?? true
    player.setLooping(options.looping)
    if (options.autoPlay) void this.start()
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.player.view.controls = false
    this.player.pause()
  }

  private async start(): Promise<void> {
    try {
      await this.player.play()
    } catch (e) {
      if (this.disposed || (e as DOMException | null)?.name !== 'NotAllowedError') {
        if (!this.disposed) this.log(`video: cannot start: ${errorText(e)}`)
        return
      }
      // no user gesture yet: the browser allows a muted start
      this.player.view.muted = true
      await this.player.play().catch((again: unknown) => this.log(`video: cannot start muted: ${String(again)}`))
    }
  }
}

export class WebVideoPlayer extends WebPlugin implements VideoPlayerPlugin {
  constructor(private readonly opts: WebVideoPlayerOptions = {}) {
    super()
  }

  create(path: string): VideoPlayerController {
    return new WebVideoPlayerController(path, this.opts)
  }

  createControls(player: VideoPlayerController, options: VideoControlsOptions): VideoControls {
    if (!(player instanceof WebVideoPlayerController) || !player.isInitialized) {
      throw new PlatformError<VideoPlayerErrorCode>('notInitialized', 'controls need an initialised player of this platform')
    }
    return new WebVideoControls(player, options, this.opts.log ?? ((line) => console.log(line)))
  }
}
