/*
 * The handling page's work: upload the prepared picture, create the task, follow it by polling
 * and count a percentage meanwhile, then show how it ended. Three periodic timers: the count
 * (500 ms, up to 99), the poll (2 s) and the quick finish after success (100 ms, up to 100);
 * every one of them ends when the page closes.
 */
import { readonly, ref, shallowRef, type Ref } from 'vue'
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'

import { PictureAPI, type TaskObject } from '../../../common/apis/picture_api'
import type { ProductIos } from '../../../common/model/product_ios'
import { UserStore } from '../../../common/store/user_store'
import { EVENT_TASK_COMPLETE, EVENT_TASK_NEW, EventBus } from '../../../common/utils/event_bus'
import { Loading } from '../../../common/utils/loading'
import { Logger } from '../../../common/utils/logger'
import { OssUtil, type UploadOutcome } from '../../../common/utils/oss_util'
import { HttpFailure } from '../../../platform/http'

export const PROGRESS_TICK_MS = 500
export const CHECK_TICK_MS = 2000
export const QUICK_TICK_MS = 100
/** Where the count waits for the outcome. */
export const PROGRESS_HOLD = 99

export const MSG_UPLOAD_FAILED = '图片上传失败，请重试'
export const LEAVE_MESSAGE = '退出后可以在首页-查看结果中查看处理结果！'

export interface LeaveConfirm {
  (opts: { title: string; message: string; confirmButtonText: string; cancelButtonText: string }): Promise<boolean>
}

/** Collaborators; each defaults to the app's own. */
export interface HandlePhotoDeps {
  api?: Pick<PictureAPI, 'createTask' | 'getTask'>
  upload?: (file: string, onUploaded: (address: string) => Promise<void>) => Promise<UploadOutcome>
  bus?: Pick<EventBus, 'emit'>
  toast?: (text: string) => void
  confirm?: LeaveConfirm
  session?: { readonly isLogin: boolean; gotoLogin(): Promise<void> }
  /** Opens the use-log detail of the finished task. */
  openDetail?: (task: TaskObject) => void
  log?: (line: string) => void
}

// The question is asked from within the browser's back (popstate). Vant's dialog closes itself on
// popstate without answering, so once its instance exists it would vanish at once and the back
// would wait forever; it stays until one of its buttons (or a tap beside it) answers.
const defaultConfirm: LeaveConfirm = (opts) =>
  showConfirmDialog({ ...opts, closeOnClickOverlay: true, closeOnPopstate: false }).then(
    () => true,
    // a tap beside the dialog counts as staying
    () => false,
  )

/** What the page shows; changed only by the controller. */
export class HandlePhotoState {
  private readonly progressRef = ref(0)
  private readonly statusRef = ref('processing')
  private readonly taskRef = shallowRef<TaskObject | null>(null)

  /** The percentage shown, 0 to 100. */
  readonly progress: Readonly<Ref<number>> = readonly(this.progressRef)
  /** "processing", the last status the server reported, or "failed". */
  readonly status: Readonly<Ref<string>> = readonly(this.statusRef)
  /** The last task answer of the server. */
  readonly taskData: Readonly<Ref<TaskObject | null>> = this.taskRef

  advance(limit: number): void {
    if (this.progressRef.value < limit) this.progressRef.value += 1
  }

  report(task: TaskObject): void {
    this.taskRef.value = task
    this.statusRef.value = task.status
  }

  fail(): void {
    this.statusRef.value = 'failed'
    this.progressRef.value = 100
  }
}

export class HandlePhotoController {
  readonly state = new HandlePhotoState()

  private progressTimer: ReturnType<typeof setInterval> | null = null
  private checkTimer: ReturnType<typeof setInterval> | null = null
  private quickTimer: ReturnType<typeof setInterval> | null = null
  /** Set once the outcome is known: later poll answers change nothing. */
  private settled = false
  private closed = false
  private readonly log: (line: string) => void
  private readonly api: Pick<PictureAPI, 'createTask' | 'getTask'>

  constructor(
    readonly product: ProductIos,
    /** The prepared picture, a phone path. */
    readonly picture: string,
    /** The task's parameter, sent as text. */
    readonly param: string,
    private readonly deps: HandlePhotoDeps = {},
  ) {
    this.log = deps.log ?? ((line) => Logger.print(line))
    this.api = deps.api ?? new PictureAPI()
  }


  private emit(event: string): void {
    ;(this.deps.bus ?? EventBus._getInstance()).emit(event)
  }

  private toast(text: string): void {
    ;(this.deps.toast ?? ((t: string) => Loading.showToast(t)))(text)
  }

  /** Page start: the count runs at once, the upload begins. */
  start(): Promise<void> {
    this.progressTimer = setInterval(() => {
      this.state.advance(PROGRESS_HOLD)
      if (this.state.progress.value >= PROGRESS_HOLD) this.stopTimer('progressTimer')
    }, PROGRESS_TICK_MS)
    return this.uploadImageAndCreateTask(this.picture)
  }

  /** Uploads the picture and creates the task from its address. */
  async uploadImageAndCreateTask(path: string): Promise<void> {
    // filled in by the upload's call-back
    const creation: { taskId: number | null; heard: boolean } = { taskId: null, heard: false }
    const outcome = await (this.deps.upload ?? ((f, cb) => OssUtil.uploadFileToOss(f, cb)))(path, async (address) => {
      try {
        creation.taskId = await this.api.createTask(this.product.id ?? 0, address, this.param)
        creation.heard = true
      } catch (e) {
        // the HTTP client has said what went wrong; no task exists
        this.log(`handle photo: the task was not created: ${e instanceof HttpFailure ? e.kind : String(e)}`)
      }
    })
    if (outcome !== 'uploaded') {
      this.toast(MSG_UPLOAD_FAILED)
      this.finishFailed()
      return
    }
    if (creation.taskId !== null) {
      if (!this.closed) this.startCheckTaskTimer(creation.taskId)
    } else {
      this.finishFailed()
    }
    // the use log is told only when the server heard of the task, created or refused
    if (creation.heard) this.emit(EVENT_TASK_NEW)
  }

  /** Polls the task every 2 s until it has ended. */
  startCheckTaskTimer(taskId: number): void {
    this.stopTimer('checkTimer')
    this.checkTimer = setInterval(() => void this.check(taskId), CHECK_TICK_MS)
  }

  private async check(taskId: number): Promise<void> {
    let task: TaskObject | null = null
    try {
      task = await this.api.getTask(taskId)
    } catch (e) {
      this.log(`handle photo: poll failed: ${e instanceof HttpFailure ? e.kind : String(e)}`)
    }
    // polls overlap, so an answer can arrive after the outcome is known: it is of no use then
    if (!task || this.settled || this.closed) return
    this.state.report(task)
    if (task.status === 'success') {
      this.settled = true
      this.stopTimer('checkTimer')
      this.emit(EVENT_TASK_COMPLETE)
      this.startQuickTimer()
    } else if (task.status === 'failed') {
      // the server has given up on it: waiting at 99 would be waiting for nothing
      this.settled = true
      this.stopTimer('checkTimer')
      this.stopTimer('progressTimer')
      this.state.fail()
      this.emit(EVENT_TASK_COMPLETE)
    }
  }

  /** After success: the count runs to 100 in 100 ms steps. */
  startQuickTimer(): void {
    this.stopTimer('quickTimer')
    this.quickTimer = setInterval(() => {
      this.state.advance(100)
      if (this.state.progress.value >= 100) {
        this.stopTimer('quickTimer')
        this.stopTimer('progressTimer')
      }
    }, QUICK_TICK_MS)
  }

  /** Back, by the system or the page's button: asks first, whatever the progress. */
  onWillPop(): Promise<boolean> {
    return (this.deps.confirm ?? defaultConfirm)({
      title: '提示',
      message: LEAVE_MESSAGE,
      confirmButtonText: '确定退出',
      cancelButtonText: '取消',
    })
  }

  /** "查看结果". */
  async onTapViewResult(): Promise<void> {
    const session = this.deps.session ?? UserStore.to
    const task = this.state.taskData.value
    if (!session.isLogin) await session.gotoLogin()
    else if (task) this.deps.openDetail?.(task)
  }

  /** Page close: every timer ends; the task goes on on the server. */
  close(): void {
    this.closed = true
    this.stopTimer('progressTimer')
    this.stopTimer('checkTimer')
    this.stopTimer('quickTimer')
  }

  private finishFailed(): void {
    this.settled = true
    this.stopTimer('progressTimer')
    this.state.fail()
  }

  private stopTimer(which: 'progressTimer' | 'checkTimer' | 'quickTimer'): void {
    const timer = this[which]
    if (timer !== null) clearInterval(timer)
    this[which] = null
  }
}
