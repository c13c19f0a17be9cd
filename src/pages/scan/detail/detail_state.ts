/*
 * The state of the two scan detail pages. Each page is pushed (not by route name) with the
 * argument map {"file": a phone path, "delete": a flag} as its `args` prop, keeps both for its
 * life, and shows the file's day and size text. The buttons run the detail actions of the
 * copy service; one action at a time, so a second tap while one runs does nothing.
 */
import * as actions from '../../../common/recovery/copy_service'
import { FileDetailState, VideoDetailBase, type FileDetailDeps, type VideoDetailDeps } from '../../../common/recovery/detail_state'

export type { VideoStatus } from '../../../common/recovery/detail_state'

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

export interface DetailDeps extends FileDetailDeps {
  /** What the save and delete actions use (files, permissions, overlay, log). */
  recover?: actions.RecoverDeps
}

export interface ScanVideoDeps extends DetailDeps, VideoDetailDeps {}

type Args = { file: string; isDelete: boolean }

function recoverDepsOf(deps: DetailDeps): actions.RecoverDeps {
  return { ...(deps.log ? { log: deps.log } : {}), ...(deps.files ? { files: deps.files } : {}), ...deps.recover }
}

export class ScanPhotoDetailState extends FileDetailState {
  readonly isDelete: boolean
  private readonly recoverDeps: actions.RecoverDeps

  constructor(args: Args, deps: DetailDeps = {}) {
    super(args.file, deps, 'detail')
    this.isDelete = args.isDelete
    this.recoverDeps = { log: this.log, ...recoverDepsOf(deps) }
  }

  /** "立即恢复". */
  savePhoto(): Promise<actions.SaveOutcome | null> {
    return this.once(() => actions.savePhoto(this.file, this.recoverDeps))
  }

  /** "立即删除"; `close` closes the page once the photo is gone. */
  deletePhoto(close: () => void): Promise<actions.DetailDeleteOutcome | null> {
    return this.once(() => actions.deleteShown(this.file, close, this.recoverDeps))
  }
}

export class ScanVideoDetailState extends VideoDetailBase {
  readonly isDelete: boolean
  private readonly recoverDeps: actions.RecoverDeps

  constructor(args: Args, deps: ScanVideoDeps = {}) {
    super(args.file, deps, 'detail')
    this.isDelete = args.isDelete
    this.recoverDeps = { log: this.log, ...recoverDepsOf(deps) }
  }

  /** "保存视频". */
  recoveryVideo(): Promise<actions.SaveOutcome | null> {
    return this.once(() => actions.recoveryVideo(this.file, this.recoverDeps))
  }

  /** "立即删除"; `close` closes the page once the video is gone. */
  deleteVideo(close: () => void): Promise<actions.DetailDeleteOutcome | null> {
    return this.once(() => actions.deleteShown(this.file, close, this.recoverDeps))
  }
}
