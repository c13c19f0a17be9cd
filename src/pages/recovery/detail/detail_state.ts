/*
 * The state of the two recovered-file previews. Each page is pushed (not by route name) with
 * the file as its argument, reads it into `file` when it starts, and shows the file's day and
 * size text. The previews never delete or recover: the picture goes to the photo album or the
 * share sheet, the video only to the share sheet. One action at a time: a second tap while
 * one runs does nothing.
 */
import { FileDetailState, VideoDetailBase, type FileDetailDeps, type VideoDetailDeps } from '../../../common/recovery/detail_state'
import type { ShareOutcome } from '../../../platform/share'
import { savePhotoToAlbum, shareRecovered, type SaveOutcome, type SharingDeps } from '../sharing'

/** The file a preview is pushed with: `file` given directly, or as `args` (the path, or a map with "file"). */
export function readPreviewFile(props: { file?: unknown; args?: unknown }): string {
  if (typeof props.file === 'string') return props.file
  if (typeof props.args === 'string') return props.args
  const file = props.args !== null && typeof props.args === 'object' ? (props.args as Record<string, unknown>).file : undefined
  return typeof file === 'string' ? file : ''
}

export interface PreviewDeps extends SharingDeps, FileDetailDeps {}

export interface VideoPreviewDeps extends PreviewDeps, VideoDetailDeps {}

export class PhotoDetailState extends FileDetailState {
  private readonly deps: PreviewDeps

  constructor(file: string, deps: PreviewDeps = {}) {
    super(file, deps, 'preview')
    this.deps = { ...deps, log: this.log }
  }

  /** "保存到相册": the picture goes into the photo album; the toast says whether it did. */
  savePhoto(): Promise<SaveOutcome | null> {
    return this.once(() => savePhotoToAlbum(this.file, this.deps))
  }

  /** "分享": the picture goes to the share sheet; null when it could not (logged). */
  share(): Promise<ShareOutcome | null> {
    return this.once(() => shareRecovered(this.file, 'image', this.deps))
  }
}

export class VideoDetailState extends VideoDetailBase {
  private readonly deps: PreviewDeps

  constructor(file: string, deps: VideoPreviewDeps = {}) {
    super(file, deps, 'preview')
    this.deps = { ...deps, log: this.log }
  }

  /** "分享": the video goes to the share sheet; null when it could not (logged). */
  share(): Promise<ShareOutcome | null> {
    return this.once(() => shareRecovered(this.file, 'video', this.deps))
  }
}
