/*
 * The state of the two scan detail pages. Each page is pushed (not by route name) with the
 * argument map {"file": a phone path, "delete": a flag} as its `args` prop, keeps both for its
 * life, and shows the file's day and size text. The buttons run the detail actions of the
 * recover side; one action at a time, so a second tap while one runs does nothing.
 *
 * The video page owns one player and its control layer: made by `oninitVideo` (load, then
 * controls with automatic start and looping), released by `dispose` when the page closes. A
 * video that cannot be loaded leaves the player area empty; the rest of the page still works.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'

import { files as platformFiles, type FilesPlugin } from '../../../platform/files'
import { videoPlayer, type VideoControls, type VideoPlayerController, type VideoPlayerPlugin } from '../../../platform/video_player'
import { formatFileSize } from '../../../common/utils/format'
import { Logger } from '../../../common/utils/logger'
import { dayKeyOf } from '../day_map'
import * as actions from '../detail_actions'
import type { RecoverDeps } from '../recover'

/** What a detail page is pushed with. */
export interface DetailArguments {
  file: string
  /** A delete visit; missing means false. */
  delete?: boolean
}

/** The argument map from a page's props: `args`, or `file` / `delete` given directly. */
export function readDetailArguments(props: { args?: unknown; file?: unknown; delete?: unknown }): { file: string; isDelete: boolean } {
  const raw = props.args !== null && typeof props.args === 'object' ? (props.args as Record<string, unknown>) : props
  return { file: typeof raw.file === 'string' ? raw.file : '', isDelete: raw.delete === true }
}

export interface DetailDeps {
  files?: FilesPlugin
  /** What the save and delete actions use (files, permissions, overlay, log). */
  recover?: RecoverDeps
  log?: (line: string) => void
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** The file, the flag and the information row shared by both pages. */
abstract class ScanDetailState {
  readonly file: string
  readonly isDelete: boolean
  /** "时间：" + this; "" until known. */
  readonly dayKey: Ref<string> = ref('')
  /** "大小:" + this; "" until known. */
  readonly sizeText: Ref<string> = ref('')
  /** True while a save or delete runs. */
  readonly busy: Ref<boolean> = ref(false)
  protected readonly files: () => FilesPlugin
  protected readonly recoverDeps: RecoverDeps
  protected readonly log: (line: string) => void

  constructor(args: { file: string; isDelete: boolean }, deps: DetailDeps = {}) {
    this.file = args.file
    this.isDelete = args.isDelete
    const fs = deps.files
    this.files = fs ? () => fs : platformFiles
    this.log = deps.log ?? ((line) => Logger.print(line))
    this.recoverDeps = { log: this.log, ...(fs ? { files: fs } : {}), ...deps.recover }
  }

  /** Reads the file's day and size for the information row. */
  async loadInfo(): Promise<void> {
    if (this.file === '') return
    try {
      const stat = await this.files().stat(this.file)
      if (!stat.exists) return
      this.dayKey.value = dayKeyOf(stat.modified)
      this.sizeText.value = formatFileSize(stat.length)
    } catch (e) {
      this.log(`detail: no facts of ${JSON.stringify(this.file)}: ${describe(e)}`)
    }
  }

  /** The URL the page loads the file's bytes from. */
  get fileUrl(): string {
    return this.files().fileUrl(this.file)
  }

  protected async once<T>(action: () => Promise<T>): Promise<T | null> {
    if (this.busy.value) return null
    this.busy.value = true
    try {
      return await action()
    } catch (e) {
      this.log(`detail: action failed: ${describe(e)}`)
      return null
    } finally {
      this.busy.value = false
    }
  }
}

export class ScanPhotoDetailState extends ScanDetailState {
  /** "立即恢复". */
  savePhoto(): Promise<actions.SaveOutcome | null> {
    return this.once(() => actions.savePhoto(this.file, this.recoverDeps))
  }

  /** "立即删除"; `close` closes the page once the photo is gone. */
  deletePhoto(close: () => void): Promise<actions.DetailDeleteOutcome | null> {
    return this.once(() => actions.deletePhoto(this.file, close, this.recoverDeps))
  }
}

export type VideoStatus = 'loading' | 'ready' | 'failed' | 'released'

export interface VideoDetailDeps extends DetailDeps {
  player?: VideoPlayerPlugin
}

export class ScanVideoDetailState extends ScanDetailState {
  /** The page's player; made by `oninitVideo`. */
  videoPlayerController: VideoPlayerController | null = null
  /** The control layer over it, once the video is loaded. */
  chewieController: VideoControls | null = null
  readonly status: Ref<VideoStatus> = ref('loading')
  /** The player's view once it can be shown (the page puts it into the player area). */
  readonly view: ShallowRef<HTMLElement | null> = shallowRef(null)
  private readonly player: () => VideoPlayerPlugin

  constructor(args: { file: string; isDelete: boolean }, deps: VideoDetailDeps = {}) {
    super(args, deps)
    const player = deps.player
    this.player = player ? () => player : videoPlayer
  }

  /** Makes the player, loads the video, then the controls (automatic start, looping). Resolves whether it plays. */
  async oninitVideo(): Promise<boolean> {
    if (this.released() || this.videoPlayerController) return false
    let controller: VideoPlayerController
    try {
      controller = this.player().create(this.file)
      this.videoPlayerController = controller
      await controller.initialize()
    } catch (e) {
      if (!this.released()) {
        this.log(`video: cannot load ${JSON.stringify(this.file)}: ${describe(e)}`)
        this.status.value = 'failed'
      }
      return false
    }
    if (this.released()) return false
    try {
      this.chewieController = this.player().createControls(controller, { autoPlay: true, looping: true })
    } catch (e) {
      this.log(`video: no controls for ${JSON.stringify(this.file)}: ${describe(e)}`)
      this.status.value = 'failed'
      return false
    }
    this.view.value = controller.view
    this.status.value = 'ready'
    return true
  }

  /** "保存视频". */
  recoveryVideo(): Promise<actions.SaveOutcome | null> {
    return this.once(() => actions.recoveryVideo(this.file, this.recoverDeps))
  }

  /** "立即删除"; `close` closes the page once the video is gone. */
  deleteVideo(close: () => void): Promise<actions.DetailDeleteOutcome | null> {
    return this.once(() => actions.deleteVideo(this.file, close, this.recoverDeps))
  }

  // a method, not a narrowed field read: the page may close while the video loads
  private released(): boolean {
    return this.status.value === 'released'
  }

  /** Releases the controls and the player; the page calls it when it closes. */
  dispose(): void {
    this.status.value = 'released'
    this.view.value = null
    this.chewieController?.dispose()
    this.chewieController = null
    this.videoPlayerController?.dispose()
    this.videoPlayerController = null
  }
}
