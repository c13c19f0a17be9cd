/*
 * One visit of the recovered-files browser: lists one recovery folder, groups its files by the
 * day of their last modification and by size class, and serves the filters and previews.
 *
 * The browser only reads. Its list is built once per visit, in the folder's listing order:
 * neither days nor files are sorted, so a later day can come before an earlier one.
 *
 * Loading asks the file system about the listed files in batches (`statMany`), all in flight
 * at once, and takes the answers in listing order. A file that cannot be measured (removed
 * after the listing, say) ends the loading: nothing is shown, a debug line says why. The day
 * maps are built aside and only become the visit's once every file was measured, so a filter
 * applied afterwards cannot show half a folder either.
 */
import { markRaw, ref, triggerRef, type Ref } from 'vue'

import { appNavigator, type Lifecycle, type Navigator } from '../../core'
import { PlatformError } from '../../platform/channel'
import { files as platformFiles, isPartialCopyName, type DirEntry, type FilesPlugin, type FileStat } from '../../platform/files'
import { isGranted, permissions as platformPermissions, type PermissionsPlugin } from '../../platform/permissions'
import { formatFileSize } from '../../common/utils/format'
import { Logger } from '../../common/utils/logger'
import { getThumbPath } from '../../common/utils/thumb'
import type { DateFilterHost } from '../../common/widgets/date_filter'
import { pickDateOn } from '../../common/widgets/date_picker'
import { addToDay, dayEntriesOf, dayKeyOf, newDayMap, sortAndGroupFilesByDate, type DayEntry, type DayMap } from '../scan/day_map'
import { PHOTO_FOLDER, TYPE_FOLDERS, recoveryFolderOf } from '../scan/recover'
import * as documents from './documents'
import * as filters from './filters'
import * as player from './player'
import { RecoveryState } from './state'

/** The route's argument map. */
export interface RecoveryArguments {
  type: string
}

/** Where the visit is: listing and measuring, shown, or left. */
export type RecoveryPhase = 'loading' | 'loaded' | 'closed'

/** Something the visit owns and cancels when it is closed. */
export interface Cancellable {
  cancel(): void
}

/** A player the visit owns and releases when it is closed. */
export interface Disposable {
  dispose(): void | Promise<void>
}

/** The drop-down menus of the browser, as far as the visit drives them. */
export interface DropdownMenuHandle {
  close(): void
}

export interface RecoveryControllerOptions {
  files?: FilesPlugin
  permissions?: PermissionsPlugin
  /** Defaults to the app's navigator. */
  navigator?: Navigator
  /** The route arguments; defaults to those of the top-most page. */
  routeArguments?: () => unknown
  now?: () => number
  log?: (line: string) => void
}

const DEFAULT_TYPE = 'image'

/** Paths per `statMany`: bounds one message, while a folder of 10 000 files costs three round trips. */
const STAT_BATCH = 4096

function topPageArguments(nav: Navigator | undefined): unknown {
  const stack = nav?.stack.value ?? []
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].kind === 'page') return stack[i].arguments
  return undefined
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

function isMeasured(stat: FileStat | null | undefined): stat is FileStat {
  return !!stat && stat.exists === true && stat.isFile === true && Number.isFinite(stat.length) && Number.isFinite(stat.modified)
}

/** The recovery folder a type key reads; "图片" for "image" and for anything unknown. */
export function folderNameOf(type: string): string {
  return Object.hasOwn(TYPE_FOLDERS, type) ? TYPE_FOLDERS[type] : PHOTO_FOLDER
}

export class RecoveryController implements Lifecycle, DateFilterHost, filters.RecoveryFilterSubject {
  /** Made on first use by the page. */
  dropdownMenuController: DropdownMenuHandle | null = null
  readonly sizeOptions = filters.RECOVERY_SIZE_OPTIONS
  /** Files of 1048576 bytes or more. */
  largeFileMap: DayMap = newDayMap()
  /** Files above 10 KB and below 1 MB. */
  mediumFileMap: DayMap = newDayMap()
  /** Files of 10 KB or less. */
  smallFileMap: DayMap = newDayMap()
  readonly dateOptions = filters.RECOVERY_DATE_OPTIONS
  readonly state: RecoveryState
  /** Every listed file, by day. */
  allFileMap: DayMap = newDayMap()
  /** Every day, in listing order: the unfiltered list. */
  allDayList: DayEntry[] = []
  startDateTime: Date | null = null
  endDateTime: Date | null = null
  /** The type key; "image" until the route argument is read. */
  readonly type: Ref<string> = ref(DEFAULT_TYPE)
  /** The recovery folder read. */
  folderName = PHOTO_FOLDER
  /** Audio preview playback; set by the preview when it plays. */
  audioPlayer: Disposable | null = null
  positionSubscription: Cancellable | null = null
  completionSubscription: Cancellable | null = null
  /** The video thumbnail maker; thumbnails are made through `getThumbPath`. */
  thumbnailPlugin: unknown = null

  readonly phase: Ref<RecoveryPhase> = ref('loading')
  /** Settles when the loading started by `onInit` is over, whatever its outcome. */
  loading: Promise<void> = Promise.resolve()

  private readonly files: () => FilesPlugin
  private readonly permissions: () => PermissionsPlugin
  private readonly nav: () => Navigator
  private readonly routeArguments: () => unknown
  private readonly now: () => number
  private readonly log: (line: string) => void
  private earliest: number
  private closed = false

  constructor(opts: RecoveryControllerOptions = {}) {
    this.now = opts.now ?? Date.now
    this.state = new RecoveryState(this.now)
    this.earliest = this.state.earliestDate.value.getTime()
    const fs = opts.files
    this.files = fs ? () => fs : platformFiles
    const perms = opts.permissions
    this.permissions = perms ? () => perms : platformPermissions
    const nav = opts.navigator
    this.nav = nav ? () => nav : () => appNavigator
    this.routeArguments = opts.routeArguments ?? (() => topPageArguments(this.nav()))
    this.log = opts.log ?? ((line) => Logger.print(line))
    // the maps hold every path: the controller itself must never become a deep proxy
    markRaw(this)
  }

  /** Reads the type from the route, then loads the folder. */
  onInit(): void {
    const raw = this.routeArguments()
    const type = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>).type : undefined
    if (typeof type === 'string') this.type.value = type
    else this.log('recovery: the route arguments name no type; showing "image"')
    this.loading = this.initRecoveryState()
  }

  /**
   * The files of the type's recovery folder, in listing order; folders and other kinds are
   * left out. Empty without the storage permission (only asked about, never requested),
   * without a storage root, and when the folder was missing (it is made then).
   */
  async scanFileList(): Promise<string[]> {
    const fs = this.files()
    // the storage is asked about only once the permission to read it is known to be granted
    if (!(await this.storageGranted())) return []
    const root = (await this.storageRoots(fs))[0]
    if (!root) return []
    this.folderName = folderNameOf(this.type.value)
    const folder = recoveryFolderOf(root, this.folderName)
    let entries: DirEntry[]
    try {
      entries = await fs.list(folder)
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'notFound') await this.makeFolder(fs, folder)
      else this.log(`recovery: cannot list ${folder}: ${describe(e)}`)
      return []
    }
    const paths: string[] = []
    // a copy that an interrupted recovery left unfinished is not a recovered file
    for (const entry of entries) if (entry.isFile && !isPartialCopyName(entry.name)) paths.push(entry.path)
    return paths
  }

  /** Lists the folder, groups its files, then shows the days one after the other, in listing order. */
  async initRecoveryState(): Promise<void> {
    try {
      const paths = await this.scanFileList()
      if (this.closed) return
      const grouped = await this.group(paths)
      if (!grouped || this.closed) return
      this.allFileMap = grouped.all
      this.largeFileMap = grouped.large
      this.mediumFileMap = grouped.medium
      this.smallFileMap = grouped.small
      if (this.earliest !== this.state.earliestDate.value.getTime()) this.state.earliestDate.value = new Date(this.earliest)
      const shown = this.state.dayList.value
      for (const entry of dayEntriesOf(grouped.all)) {
        shown.push(entry)
        this.allDayList.push(entry)
        triggerRef(this.state.dayList)
      }
    } catch (e) {
      this.log(`recovery: loading failed: ${describe(e)}`)
    } finally {
      if (!this.closed) this.phase.value = 'loaded'
    }
  }

  /** Files `path` under the day of `modified` (its time as now on disk) in `map`, keeping the earliest time. */
  sortAndGroupFilesByDate(path: string, map: DayMap, modified: number): void {
    if (modified < this.earliest) this.earliest = modified
    sortAndGroupFilesByDate(path, map, modified)
  }

  // ---- filters (filters.ts) ------------------------------------------------------------

  /** Shows size option `index` (0 "不限" … 3 "10kb以下"). */
  filterSize(index: number): void {
    filters.filterSize(this, index)
  }

  /** "确定" of the date panel. */
  confirmDate(): void {
    filters.confirmDate(this, this.now())
  }

  /** Shows the days between two moments. */
  filterDate(upper: Date | number, lower: Date | number): void {
    filters.filterDate(this, upper, lower)
  }

  /** "重置" of the date panel. */
  resetDateTime(): void {
    filters.resetDateTime(this)
  }

  /** A tap on date preset `index`. */
  checkedDateTimeItem(index: number): void {
    filters.checkedDateTimeItem(this, index)
  }

  /** A tap on the start label; resolves when the pickers it opened are closed. */
  startPickerDate(): Promise<void> {
    return filters.startPickerDate(this, (pick) => pickDateOn(this.nav(), pick), this.now())
  }

  /** A tap on the end label. */
  endPickerDate(): Promise<void> {
    return filters.endPickerDate(this, (pick) => pickDateOn(this.nav(), pick), this.now())
  }

  // ---- what the tiles show ---------------------------------------------------------------

  /** The size text of a length, as everywhere in the app. */
  formatFileSize(bytes: number): string {
    return formatFileSize(bytes)
  }

  /** The path of a video's thumbnail (the same files as the scan results'), made first when missing. */
  getThumbPath(file: string): Promise<string> {
    return getThumbPath(file, { files: this.files(), log: this.log })
  }

  // ---- previews (player.ts, documents.ts) -----------------------------------------------

  /** Plays an audio file for the playing dialog, replacing the previous playback of the visit. */
  initPlayer(file: string): Promise<player.PlaybackOutcome> {
    return player.initPlayer(this, file)
  }

  /** A tap on a document row: the sheet with "打开" and "分享". */
  onTapDocumentItem(file: string): void {
    void documents.onTapDocumentItem(file, { navigator: this.nav(), files: this.files(), log: this.log })
  }

  /** Releases what the visit owns when its route is left. */
  onClose(): void {
    this.closed = true
    this.phase.value = 'closed'
    this.positionSubscription?.cancel()
    this.positionSubscription = null
    this.completionSubscription?.cancel()
    this.completionSubscription = null
    const player = this.audioPlayer
    this.audioPlayer = null
    if (player) {
      Promise.resolve()
        .then(() => player.dispose())
        .catch((e: unknown) => this.log(`recovery: releasing the player failed: ${describe(e)}`))
    }
  }

  private async storageGranted(): Promise<boolean> {
    try {
      return isGranted(await this.permissions().status('storage'))
    } catch (e) {
      this.log(`recovery: storage permission unknown: ${describe(e)}`)
      return false
    }
  }

  private async storageRoots(fs: FilesPlugin): Promise<string[]> {
    try {
      return await fs.externalStorageRoots()
    } catch (e) {
      this.log(`recovery: no storage roots: ${describe(e)}`)
      return []
    }
  }

  private async makeFolder(fs: FilesPlugin, folder: string): Promise<void> {
    try {
      await fs.createDirectory(folder, { recursive: true })
    } catch (e) {
      this.log(`recovery: cannot make ${folder}: ${describe(e)}`)
    }
  }

  /**
   * Measures `paths` and files each into the day maps, in listing order. Null when one of them
   * cannot be measured: the loading ends there.
   */
  private async group(paths: string[]): Promise<{ all: DayMap; large: DayMap; medium: DayMap; small: DayMap } | null> {
    const fs = this.files()
    const batches: string[][] = []
    for (let i = 0; i < paths.length; i += STAT_BATCH) batches.push(paths.slice(i, i + STAT_BATCH))
    // all in flight at once; answers are taken in order
    const answers = batches.map((batch) => fs.statMany(batch).then((stats) => ({ stats }), (error: unknown) => ({ error })))
    const maps = { all: newDayMap(), large: newDayMap(), medium: newDayMap(), small: newDayMap() }
    for (let b = 0; b < batches.length; b++) {
      const batch = batches[b]
      const answer = await answers[b]
      if (this.closed) return null
      if ('error' in answer) {
        this.log(`recovery: cannot measure the files of ${this.folderName}: ${describe(answer.error)}; nothing is shown`)
        return null
      }
      for (let i = 0; i < batch.length; i++) {
        const path = batch[i]
        const stat = answer.stats[i]
        if (!isMeasured(stat)) {
          this.log(`recovery: cannot measure ${JSON.stringify(path)} (gone since the listing?); nothing is shown`)
          return null
        }
        // the same grouping as sortAndGroupFilesByDate, with the day worked out once for both maps
        if (stat.modified < this.earliest) this.earliest = stat.modified
        const day = dayKeyOf(stat.modified)
        addToDay(maps.all, day, path)
        addToDay(maps[filters.sizeClassOf(stat.length)], day, path)
      }
    }
    return maps
  }
}
