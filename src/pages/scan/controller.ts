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
import { markRaw, nextTick, ref, shallowRef, type Ref, type ShallowRef } from 'vue'

import { appNavigator, type Lifecycle, type Navigator, type RouteEntry } from '../../core'
import { files as platformFiles, type FilesPlugin, type FileStat } from '../../platform/files'
import { ScanFiles, isNativeErrorReply } from '../../scan_files'
import { Logger } from '../../common/utils/logger'
import { getThumbPath } from '../../common/utils/thumb'
import { pickDateOn } from '../../common/widgets/date_picker'
import { addToDay, dayEntriesOf, dayKeyOf, newDayMap, sortAndGroupFilesByDate, sortNewestFirst, type DayEntry, type DayMap } from './day_map'
import { DeleteRedraw } from './delete_redraw'
import * as filters from './filters'
import * as player from './player'
import * as recover from './recover'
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

/** Something the session owns and cancels when it is closed. */
export interface Cancellable {
  cancel(): void
}

/** A player the session owns and releases when it is closed. */
export interface Disposable {
  dispose(): void | Promise<void>
}

/** The drop-down menus of the results screen, as far as the session drives them. */
export interface DropdownMenuHandle {
  close(): void
}

export interface ScanControllerOptions {
  scanFiles?: ScanFiles
  files?: FilesPlugin
  /** Defaults to the app's navigator. */
  navigator?: Navigator
  /** The route arguments; defaults to those of the top-most page. */
  routeArguments?: () => unknown
  now?: () => number
  log?: (line: string) => void
  /** Schedules a publish of the counters; defaults to the next animation frame. */
  nextFrame?: (cb: () => void) => void
}

export const TYPE_TITLES: Readonly<Record<string, string>> = { image: '图片', video: '视频', audio: '音频', document: '文件' }
const DEFAULT_TITLE = '图片'

export const SIZE_OPTIONS: readonly string[] = ['不限', '1M以上', '10kb~1M', '10kb以下']
export const DATE_OPTIONS: readonly string[] = ['不限', '7天之内', '7~30天', '30天以前']

/** Smallest length of the "1M以上" class. */
export const SIZE_1M = 1048576
/** Smallest length of the "10kb~1M" class. */
export const SIZE_MEDIUM_MIN = 10241
/**
 * Largest length of the "10kb以下" class. A file of exactly 10240 bytes (10 KB) is put here:
 * "以下" includes its bound.
 */
export const SIZE_SMALL_MAX = 10240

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

function topPageArguments(nav: Navigator | undefined): unknown {
  const stack = nav?.stack.value ?? []
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].kind === 'page') return stack[i].arguments
  return undefined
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

export class ScanController implements Lifecycle {
  readonly state: ScanState
  /** The type from the route ("" until `onInit`). */
  readonly scanType: Ref<string> = ref('')
  readonly isDelete: Ref<boolean> = ref(false)
  readonly title: Ref<string> = ref(DEFAULT_TITLE)
  readonly scanFilesPlugin: ScanFiles

  /** Every accepted file, by day. */
  allFileMap: DayMap = newDayMap()
  /** Accepted files of 1048576 bytes or more. */
  largeFileMap: DayMap = newDayMap()
  /** Accepted files of 10241 to 1048575 bytes. */
  mediumFileMap: DayMap = newDayMap()
  /** Accepted files of 1 to 10240 bytes. */
  smallFileMap: DayMap = newDayMap()
  /** Every day, newest first, as built at completion (the list `state.dayList` got then). */
  allDayList: DayEntry[] = []
  /** Files in the shown day list (the "全选" indicator reads it). */
  readonly shownFileCount: Ref<number> = ref(0)
  /** Bumped whenever the day maps have changed (at most once per frame while scanning). */
  readonly revision: Ref<number> = ref(0)
  readonly phase: Ref<ScanPhase> = ref('starting')

  readonly sizeOptions = SIZE_OPTIONS
  readonly dateOptions = DATE_OPTIONS
  startDateTime: Date | null = null
  endDateTime: Date | null = null
  /** False while a filter or bottom-bar action is being started. */
  canTap = true
  /** Becomes false when the user stops the scan; never set back. */
  canStop = true
  /** False while the completion step runs. */
  canComplete = true

  /** Preview playback; set by the preview when it starts playing. */
  audioPlayer: Disposable | null = null
  positionSubscription: Cancellable | null = null
  completionSubscription: Cancellable | null = null
  /** The video thumbnail generator; set by the results screen on first use. */
  thumbnailPlugin: unknown = null
  /** Made on first use by the results screen. */
  dropdownMenuController: DropdownMenuHandle | null = null
  /** The page and its body, for the filter menus. */
  readonly scaffoldKey: ShallowRef<HTMLElement | null> = shallowRef(null)
  readonly stackKey: ShallowRef<HTMLElement | null> = shallowRef(null)

  private readonly files: () => FilesPlugin
  private readonly nav: () => Navigator
  private readonly routeArguments: () => unknown
  private readonly now: () => number
  private readonly log: (line: string) => void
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
  private earliest: number
  private sliceStart = 0
  private lastIntakeEnd = 0
  private publishQueued = false
  private mapsChanged = false
  private dialogEntry: RouteEntry | null = null
  /** Redraws after a deep delete; stopped when the visit is closed. */
  private readonly deleteRedraw = new DeleteRedraw(() => recover.redrawDayList(this), (line) => this.log(line))

  constructor(opts: ScanControllerOptions = {}) {
    this.now = opts.now ?? Date.now
    this.state = new ScanState(this.now)
    this.earliest = this.state.earliestDate.value.getTime()
    this.scanFilesPlugin = opts.scanFiles ?? new ScanFiles()
    const files = opts.files
    this.files = files ? () => files : platformFiles
    const nav = opts.navigator
    this.nav = nav ? () => nav : () => appNavigator
    this.routeArguments = opts.routeArguments ?? (() => topPageArguments(this.nav()))
    this.log = opts.log ?? ((line) => Logger.print(line))
    this.nextFrame = opts.nextFrame ?? defaultNextFrame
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
    this.scanType.value = args.type
    this.isDelete.value = args.delete === true
    void this.scanStart()
  }

  /** Starts the native scan; runs once per controller. Resolves once the scan was asked for. */
  async scanStart(): Promise<void> {
    if (this.started || this.closed) return
    this.started = true
    this.allFileMap = newDayMap()
    this.largeFileMap = newDayMap()
    this.mediumFileMap = newDayMap()
    this.smallFileMap = newDayMap()
    this.accepted = 0
    this.shown = 0
    this.shownFileCount.value = 0
    this.state.fileCount.value = 0
    this.title.value = TYPE_TITLES[this.scanType.value] ?? DEFAULT_TITLE

    try {
      await this.scanFilesPlugin.getPlatformVersion()
    } catch (e) {
      // an error reply is the scanner's own business; no scanner at all means no scan
      if (!isNativeErrorReply(e)) {
        this.log(`scan: no native scanner (${e instanceof Error ? e.message : String(e)})`)
        return
      }
    }
    if (this.closed) return
    this.accepting = true
    this.scanFilesPlugin
      .scanFiles(
        this.scanType.value,
        (path) => this.onFile(path),
        () => void this.onScanCompleted(),
        () => this.onScanStarted(),
      )
      .catch((e: unknown) => this.log(`scan: scanFiles failed: ${e instanceof Error ? e.message : String(e)}`))
  }

  /** Files `file` under its day in `map`; `modified` is its modification time as now on disk. */
  sortAndGroupFilesByDate(file: string, map: DayMap, modified: number): void {
    sortAndGroupFilesByDate(file, map, modified)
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
    if (this.closed || !this.canComplete) return
    this.canComplete = false
    // the dialog shows the final count, as the title does, before it closes: a dialog on its
    // way out is not drawn again, and would fade out with an older number
    this.publish()
    await nextTick()
    if (this.closed) return
    this.closeScanDialog()
    const dayList = sortNewestFirst(dayEntriesOf(this.allFileMap))
    this.state.dayList.value = dayList
    this.allDayList = dayList
    this.finished = true
    this.phase.value = 'completed'
    this.canComplete = true
  }

  /** The stop control and system back of the scanning dialog: only the first request counts. */
  stopByUser(): Promise<void> {
    if (!this.canStop) return Promise.resolve()
    this.canStop = false
    this.sendStopScan()
    return this.onScanCompleted()
  }

  // ---- filters (filters.ts) ------------------------------------------------------------

  /** Shows size option `index` (0 "不限" … 3 "10kb以下"). */
  filterSize(index: number): void {
    filters.filterSize(this, index)
  }

  /** Shows the days of every file between two moments. */
  filterDate(upper: Date | number, lower: Date | number): void {
    filters.filterDate(this, upper, lower)
  }

  /** "确定" of the date panel. */
  confirmDate(): void {
    filters.confirmDate(this, this.now())
  }

  /** A tap on date preset `index`. */
  checkedDateTimeItem(index: number): void {
    filters.checkedDateTimeItem(this, index)
  }

  /** "重置" of the date panel. */
  resetDateTime(): void {
    filters.resetDateTime(this)
  }

  /** A tap on the start label; resolves when the pickers it opened are closed. */
  startPickerDate(): Promise<void> {
    return filters.startPickerDate(this, (pick) => pickDateOn(this.nav(), pick), this.now())
  }

  /** A tap on the end label. */
  endPickerDate(): Promise<void> {
    return filters.endPickerDate(this, (pick) => pickDateOn(this.nav(), pick), this.now())
  }

  // ---- selection, recover and delete (recover.ts) ------------------------------------

  /** A tap on a result: selects the file, or deselects it. */
  selectPohto(file: string): void {
    recover.selectPohto(this, file)
  }

  /** "全选": selects every shown file, or clears the selection when all are selected. */
  checkedAll(): void {
    recover.checkedAll(this)
  }

  /** "深度恢复". */
  recoveryFile(): Promise<recover.RecoveryOutcome> {
    return recover.recoveryFile(this, this.recoverDeps())
  }

  /** Copies the selection into the type folder `folder` of `base`, under base names. */
  recoveryPath(base: string, folder: string): Promise<recover.RecoveryOutcome> {
    return recover.recoveryPath(this, this.recoverDeps(), base, folder)
  }

  /** Copies the selection into "图片" of `base`, under photo names. */
  recoveryPhoto(base: string): Promise<recover.RecoveryOutcome> {
    return recover.recoveryPhoto(this, this.recoverDeps(), base)
  }

  /** "深度删除". */
  deleteFile(): Promise<recover.DeleteOutcome> {
    return recover.deleteFile(this, this.recoverDeps(), this.deleteRedraw)
  }

  private recoverDeps(): recover.RecoverDeps {
    return { files: this.files(), log: this.log }
  }

  // ---- previews (player.ts, common/utils/thumb.ts) --------------------------------------

  /** Plays an audio file in the preview player, replacing the previous playback. */
  initPlayer(file: string): Promise<player.PlaybackOutcome> {
    return player.initPlayer(this, file)
  }

  /** The path of a video's thumbnail, made first when it is missing; a path even when that failed. */
  getThumbPath(file: string): Promise<string> {
    return getThumbPath(file, { files: this.files(), log: this.log })
  }

  /** Releases what the visit owns when its route is left. */
  onClose(): void {
    this.log('关闭页面')
    this.closed = true
    this.accepting = false
    this.received = []
    this.phase.value = 'closed'
    this.sendStopScan()
    // the scanner's subscription reaches this controller: it must not outlive the visit
    this.scanFilesPlugin.release()
    this.removeScanDialog()
    const player = this.audioPlayer
    this.audioPlayer = null
    if (player) {
      Promise.resolve()
        .then(() => player.dispose())
        .catch((e: unknown) => this.log(`scan: releasing the player failed: ${String(e)}`))
    }
    this.positionSubscription?.cancel()
    this.positionSubscription = null
    this.completionSubscription?.cancel()
    this.completionSubscription = null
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
    this.phase.value = 'scanning'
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
      .catch((e: unknown) => this.log(`scan: intake failed: ${e instanceof Error ? e.message : String(e)}`))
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
    // batches right behind each other run in one task (one socket frame may answer several)
    if (performance.now() - this.lastIntakeEnd > SAME_TASK_MS) this.sliceStart = performance.now()
    for (let i = 0; i < batch.length; i++) {
      const stat = stats[i]
      if (!isTakenIn(stat)) continue
      let modified = stat.modified
      const fix = fixes.get(i)
      if (fix) {
        // a time that cannot be set back ends this path's intake
        if (!(await fix)) continue
        modified = now
      }
      this.accept(batch[i], stat.length, modified)
      if (i % SLICE_CHECK_EVERY === SLICE_CHECK_EVERY - 1) await this.yieldIfSliceIsOver()
      if (this.closed) return
    }
    await this.yieldIfSliceIsOver()
    this.lastIntakeEnd = performance.now()
    this.schedulePublish()
  }

  private async yieldIfSliceIsOver(): Promise<void> {
    if (performance.now() - this.sliceStart <= SLICE_MS) return
    this.schedulePublish()
    await yieldToEventLoop()
    this.sliceStart = performance.now()
  }

  /** Starts setting every future time of the batch back to `now`; each resolves whether it worked. */
  private setBackFutureTimes(batch: string[], stats: (FileStat | null)[], now: number): Map<number, Promise<boolean>> {
    const fixes = new Map<number, Promise<boolean>>()
    for (let i = 0; i < batch.length; i++) {
      const stat = stats[i]
      if (!isTakenIn(stat) || stat.modified <= now) continue
      const path = batch[i]
      fixes.set(
        i,
        this.files()
          .setModified(path, now)
          .then(
            () => true,
            (e: unknown) => {
              this.log(`scan: cannot set the time of ${JSON.stringify(path)}: ${e instanceof Error ? e.message : String(e)}`)
              return false
            },
          ),
      )
    }
    return fixes
  }

  private accept(path: string, length: number, modified: number): void {
    this.accepted++
    if (modified < this.earliest) this.earliest = modified
    // the same grouping as sortAndGroupFilesByDate, with the day worked out once for both maps
    const day = dayKeyOf(modified)
    addToDay(this.allFileMap, day, path)
    const sizeMap = this.sizeClassOf(length)
    if (sizeMap) {
      addToDay(sizeMap, day, path)
      this.shown++
    }
    this.mapsChanged = true
  }

  private sizeClassOf(length: number): DayMap | null {
    if (length >= SIZE_1M) return this.largeFileMap
    if (length >= SIZE_MEDIUM_MIN) return this.mediumFileMap
    if (length <= SIZE_SMALL_MAX) return this.smallFileMap
    return null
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
    this.state.fileCount.value = this.accepted
    this.shownFileCount.value = this.shown
    if (this.state.earliestDate.value.getTime() !== this.earliest) this.state.earliestDate.value = new Date(this.earliest)
    if (this.mapsChanged) {
      this.mapsChanged = false
      this.revision.value++
    }
  }

  // ---- the scanning dialog ---------------------------------------------------------------

  private sendStopScan(): void {
    this.scanFilesPlugin.stopScan().catch((e: unknown) => this.log(`scan: stopScan failed: ${e instanceof Error ? e.message : String(e)}`))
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
