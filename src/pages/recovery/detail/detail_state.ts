/*
 * The state of the two recovered-file previews. Each page is pushed (not by route name) with
 * the file as its argument, reads it into `file` when it starts, and shows the file's day and
 * size text. The previews never delete or recover: the picture goes to the photo album or the
 * share sheet, the video only to the share sheet. One action at a time: a second tap while
 * one runs does nothing.
 *
 * The video page's player is the scan preview's (`ScanVideoDetailState`): made by
 * `oninitVideo` (load, then the controls with automatic start and looping), released by
 * `dispose` when the page closes; a video that cannot be loaded leaves the player area empty
 * and "分享" still works.
 */
import { ref, type Ref, type ShallowRef } from 'vue'

import { files as platformFiles, type FilesPlugin } from '../../../platform/files'
import type { VideoControls, VideoPlayerController, VideoPlayerPlugin } from '../../../platform/video_player'
import { formatFileSize } from '../../../common/utils/format'
import { Logger } from '../../../common/utils/logger'
import { dayKeyOf } from '../../scan/day_map'
import { ScanVideoDetailState, type VideoStatus } from '../../scan/detail/detail_state'
import { savePhotoToAlbum, shareRecovered, type SaveOutcome, type SharingDeps } from '../sharing'
import type { ShareKind, ShareOutcome } from '../../../platform/share'

/** The file a preview is pushed with: `file` given directly, or as `args` (the path, or a map with "file"). */
export function readPreviewFile(props: { file?: unknown; args?: unknown }): string {
  if (typeof props.file === 'string') return props.file
  if (typeof props.args === 'string') return props.args
  const file = props.args !== null && typeof props.args === 'object' ? (props.args as Record<string, unknown>).file : undefined
  return typeof file === 'string' ? file : ''
}

export interface PreviewDeps extends SharingDeps {
  files?: FilesPlugin
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** The file and the information line shared by both previews. */
abstract class RecoveredPreviewState {
  readonly file: string
  /** "时间：" + this; "" until known. */
  readonly dayKey: Ref<string> = ref('')
  /** "大小:" + this; "" until known. */
  readonly sizeText: Ref<string> = ref('')
  /** True while an action runs. */
  readonly busy: Ref<boolean> = ref(false)
  protected abstract readonly shareKind: ShareKind
  protected readonly deps: PreviewDeps
  protected readonly files: () => FilesPlugin
  protected readonly log: (line: string) => void

  constructor(file: string, deps: PreviewDeps = {}) {
    this.file = file
    const fs = deps.files
    this.files = fs ? () => fs : platformFiles
    this.log = deps.log ?? ((line) => Logger.print(line))
    this.deps = { ...deps, log: this.log }
  }

  /** Reads the file's day and size for the information line; a file gone since the list was built is logged. */
  async loadInfo(): Promise<void> {
    if (this.file === '') {
      this.log('preview: opened without a file')
      return
    }
    try {
      const stat = await this.files().stat(this.file)
      if (!stat.exists || !stat.isFile) {
        this.log(`preview: ${JSON.stringify(this.file)} is gone`)
        return
      }
      this.dayKey.value = dayKeyOf(stat.modified)
      this.sizeText.value = formatFileSize(stat.length)
    } catch (e) {
      this.log(`preview: no facts of ${JSON.stringify(this.file)}: ${describe(e)}`)
    }
  }

  /** The URL the page loads the file's bytes from. */
  get fileUrl(): string {
    return this.files().fileUrl(this.file)
  }

  /** "分享": the file goes to the share sheet; null when it could not (logged). */
  share(): Promise<ShareOutcome | null> {
    return this.once(() => shareRecovered(this.file, this.shareKind, this.deps))
  }

  protected async once<T>(action: () => Promise<T>): Promise<T | null> {
    if (this.busy.value) return null
    this.busy.value = true
    try {
      return await action()
    } finally {
      this.busy.value = false
    }
  }
}

export class PhotoDetailState extends RecoveredPreviewState {
  protected readonly shareKind = 'image'

  /** "保存到相册": the picture goes into the photo album; the toast says whether it did. */
  savePhoto(): Promise<SaveOutcome | null> {
    return this.once(() => savePhotoToAlbum(this.file, this.deps))
  }
}

export interface VideoPreviewDeps extends PreviewDeps {
  player?: VideoPlayerPlugin
}

export class VideoDetailState extends RecoveredPreviewState {
  protected readonly shareKind = 'video'
  private readonly video: ScanVideoDetailState

  constructor(file: string, deps: VideoPreviewDeps = {}) {
    super(file, deps)
    this.video = new ScanVideoDetailState(
      { file, isDelete: false },
      { log: this.log, ...(deps.files ? { files: deps.files } : {}), ...(deps.player ? { player: deps.player } : {}) },
    )
  }

  /** The page's player; made by `oninitVideo`. */
  get videoPlayerController(): VideoPlayerController | null {
    return this.video.videoPlayerController
  }

  /** The control layer over it, once the video is loaded. */
  get chewieController(): VideoControls | null {
    return this.video.chewieController
  }

  get status(): Readonly<Ref<VideoStatus>> {
    return this.video.status
  }

  /** The player's view once it can be shown (the page puts it into the player area). */
  get view(): Readonly<ShallowRef<HTMLElement | null>> {
    return this.video.view
  }

  /** Makes the player, loads the video, then the controls (automatic start, looping). Resolves whether it plays. */
  oninitVideo(): Promise<boolean> {
    return this.video.oninitVideo()
  }

  /** Releases the controls and the player; the page calls it when it closes. */
  dispose(): void {
    this.video.dispose()
  }
}
