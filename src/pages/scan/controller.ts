/*
 * One scan visit: asks the native scanner for files of one type, takes in every reported path,
 * files it by day and size class, and builds the day list when the scan ends.
 *
 * Intake crosses the bridge (each path needs its length and time), so it is a pipeline:
 * - paths are collected as they arrive and asked about in batches (`statMany`), several
 *   batches in flight at once;
 * - answers are taken in strictly in report order, one batch after the other, on a single
 *   promise chain; a batch yields to the event loop when it has run for a slice, so the
 *   screen keeps drawing while 100 000 paths stream in;
 * - the completion step (the native report or the user's stop) joins the end of that chain,
 *   so it runs only after every path received before it has been taken in. Paths received
 *   after it are ignored: the visit's list is final once completion has begun.
 * Counters and the earliest time are published to the observable state at most once per
 * frame; the day maps are plain, never reactive.
 */
import { markRaw, nextTick, ref, type Ref } from 'vue'

import { errorText, type Lifecycle, type RouteEntry } from '../../core'
import type { FileStat } from '../../platform/files'
import { ScanFiles, isNativeErrorReply } from '../../scan_files'
import * as recover from '../../common/recovery/copy_service'
import { SCAN_POLICY } from '../../common/recovery/filter_rules'
import { FileVisit, type FileVisitOptions } from '../../common/recovery/file_visit'
import { Selection } from '../../common/recovery/selection'
import { typeNameOf } from '../../common/recovery/types'
import { readOnly } from '../../common/utils/read_only'
import { TapGuard } from '../../common/widgets/tap_guard'
import { DeleteRedraw } from './delete_redraw'
import { ScanState } from './state'
import ScanDialog from './widgets/ScanDialog.vue'

/** The route's argument map. */
export interface ScanArguments {
  type: string
  /** A visit for deleting instead of recovering; missing means false. */
  delete?: boolean
}

/** Where the visit is: before the native start, scanning, done, or left. */
export type ScanPhase = 'starting' | 'scanning' | 'completed' | 'closed'

export type { Cancellable, Disposable, DropdownMenuHandle } from '../../common/recovery/file_visit'

export interface ScanControllerOptions extends FileVisitOptions {
  scanFiles?: ScanFiles
  /** Schedules a publish of the counters; defaults to the next animation frame. */
  nextFrame?: (cb: () => void) => void
}

export const SIZE_OPTIONS: readonly string[] = SCAN_POLICY.sizeOptions
export const DATE_OPTIONS: readonly string[] = SCAN_POLICY.dateOptions

/** Paths per `statMany`: big enough to amortise a round trip, small enough for a short task. */
const STAT_BATCH = 1024
/** Longest stretch of intake before the event loop gets a turn. */
const SLICE_MS = 8
/** How often (in paths) intake looks at the clock. */
const SLICE_CHECK_EVERY = 128
/** Intake that resumes within this gap is taken to be in the same task as before. */
const SAME_TASK_MS = 1
const FRAME_FALLBACK_MS = 16

function defaultNextFrame(cb: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => cb())
  else setTimeout(cb, FRAME_FALLBACK_MS)
}

/** Lets the event loop run (input, drawing, socket frames) before intake goes on. */
function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

function readArguments(raw: unknown): ScanArguments | null {
  if (raw === null || typeof raw !== 'object') return null
  const args = raw as Record<string, unknown>
  if (typeof args.type !== 'string') return null
  return { type: args.type, delete: args.delete === true }
}

function isTakenIn(stat: FileStat | null | undefined): stat is FileStat {
  return (
    !!stat &&
    stat.exists === true &&
    stat.isFile === true &&
    typeof stat.length === 'number' &&
    stat.length > 0 &&
    typeof stat.modified === 'number' &&
    Number.isFinite(stat.modified)
  )
}

export class ScanController extends FileVisit implements Lifecycle {
  readonly state: ScanState
  readonly scanFilesPlugin: ScanFiles
  /** The type from the route ("" until `onInit`). */
  readonly scanType: Readonly<Ref<string>>
  readonly isDelete: Readonly<Ref<boolean>>
  readonly title: Readonly<Ref<string>>
  /** Bumped whenever the day maps have changed (at most once per frame while scanning). */
  readonly revision: Readonly<Ref<number>>
  readonly phase: Readonly<Ref<ScanPhase>>

  private readonly type = ref('')
  private readonly deleting = ref(false)
  private readonly titleText = ref(typeNameOf('image'))
  private readonly changes = ref(0)
  private readonly where = ref<ScanPhase>('starting')
  private readonly fileCount = ref(0)
  private readonly selection: Selection
  private readonly guard: TapGuard
  private stopAsked = false
  private completing = false
  private readonly nextFrame: (cb: () => void) => void

  private started = false
  private accepting = false
  /** Completion has begun (native report or user's stop); nothing is taken in after it. */
  private ending = false
  /** The completion step has run: the counters belong to the filters and actions now. */
  private finished = false
  private closed = false
  private received: string[] = []
  private flushQueued = false
  private intake: Promise<void> = Promise.resolve()
  private accepted = 0
  private shown = 0
  private sliceStart = 0
  private lastIntakeEnd = 0
  private publishQueued = false
  private mapsChanged = false
  private dialogEntry: RouteEntry | null = null
  /** Redraws after a deep delete; stopped when the visit is closed. */
  private readonly deleteRedraw = new DeleteRedraw(() => this.filter.redraw(), (line) => this.log(line))

  constructor(opts: ScanControllerOptions = {}) {
    const selection = new Selection()
    super(SCAN_POLICY, opts, selection)
    this.selection = selection
    this.state = new ScanState({ fileCount: readOnly(this.fileCount), playProgress: this.playProgress, index: this.index, filter: this.filter, selection })
    this.scanType = readOnly(this.type)
    this.isDelete = readOnly(this.deleting)
    this.title = readOnly(this.titleText)
    this.revision = readOnly(this.changes)
    this.phase = readOnly(this.where)
    this.scanFilesPlugin = opts.scanFiles ?? new ScanFiles()
    this.nextFrame = opts.nextFrame ?? defaultNextFrame
    this.guard = new TapGuard(this.log, 'scan')
    // the maps hold every path: the controller itself must never become a deep proxy
    markRaw(this)
  }

  /** Reads the route arguments, then starts the scan. */
  onInit(): void {
    const args = readArguments(this.routeArguments())
    if (!args) {
      this.log('scan: the route arguments name no type; nothing is scanned')
      return
    }
    this.type.value = args.type
    this.deleting.value = args.delete === true
    void this.scanStart()
  }

  /** Starts the native scan; runs once per controller. Resolves once the scan was asked for. */
  async scanStart(): Promise<void> {
    if (this.started || this.closed) return
    this.started = true
    this.index.clear()
    this.accepted = 0
    this.shown = 0
    this.selection.setShownCount(0)
    this.fileCount.value = 0
    this.titleText.value = typeNameOf(this.type.value)

    try {
      await this.scanFilesPlugin.getPlatformVersion()
    } catch (e) {
      // an error reply is the scanner's own business; no scanner at all means no scan
      if (!isNativeErrorReply(e)) {
        this.log(`scan: no native scanner (${errorText(e)})`)
        return
      }
    }
    if (this.closed) return
    this.accepting = true
    this.scanFilesPlugin
      .scanFiles(
        this.type.value,
        (path) => this.onFile(path),
        () => void this.onScanCompleted(),
        () => this.onScanStarted(),
      )
      .catch((e: unknown) => this.log(`scan: scanFiles failed: ${errorText(e)}`))
  }

  /**
   * The completion step, for the native report and the user's stop alike. Waits until every
   * path received before it has been taken in. Only the first call of a visit does anything.
   */
  async onScanCompleted(): Promise<void> {
    if (this.ending || this.closed) return
    this.ending = true
    this.accepting = false
    this.flushReceived()
    await this.intake
    if (this.closed || this.completing) return
    this.completing = true
    // the dialog shows the final count, as the title does, before it closes: a dialog on its
    // way out is not drawn again, and would fade out with an older number
    this.publish()
    await nextTick()
    if (this.closed) return
    this.closeScanDialog()
    // the dialog leaves in a task of its own; the day list is built and drawn in the next one,
    // so neither holds the screen for long
    await yieldToEventLoop()
    if (this.closed) return
    this.filter.showFinished()
    this.finished = true
    this.where.value = 'completed'
    this.completing = false
  }

  /** The stop control and system back of the scanning dialog: only the first request counts. */
  stopByUser(): Promise<void> {
    if (this.stopAsked) return Promise.resolve()
    this.stopAsked = true
    this.sendStopScan()
    return this.onScanCompleted()
  }

  // ---- what the screen reads ------------------------------------------------------------

  /** Files in the shown day list (the "全选" indicator reads it). */
  get shownFileCount(): Readonly<Ref<number>> {
    return this.selection.shownFileCount
  }

  /** False while a filter or bottom-bar action is being started. */
  get canTap(): boolean {
    return this.guard.canTap
  }

  /** Becomes false when the user stops the scan; never set back. */
  get canStop(): boolean {
    return !this.stopAsked
  }

  /** False while the completion step runs. */
  get canComplete(): boolean {
    return !this.completing
  }

  /** Starts a filter or bottom-bar action unless another one is being started (`canTap`). */
  runGuarded(action: () => unknown): void {
    this.guard.run(action)
  }

  // ---- selection, recover and delete (common/recovery) --------------------------------

  /** A tap on a result: selects the file, or deselects it. */
  selectPohto(file: string): void {
    this.selection.toggle(file)
  }

  /** "全选": selects every shown file, or clears the selection when all are selected. */
  checkedAll(): void {
    this.selection.checkAll(this.filter.dayList.value)
  }

  /** "深度恢复". */
  recoveryFile(): Promise<recover.RecoveryOutcome> {
    return recover.recoveryFile(this.type.value, this.selection.paths(), this.recoverDeps())
  }

  /** Copies the selection into the type folder `folder` of `base`, under base names. */
  recoveryPath(base: string, folder: string): Promise<recover.RecoveryOutcome> {
    return recover.recoveryPath(this.selection.paths(), this.recoverDeps(), base, folder)
  }

  /** Copies the selection into "图片" of `base`, under photo names. */
  recoveryPhoto(base: string): Promise<recover.RecoveryOutcome> {
    return recover.recoveryPhoto(this.selection.paths(), this.recoverDeps(), base)
  }

  /** "深度删除": deletes the selection, then clears it and redraws the list for a while. */
  async deleteFile(): Promise<recover.DeleteOutcome> {
    const outcome = await recover.deleteFiles(this.selection.paths(), this.recoverDeps(), () => this.selection.countDeleted())
    if (outcome.status === 'done') {
      this.selection.clear()
      this.deleteRedraw.start()
    }
    return outcome
  }

  private recoverDeps(): recover.RecoverDeps {
    return { files: this.files(), log: this.log }
  }

  /** Releases what the visit owns when its route is left. */
  onClose(): void {
    this.log('关闭页面')
    this.closed = true
    this.accepting = false
    this.received = []
    this.where.value = 'closed'
    this.sendStopScan()
    // the scanner's subscription reaches this controller: it must not outlive the visit
    this.scanFilesPlugin.release()
    this.removeScanDialog()
    this.releasePreviews()
    this.deleteRedraw.stop()
  }

  /** Counted files right now (the observable count may be one frame behind while scanning). */
  get acceptedCount(): number {
    return this.accepted
  }

  // ---- native reports --------------------------------------------------------------------

  private onScanStarted(): void {
    if (this.closed || this.ending || this.dialogEntry) return
    this.log('开始扫描')
    this.where.value = 'scanning'
    const nav = this.nav()
    void nav.dialog(ScanDialog, { props: { controller: this }, barrierDismissible: false, backDismissible: true })
    this.dialogEntry = nav.top ?? null
  }

  private onFile(path: string): void {
    if (!this.accepting) return
    this.received.push(path)
    if (this.received.length >= STAT_BATCH) {
      this.flushReceived()
    } else if (!this.flushQueued) {
      this.flushQueued = true
      // everything of the current socket frame joins one query
      queueMicrotask(() => this.flushReceived())
    }
  }

  // ---- intake ----------------------------------------------------------------------------

  /** Sends the collected paths off to be asked about now; their intake queues behind earlier batches. */
  private flushReceived(): void {
    this.flushQueued = false
    if (this.received.length === 0) return
    const batch = this.received
    this.received = []
    const facts = this.statBatch(batch)
    this.intake = this.intake
      .then(() => facts)
      .then((stats) => this.takeIn(batch, stats))
      .catch((e: unknown) => this.log(`scan: intake failed: ${errorText(e)}`))
  }

  /** Facts of each path; a batch the platform refuses as a whole is asked about path by path. */
  private async statBatch(batch: string[]): Promise<(FileStat | null)[]> {
    const fs = this.files()
    try {
      const stats = await fs.statMany(batch)
      if (Array.isArray(stats) && stats.length === batch.length) return stats
    } catch {
      // one refused path fails the whole batch; the others still count
    }
    return Promise.all(batch.map((path) => fs.stat(path).catch(() => null)))
  }

  private async takeIn(batch: string[], stats: (FileStat | null)[]): Promise<void> {
    if (this.closed) return
    const now = this.now()
    const fixes = this.setBackFutureTimes(batch, stats, now)
    const anyFix = fixes.size > 0
    // batches right behind each other run in one task (one socket frame may answer several)
    if (performance.now() - this.lastIntakeEnd > SAME_TASK_MS) this.sliceStart = performance.now()
    for (let i = 0; i < batch.length; i++) {
      const stat = stats[i]
      if (!isTakenIn(stat)) continue
      let modified = stat.modified
      const fix = anyFix ? fixes.get(i) : undefined
      if (fix) {
        // a time that cannot be set back ends this path's intake
        if (!(await fix)) continue
        modified = now
      }
      this.accept(batch[i], stat.length, modified)
      if (i % SLICE_CHECK_EVERY === SLICE_CHECK_EVERY - 1 && this.sliceIsOver()) await this.yieldSlice()
      if (this.closed) return
    }
    await this.yieldIfSliceIsOver()
    this.lastIntakeEnd = performance.now()
    this.schedulePublish()
  }

  private async yieldIfSliceIsOver(): Promise<void> {
    if (this.sliceIsOver()) await this.yieldSlice()
  }

  private sliceIsOver(): boolean {
    return performance.now() - this.sliceStart > SLICE_MS
  }

  private async yieldSlice(): Promise<void> {
    this.schedulePublish()
    await yieldToEventLoop()
    this.sliceStart = performance.now()
  }

  /** Starts setting every future time of the batch back to `now`; each resolves whether it worked. */
  private setBackFutureTimes(batch: string[], stats: (FileStat | null)[], now: number): Map<number, Promise<boolean>> {
    const fixes = new Map<number, Promise<boolean>>()
    for (let i = 0; i < batch.length; i++) {
      const stat = stats[i]
      // most times are in the past: that is looked at first
      if (!(stat && stat.modified > now) || !isTakenIn(stat)) continue
      const path = batch[i]
      fixes.set(
        i,
        this.files()
          .setModified(path, now)
          .then(
            () => true,
            (e: unknown) => {
              this.log(`scan: cannot set the time of ${JSON.stringify(path)}: ${errorText(e)}`)
              return false
            },
          ),
      )
    }
    return fixes
  }

  private accept(path: string, length: number, modified: number): void {
    this.accepted++
    this.index.add(path, length, modified)
    // every accepted file (its length is above 0) has a size class
    this.shown++
    this.mapsChanged = true
  }

  // ---- observable state ------------------------------------------------------------------

  private schedulePublish(): void {
    if (this.publishQueued || this.finished) return
    this.publishQueued = true
    this.nextFrame(() => {
      this.publishQueued = false
      if (!this.finished && !this.closed) this.publish()
    })
  }

  private publish(): void {
    this.fileCount.value = this.accepted
    this.selection.setShownCount(this.shown)
    this.index.publishEarliest()
    if (this.mapsChanged) {
      this.mapsChanged = false
      this.changes.value++
    }
  }

  // ---- the scanning dialog ---------------------------------------------------------------

  private sendStopScan(): void {
    this.scanFilesPlugin.stopScan().catch((e: unknown) => this.log(`scan: stopScan failed: ${errorText(e)}`))
  }

  /** Closes the scanning dialog, which is the top-most screen while a scan runs. */
  private closeScanDialog(): void {
    const entry = this.dialogEntry
    this.dialogEntry = null
    if (!entry) return
    const nav = this.nav()
    if (nav.top === entry) nav.pop()
    else nav.removeRoute(entry)
  }

  private removeScanDialog(): void {
    const entry = this.dialogEntry
    this.dialogEntry = null
    if (entry) this.nav().removeRoute(entry)
  }
}
