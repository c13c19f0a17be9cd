/*
 * What a visit of either file screen is made of: its day index, its filters under the screen's
 * policy, the audio preview's playback and the screen's filter menus. The screens' controllers
 * build on it and add what is theirs (the scan, the selection and its actions; the folder
 * listing and the previews). Everything is changed only through the methods here; the screen
 * reads `state`, the maps and the read-only flags.
 */
import { ref, type Ref, type ShallowRef } from 'vue'

import { appNavigator, type Navigator } from '../../core'
import { files as platformFiles, type FilesPlugin } from '../../platform/files'
import { audioPreviewOf, PlaybackSlot, type AudioPreview, type AudioPreviewDeps, type Cancellable, type Disposable, type PlaybackOutcome } from '../utils/audio_progress'
import { Logger } from '../utils/logger'
import { readOnly } from '../utils/read_only'
import { getThumbPath } from '../utils/thumb'
import { pickDateOn } from '../widgets/date_picker'
import type { DaySection } from '../widgets/day_rows'
import { DayIndex, dropFromDay, type DayEntry, type DayMap } from './day_index'
import { DayFilter, type DatePicker, type FilterPolicy } from './filter_rules'
import type { Selection } from './selection'

export type { Cancellable, Disposable, PlaybackOutcome }

/** The drop-down menus of a file screen, as far as the visit drives them. */
export interface DropdownMenuHandle {
  close(): void
}

/** The observable values both file screens draw, read-only. */
export class FileVisitState {
  /** The day list the screen shows now. */
  readonly dayList: Readonly<ShallowRef<DayEntry[]>>
  /** Earliest modification time met so far; starts at the moment the visit is made. */
  readonly earliestDate: Readonly<Ref<Date>>
  /** Chosen date preset. */
  readonly dateIndex: Readonly<Ref<number>>
  /** Labels of the custom date range ("" while unset). */
  readonly startDateText: Readonly<Ref<string>>
  readonly endDateText: Readonly<Ref<string>>
  /** Audio playback progress, 0 to 1. */
  readonly playProgress: Readonly<Ref<number>>

  constructor(parts: { index: DayIndex; filter: DayFilter; playProgress: Readonly<Ref<number>> }) {
    this.dayList = parts.filter.dayList
    this.earliestDate = parts.index.earliestDate
    this.dateIndex = parts.filter.dateIndex
    this.startDateText = parts.filter.startDateText
    this.endDateText = parts.filter.endDateText
    this.playProgress = parts.playProgress
  }
}

export interface FileVisitOptions {
  files?: FilesPlugin
  /** Defaults to the app's navigator. */
  navigator?: Navigator
  /** The route arguments; defaults to those of the top-most page. */
  routeArguments?: () => unknown
  now?: () => number
  log?: (line: string) => void
}

function topPageArguments(nav: Navigator | undefined): unknown {
  const stack = nav?.stack.value ?? []
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].kind === 'page') return stack[i].arguments
  return undefined
}

export abstract class FileVisit {
  readonly sizeOptions: readonly string[]
  readonly dateOptions: readonly string[]
  /** Preview playback: the player and its subscriptions, released when the visit is closed. */
  readonly playback = new PlaybackSlot()

  protected readonly index: DayIndex
  protected readonly filter: DayFilter
  protected readonly files: () => FilesPlugin
  protected readonly nav: () => Navigator
  protected readonly routeArguments: () => unknown
  protected readonly now: () => number
  protected readonly log: (line: string) => void
  /** What the audio preview writes; the state shows it read-only. */
  protected readonly playProgress: Readonly<Ref<number>>
  private readonly progress = ref(0)
  private menus: DropdownMenuHandle | null = null

  private readonly pickDate: DatePicker = (pick) => pickDateOn(this.nav(), pick)

  constructor(policy: FilterPolicy, opts: FileVisitOptions, selection: Selection | null = null) {
    this.now = opts.now ?? Date.now
    const fs = opts.files
    this.files = fs ? () => fs : platformFiles
    const nav = opts.navigator
    this.nav = nav ? () => nav : () => appNavigator
    this.routeArguments = opts.routeArguments ?? (() => topPageArguments(this.nav()))
    this.log = opts.log ?? ((line) => Logger.print(line))
    this.sizeOptions = policy.sizeOptions
    this.dateOptions = policy.dateOptions
    this.index = new DayIndex(this.now)
    this.filter = new DayFilter(policy, this.index, selection)
    this.playProgress = readOnly(this.progress)
  }

  // ---- what the screen reads ------------------------------------------------------------

  /** Every file, by day. */
  get allFileMap(): DayMap {
    return this.index.allFileMap
  }

  /** Files of 1048576 bytes or more. */
  get largeFileMap(): DayMap {
    return this.index.largeFileMap
  }

  /** Files above 10 KB and below 1 MB. */
  get mediumFileMap(): DayMap {
    return this.index.mediumFileMap
  }

  /** Files of 10 KB or less. */
  get smallFileMap(): DayMap {
    return this.index.smallFileMap
  }

  /** Every day in the screen's unfiltered order, as built when the files were all in. */
  get allDayList(): DayEntry[] {
    return this.index.allDayList
  }

  get startDateTime(): Date | null {
    return this.filter.startDateTime
  }

  get endDateTime(): Date | null {
    return this.filter.endDateTime
  }

  get audioPlayer(): Disposable | null {
    return this.playback.audioPlayer
  }

  get positionSubscription(): Cancellable | null {
    return this.playback.positionSubscription
  }

  get completionSubscription(): Cancellable | null {
    return this.playback.completionSubscription
  }

  /** The filter menus of the screen, while it is shown. */
  get dropdownMenuController(): DropdownMenuHandle | null {
    return this.menus
  }

  /** The screen hands over its menus; the returned function takes them back. */
  attachMenus(menus: DropdownMenuHandle): () => void {
    this.menus = menus
    return () => {
      if (this.menus === menus) this.menus = null
    }
  }

  /** Redraws the shown day list (cells of files that are gone drop out or go blank). */
  redrawDayList(): void {
    this.filter.redraw()
  }

  /** A photo of a shown day turned out to be gone: it drops out of that day at the next redraw. */
  dropVanished(section: DaySection, path: string): void {
    // the list's sections are the shown day entries, whose lists are the maps' own
    dropFromDay(section as DayEntry, path)
  }

  // ---- filters ---------------------------------------------------------------------------

  /** Shows size option `index` (0 "不限" … 3 "10kb以下"). */
  filterSize(index: number): void {
    this.filter.filterSize(index)
  }

  /** Shows the days of every file between two moments. */
  filterDate(upper: Date | number, lower: Date | number): void {
    this.filter.filterDate(upper, lower)
  }

  /** "确定" of the date panel. */
  confirmDate(): void {
    this.filter.confirmDate(this.now())
  }

  /** A tap on date preset `index`. */
  checkedDateTimeItem(index: number): void {
    this.filter.checkedDateTimeItem(index)
  }

  /** "重置" of the date panel. */
  resetDateTime(): void {
    this.filter.resetDateTime()
  }

  /** A tap on the start label; resolves when the pickers it opened are closed. */
  startPickerDate(): Promise<void> {
    return this.filter.startPickerDate(this.pickDate, this.now())
  }

  /** A tap on the end label. */
  endPickerDate(): Promise<void> {
    return this.filter.endPickerDate(this.pickDate, this.now())
  }

  // ---- previews --------------------------------------------------------------------------

  /** The visit's one audio preview (it sets `state.playProgress`); `deps` count only on its first use. */
  audioPreview(deps?: AudioPreviewDeps): AudioPreview {
    return audioPreviewOf(this.playback, this.progress, deps)
  }

  /** Plays an audio file for the playing dialog, replacing the previous playback of the visit. */
  initPlayer(file: string): Promise<PlaybackOutcome> {
    return this.audioPreview().initPlayer(file)
  }

  /** The path of a video's thumbnail, made first when it is missing; a path even when that failed. */
  getThumbPath(file: string): Promise<string> {
    return getThumbPath(file, { files: this.files(), log: this.log })
  }

  /** Lets the player go and stops the previews; the screens call it when their route is left. */
  protected releasePreviews(): void {
    this.playback.release(this.log)
  }
}
