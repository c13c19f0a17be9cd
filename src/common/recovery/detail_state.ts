/*
 * What the detail pages of both file screens share: the file a page was opened for, its
 * information row (the day and size of the file as it is now), and actions run one at a time,
 * so a second tap while one runs does nothing. The video pages add one player and its control
 * layer: made by `oninitVideo` (load, then the controls with automatic start and looping),
 * released by `dispose` when the page closes. A video that cannot be loaded leaves the player
 * area empty; the rest of the page still works.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'

import { errorText } from '../../core/error_text'
import { files as platformFiles, type FilesPlugin } from '../../platform/files'
import { videoPlayer, type VideoControls, type VideoPlayerController, type VideoPlayerPlugin } from '../../platform/video_player'
import { formatFileSize } from '../utils/format'
import { Logger } from '../utils/logger'
import { readOnly } from '../utils/read_only'
import { dayKeyOf } from './day_index'

export interface FileDetailDeps {
  files?: FilesPlugin
  log?: (line: string) => void
}

export class FileDetailState {
  readonly file: string
  /** "时间：" + this; "" until known. */
  readonly dayKey: Readonly<Ref<string>>
  /** "大小:" + this; "" until known. */
  readonly sizeText: Readonly<Ref<string>>
  /** True while an action runs. */
  readonly busy: Readonly<Ref<boolean>>
  protected readonly files: () => FilesPlugin
  protected readonly log: (line: string) => void
  private readonly day = ref('')
  private readonly size = ref('')
  private readonly running = ref(false)

  /** `label` starts this page's log lines, e.g. "detail". */
  constructor(
    file: string,
    deps: FileDetailDeps,
    protected readonly label: string,
  ) {
    this.file = file
    const fs = deps.files
    this.files = fs ? () => fs : platformFiles
    this.log = deps.log ?? ((line) => Logger.print(line))
    this.dayKey = readOnly(this.day)
    this.sizeText = readOnly(this.size)
    this.busy = readOnly(this.running)
  }

  /** Reads the file's day and size for the information row; a file gone since the list was drawn is logged. */
  async loadInfo(): Promise<void> {
    if (this.file === '') {
      this.log(`${this.label}: opened without a file`)
      return
    }
    try {
      const stat = await this.files().stat(this.file)
      if (!stat.exists || !stat.isFile) {
        this.log(`${this.label}: ${JSON.stringify(this.file)} is gone`)
        return
      }
      this.day.value = dayKeyOf(stat.modified)
      this.size.value = formatFileSize(stat.length)
    } catch (e) {
      this.log(`${this.label}: no facts of ${JSON.stringify(this.file)}: ${errorText(e)}`)
    }
  }

  /** The URL the page loads the file's bytes from. */
  get fileUrl(): string {
    return this.files().fileUrl(this.file)
  }

  /** Runs `action` unless one runs already; a failure is logged and answers null. */
  protected async once<T>(action: () => Promise<T>): Promise<T | null> {
    if (this.running.value) return null
    this.running.value = true
    try {
      return await action()
    } catch (e) {
      this.log(`${this.label}: action failed: ${errorText(e)}`)
      return null
    } finally {
      this.running.value = false
    }
  }
}

export type VideoStatus = 'loading' | 'ready' | 'failed' | 'released'

export interface VideoDetailDeps extends FileDetailDeps {
  player?: VideoPlayerPlugin
}

export class VideoDetailBase extends FileDetailState {
  readonly status: Readonly<Ref<VideoStatus>>
  /** The player's view once it can be shown (the page puts it into the player area). */
  readonly view: Readonly<ShallowRef<HTMLElement | null>>
  private readonly state = ref<VideoStatus>('loading')
  private readonly shown = shallowRef<HTMLElement | null>(null)
  private controller: VideoPlayerController | null = null
  private controls: VideoControls | null = null
  private readonly player: () => VideoPlayerPlugin

  constructor(file: string, deps: VideoDetailDeps, label: string) {
    super(file, deps, label)
    const player = deps.player
    this.player = player ? () => player : videoPlayer
    this.status = readOnly(this.state)
    this.view = readOnly(this.shown)
  }

  /** The page's player; made by `oninitVideo`. */
  get videoPlayerController(): VideoPlayerController | null {
    return this.controller
  }

  /** The control layer over it, once the video is loaded. */
  get chewieController(): VideoControls | null {
    return this.controls
  }

  /** Makes the player, loads the video, then the controls (automatic start, looping). Resolves whether it plays. */
  async oninitVideo(): Promise<boolean> {
    if (this.released() || this.controller) return false
    let controller: VideoPlayerController
    try {
      controller = this.player().create(this.file)
      this.controller = controller
      await controller.initialize()
    } catch (e) {
      if (!this.released()) {
        this.log(`video: cannot load ${JSON.stringify(this.file)}: ${errorText(e)}`)
        this.state.value = 'failed'
      }
      return false
    }
    if (this.released()) return false
    try {
      this.controls = this.player().createControls(controller, { autoPlay: true, looping: true })
    } catch (e) {
      this.log(`video: no controls for ${JSON.stringify(this.file)}: ${errorText(e)}`)
      this.state.value = 'failed'
      return false
    }
    this.shown.value = controller.view
    this.state.value = 'ready'
    return true
  }

  // a method, not a narrowed field read: the page may close while the video loads
  private released(): boolean {
    return this.state.value === 'released'
  }

  /** Releases the controls and the player; the page calls it when it closes. */
  dispose(): void {
    this.state.value = 'released'
    this.shown.value = null
    this.controls?.dispose()
    this.controls = null
    this.controller?.dispose()
    this.controller = null
  }
}
