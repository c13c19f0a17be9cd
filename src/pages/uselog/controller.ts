/*
 * The use log: the user's processing tasks as the server keeps them, refreshed by a pull and
 * whenever the processing flow announces a new or finished task, and deleted in bulk.
 */
import { watch, type WatchStopHandle } from 'vue'

import { Get, type Lifecycle } from '../../core'
import { PictureAPI, type TaskEntry } from '../../common/apis/picture_api'
import { UserStore } from '../../common/store/user_store'
import { EVENT_TASK_COMPLETE, EVENT_TASK_NEW, EventBus } from '../../common/utils/event_bus'
import { showConfirm } from '../../common/utils/confirm_dialog'
import { Loading } from '../../common/utils/loading'
import { Logger } from '../../common/utils/logger'
import { RefreshController } from '../../common/widgets/refresh_controller'
import { HttpFailure } from '../../platform/http'
import { openLogDetail } from './open_detail'
import { UseLogState } from './state'
import { canOpenTask, taskId } from './task_view'
import { errorText } from '../../core/error_text'

export const MSG_SELECT_FIRST = '请先选择要删除的记录'

export interface UseLogConfirm {
  (opts: { title: string; message: string; confirmButtonText: string; cancelButtonText: string }): Promise<boolean>
}

/** Collaborators; each defaults to the app's own. */
export interface UseLogDeps {
  api?: Pick<PictureAPI, 'getTaskList' | 'deleteTaskList'>
  bus?: Pick<EventBus, 'on' | 'off'>
  confirm?: UseLogConfirm
  overlay?: { show(): void; dismiss(): void; showToast(text: string): void }
  /** Opens the detail of a finished task. */
  openDetail?: (task: TaskEntry) => void
  /** The session whose tasks are listed; its token is watched. */
  session?: { readonly token: string }
  log?: (line: string) => void
}

const defaultConfirm: UseLogConfirm = (opts) => showConfirm({ ...opts, closeOnClickOverlay: false })

const defaultOverlay = {
  show: () => Loading.show(),
  dismiss: () => Loading.dismiss(),
  showToast: (text: string) => Loading.showToast(text),
}

export class UseLogController implements Lifecycle {
  readonly state = new UseLogState()
  /** The list's pull-down header. */
  readonly refresh = new RefreshController()

  private readonly api: Pick<PictureAPI, 'getTaskList' | 'deleteTaskList'>
  private readonly bus: Pick<EventBus, 'on' | 'off'>
  private readonly overlay: NonNullable<UseLogDeps['overlay']>
  private readonly log: (line: string) => void
  /** Numbers the list requests, so only the answer of the newest one is shown. */
  private latestRequest = 0
  private readonly onTaskEvent = (): void => void this.onRefresh()
  private stopSessionWatch: WatchStopHandle | null = null

  constructor(private readonly deps: UseLogDeps = {}) {
    this.api = deps.api ?? new PictureAPI()
    this.bus = deps.bus ?? EventBus._getInstance()
    this.overlay = deps.overlay ?? defaultOverlay
    this.log = deps.log ?? ((line) => Logger.print(line))
  }

  onInit(): void {
    this.bus.on(EVENT_TASK_COMPLETE, this.onTaskEvent)
    this.bus.on(EVENT_TASK_NEW, this.onTaskEvent)
    const session = this.deps.session ?? (Get.isRegistered(UserStore) ? UserStore.to : null)
    if (session) this.stopSessionWatch = watch(() => session.token, (now) => this.onSessionChanged(now), { flush: 'sync' })
  }

  onClose(): void {
    this.bus.off(EVENT_TASK_COMPLETE, this.onTaskEvent)
    this.bus.off(EVENT_TASK_NEW, this.onTaskEvent)
    this.stopSessionWatch?.()
    this.stopSessionWatch = null
  }

  /**
   * Another session (logout, account deletion, a login, the guest login after them): the list
   * stays alive while other tabs are shown, so the previous account's tasks must leave at once,
   * answers still on their way for it are dropped, and the new session's tasks are loaded.
   */
  private onSessionChanged(token: string): void {
    this.latestRequest++
    this.state.showTasks([])
    if (token !== '') void this.onRefresh()
    else this.refresh.finish('done')
  }

  /** A pull, a task event, or the list's first showing: the header shows the refresh until it ends. */
  onRefresh(): Promise<void> {
    this.refresh.begin()
    return this.requestData()
  }

  /**
   * Loads the first page of tasks; the use log offers no further pages.
   *
   * Requests can overlap (an event during a pull), and their answers can arrive in any order.
   * Only the newest request's answer is shown: an older one arriving after it would put back
   * a list that no longer holds, so it is dropped on arrival, whatever it says.
   */
  async requestData(): Promise<void> {
    const request = ++this.latestRequest
    let tasks: TaskEntry[] | null = null
    let failed = false
    try {
      tasks = await this.api.getTaskList(1)
      failed = tasks === null
    } catch (e) {
      // the HTTP client has told the user already; the list stays as it was
      this.log(`use log: the task list could not be loaded: ${errorText(e)}`)
      failed = true
    }
    if (request !== this.latestRequest) return
    this.refresh.finish(failed ? 'failed' : 'done')
    if (tasks) this.state.showTasks(tasks)
    this.state.loaded()
  }

  /** "管理" / "完成". */
  toggleManaging(): void {
    this.state.toggleManaging()
  }

  /** A tap on a card: ticks it in management mode, else opens a finished task. */
  onTapTask(task: TaskEntry): void {
    if (this.state.managing.value) this.state.toggleSelected(task)
    else if (canOpenTask(task)) (this.deps.openDetail ?? openLogDetail)(task)
  }

  /** "删除": asks first, then deletes the selected tasks. */
  async onTapDelete(): Promise<void> {
    if (this.state.selection.value.length === 0) {
      this.overlay.showToast(MSG_SELECT_FIRST)
      return
    }
    const confirmed = await (this.deps.confirm ?? defaultConfirm)({
      title: '提示',
      message: '您确定要删除吗？',
      confirmButtonText: '确定删除',
      cancelButtonText: '取消',
    })
    if (confirmed) await this.deleteTaskList()
  }

  /** Deletes the selected tasks in one request; the cards leave only when the server says so. */
  async deleteTaskList(): Promise<void> {
    const ids = this.state.selection.value.map(taskId).filter((id): id is number => id !== null)
    this.overlay.show()
    let done: true | null = null
    try {
      done = ids.length > 0 ? await this.api.deleteTaskList(ids) : null
    } catch (e) {
      this.log(`use log: the tasks could not be deleted: ${errorText(e)}`)
      // a failed request has closed the overlay and put up its message, which must stay
      if (!(e instanceof HttpFailure)) this.overlay.dismiss()
      return
    }
    if (done === true) {
      this.state.removeSelected()
      this.state.loaded()
    }
    this.overlay.dismiss()
  }
}
