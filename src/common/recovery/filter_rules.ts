/*
 * The size and date filters of both file screens. Each filter builds the shown day list anew:
 * a size option from its class map, a date choice from every file, so the two never combine
 * and the last one applied wins.
 *
 * The two screens differ only where a `FilterPolicy` says so:
 * - the preset labels ("7~30天" on the scan results, "7到30天" in the recovered-files browser);
 * - how far back the second preset reaches (31 days, 30 days); "30天以前" is 31 days on both;
 * - the order of "不限" (newest day first; the folder's listing order);
 * - whether there is a selection: on the scan results a filter clears it and resets the count
 *   of shown files the "全选" mark reads; the browser has neither.
 *
 * Date arithmetic is in exact 24-hour steps from "now", and a day key stands for the local
 * midnight that begins it. Across a daylight-saving change the borders therefore move by the
 * hour of the change; that is intended, not a slip.
 */
import { ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue'

import { readOnly } from '../utils/read_only'
import { countFiles, dayEntriesOf, dayStartOf, SIZE_CLASSES, type DayEntry, type DayIndex, type DayMap, type DayOrder } from './day_index'
import type { Selection } from './selection'

export const DAY_MS = 86_400_000

/** Size option indexes, as in the size menu. */
export const SIZE_ALL = 0
export const SIZE_LARGE = 1
export const SIZE_MEDIUM = 2
export const SIZE_SMALL = 3

/** Date preset indexes, as in the date panel. */
export const DATE_ALL = 0
export const DATE_WEEK = 1
export const DATE_MONTH = 2
export const DATE_OLDER = 3

/** Days back to the upper border of the second preset, and to the border of "30天以前". */
const WEEK_DAYS = 7
const OLDER_DAYS = 31

/** Where the two screens' filters differ. */
export interface FilterPolicy {
  readonly sizeOptions: readonly string[]
  readonly dateOptions: readonly string[]
  /** Days back to the lower border of the second preset. */
  readonly monthDays: number
  /** The order of the unfiltered list. */
  readonly order: DayOrder
  /** Whether filters clear a selection and keep the count of shown files. */
  readonly selection: boolean
}

const SIZE_OPTIONS: readonly string[] = ['不限', '1M以上', '10kb~1M', '10kb以下']

/** The scan results. */
export const SCAN_POLICY: FilterPolicy = {
  sizeOptions: SIZE_OPTIONS,
  dateOptions: ['不限', '7天之内', '7~30天', '30天以前'],
  monthDays: 31,
  order: 'newestFirst',
  selection: true,
}

/** The recovered-files browser. */
export const BROWSER_POLICY: FilterPolicy = {
  sizeOptions: SIZE_OPTIONS,
  dateOptions: ['不限', '7天之内', '7到30天', '30天以前'],
  monthDays: 30,
  order: 'asMet',
  selection: false,
}

/** What a date picker is opened with; all three are days, the time of day is ignored. */
export interface DatePick {
  initial: Date
  min: Date
  max: Date
}

/** Opens the date picker; resolves with the picked day (local midnight), or nothing when cancelled. */
export type DatePicker = (pick: DatePick) => Promise<Date | null | undefined>

function msOf(at: Date | number): number {
  return typeof at === 'number' ? at : at.getTime()
}

/** The entries of `map`, in its order, whose day lies strictly between lower − 24 h and upper + 24 h. */
export function daysBetween(map: DayMap, upper: Date | number, lower: Date | number): DayEntry[] {
  const after = msOf(lower) - DAY_MS
  const before = msOf(upper) + DAY_MS
  return dayEntriesOf(map).filter((entry) => {
    const day = dayStartOf(entry.day)
    return day > after && day < before
  })
}

/** The entries of `map`, in its order, whose day begins strictly before `bound`. */
export function daysBefore(map: DayMap, bound: Date | number): DayEntry[] {
  const limit = msOf(bound)
  return dayEntriesOf(map).filter((entry) => dayStartOf(entry.day) < limit)
}

/** A picked day as its label, e.g. 2024年5月1日. */
export function dateLabel(day: Date): string {
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`
}

/**
 * The filters of one visit over its day index: the shown day list, the chosen date preset and
 * the custom range. With a selection policy it clears `selection` and keeps its shown count.
 */
export class DayFilter {
  private readonly shown: ShallowRef<DayEntry[]> = shallowRef([])
  private readonly preset: Ref<number> = ref(DATE_ALL)
  private readonly startText: Ref<string> = ref('')
  private readonly endText: Ref<string> = ref('')
  private start: Date | null = null
  private end: Date | null = null

  /** The day list the screen shows now. */
  readonly dayList: Readonly<ShallowRef<DayEntry[]>> = readOnly(this.shown)
  /** The chosen date preset. */
  readonly dateIndex: Readonly<Ref<number>> = readOnly(this.preset)
  /** Labels of the custom date range ("" while unset). */
  readonly startDateText: Readonly<Ref<string>> = readOnly(this.startText)
  readonly endDateText: Readonly<Ref<string>> = readOnly(this.endText)

  constructor(
    readonly policy: FilterPolicy,
    private readonly index: DayIndex,
    private readonly selection: Selection | null = null,
  ) {}

  /** The picked start of the custom range, if any. */
  get startDateTime(): Date | null {
    return this.start
  }

  /** The picked end of the custom range, if any. */
  get endDateTime(): Date | null {
    return this.end
  }

  /** Shows every day of the index in its unfiltered order (and counts them, with a selection). */
  showAll(): void {
    const all = this.index.allDayList
    this.shown.value = all
    this.countShown(countFiles(all))
  }

  /** Builds the index's unfiltered list in the policy's order, and shows it. */
  showFinished(): void {
    this.index.finish(this.policy.order)
    this.showAll()
  }

  /**
   * Builds the index's unfiltered list in the policy's order and shows it day by day: the
   * shown list grows by one day per change, so a list that watches it sees every day arrive.
   */
  revealFinished(): void {
    const list = this.shown.value.length === 0 ? this.shown.value : []
    if (list !== this.shown.value) this.shown.value = list
    for (const entry of this.index.finish(this.policy.order)) {
      list.push(entry)
      triggerRef(this.shown)
    }
    this.countShown(countFiles(list))
  }

  /** Redraws the shown list as it is (cells of files that are gone drop out or go blank). */
  redraw(): void {
    triggerRef(this.shown)
  }

  /** Applies size option `index`: every day for "不限" (a selection stays), else one class (a selection goes). */
  filterSize(index: number): void {
    if (!Number.isInteger(index) || index < SIZE_ALL || index > SIZE_CLASSES.length) return
    this.countShown(0)
    if (index === SIZE_ALL) {
      this.showAll()
      return
    }
    const entries = dayEntriesOf(this.index.classMap(SIZE_CLASSES[index - 1]))
    this.countShown(countFiles(entries))
    this.clearSelection()
    this.shown.value = entries
  }

  /** Shows the days of every file between two moments (map order); a shown count is left alone. */
  filterDate(upper: Date | number, lower: Date | number): void {
    this.shown.value = daysBetween(this.index.allFileMap, upper, lower)
  }

  /** "确定": the custom range when both ends are picked, else the chosen preset, with `now` taken by the caller. */
  confirmDate(now: number): void {
    this.countShown(0)
    this.clearSelection()
    const { start, end } = this
    if (start && end) {
      const [lower, upper] = start.getTime() <= end.getTime() ? [start, end] : [end, start]
      this.filterDate(upper, lower)
      return
    }
    switch (this.preset.value) {
      case DATE_WEEK:
        this.filterDate(now, now - WEEK_DAYS * DAY_MS)
        break
      case DATE_MONTH:
        this.filterDate(now - WEEK_DAYS * DAY_MS, now - this.policy.monthDays * DAY_MS)
        break
      case DATE_OLDER:
        this.shown.value = daysBefore(this.index.allFileMap, now - OLDER_DAYS * DAY_MS)
        break
      default:
        this.showAll()
    }
  }

  /** Forgets the chosen preset and the custom range; the shown list stays until "确定". */
  resetDateTime(): void {
    this.preset.value = DATE_ALL
    this.startText.value = ''
    this.endText.value = ''
    this.start = null
    this.end = null
  }

  /** A tap on a preset chip: the custom range goes, the preset is chosen. */
  checkedDateTimeItem(index: number): void {
    this.resetDateTime()
    this.preset.value = index
  }

  /** The start label: picks from the earliest file's day up to today; asks for the end next while it is unset. */
  async startPickerDate(pickDate: DatePicker, now: number): Promise<void> {
    const max = new Date(now)
    const earliest = this.index.earliestDate.value
    const min = earliest.getTime() <= now ? earliest : max
    const picked = await pickDate({ initial: max, min, max })
    if (!picked) return
    this.startText.value = dateLabel(picked)
    this.start = picked
    if (this.endText.value === '') await this.endPickerDate(pickDate, now)
  }

  /** The end label: picks from the start day up to today; without a start it asks for the start first. */
  async endPickerDate(pickDate: DatePicker, now: number): Promise<void> {
    const start = this.start
    if (!start) {
      await this.startPickerDate(pickDate, now)
      return
    }
    const picked = await pickDate({ initial: start, min: start, max: new Date(now) })
    if (!picked) return
    this.endText.value = dateLabel(picked)
    this.end = picked
  }

  private countShown(count: number): void {
    if (this.policy.selection) this.selection?.setShownCount(count)
  }

  private clearSelection(): void {
    if (this.policy.selection) this.selection?.clear()
  }
}
