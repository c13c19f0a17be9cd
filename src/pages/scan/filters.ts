/*
 * The size and date filters of the scan results. Each filter builds the shown day list anew:
 * a size option from its class map, a date choice from every file, so the two never combine
 * and the last one applied wins.
 *
 * Date arithmetic is in exact 24-hour steps from "now", and a day key stands for the local
 * midnight that begins it. Across a daylight-saving change the borders therefore move by the
 * hour of the change; that is intended, not a slip.
 */
import type { Ref } from 'vue'

import { countFiles, dayEntriesOf, dayStartOf, type DayEntry, type DayMap } from './day_map'
import type { ScanState } from './state'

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

/** Days back to the lower border of "7~30天" and to the border of "30天以前". */
const WEEK_DAYS = 7
const MONTH_DAYS = 31

/** What the filters read and change on a scan visit. */
export interface ScanFilterSubject {
  readonly state: ScanState
  readonly allFileMap: DayMap
  readonly largeFileMap: DayMap
  readonly mediumFileMap: DayMap
  readonly smallFileMap: DayMap
  readonly allDayList: DayEntry[]
  readonly shownFileCount: Ref<number>
  startDateTime: Date | null
  endDateTime: Date | null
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

function clearSelection(c: ScanFilterSubject): void {
  if (c.state.checkedPaths.value.size > 0) c.state.checkedPaths.value = new Set()
}

function showAll(c: ScanFilterSubject): void {
  c.state.dayList.value = c.allDayList
  c.shownFileCount.value = countFiles(c.allDayList)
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

/** Applies size option `index`: every day for "不限" (the selection stays), else one class (the selection goes). */
export function filterSize(c: ScanFilterSubject, index: number): void {
  const classMaps = [c.largeFileMap, c.mediumFileMap, c.smallFileMap]
  if (!Number.isInteger(index) || index < SIZE_ALL || index > classMaps.length) return
  c.shownFileCount.value = 0
  if (index === SIZE_ALL) {
    showAll(c)
    return
  }
  const entries = dayEntriesOf(classMaps[index - 1])
  c.shownFileCount.value = countFiles(entries)
  clearSelection(c)
  c.state.dayList.value = entries
}

/** Shows the days of every file between two moments (map order); the shown count is left alone. */
export function filterDate(c: ScanFilterSubject, upper: Date | number, lower: Date | number): void {
  c.state.dayList.value = daysBetween(c.allFileMap, upper, lower)
}

/** "确定": the custom range when both ends are picked, else the chosen preset, with `now` taken by the caller. */
export function confirmDate(c: ScanFilterSubject, now: number): void {
  c.shownFileCount.value = 0
  clearSelection(c)
  const { startDateTime: start, endDateTime: end } = c
  if (start && end) {
    const [lower, upper] = start.getTime() <= end.getTime() ? [start, end] : [end, start]
    filterDate(c, upper, lower)
    return
  }
  switch (c.state.dateIndex.value) {
    case DATE_WEEK:
      filterDate(c, now, now - WEEK_DAYS * DAY_MS)
      break
    case DATE_MONTH:
      filterDate(c, now - WEEK_DAYS * DAY_MS, now - MONTH_DAYS * DAY_MS)
      break
    case DATE_OLDER:
      c.state.dayList.value = daysBefore(c.allFileMap, now - MONTH_DAYS * DAY_MS)
      break
    default:
      showAll(c)
  }
}

/** Forgets the chosen preset and the custom range; the shown list stays until "确定". */
export function resetDateTime(c: ScanFilterSubject): void {
  c.state.dateIndex.value = DATE_ALL
  c.state.startDateText.value = ''
  c.state.endDateText.value = ''
  c.startDateTime = null
  c.endDateTime = null
}

/** A tap on a preset chip: the custom range goes, the preset is chosen. */
export function checkedDateTimeItem(c: ScanFilterSubject, index: number): void {
  resetDateTime(c)
  c.state.dateIndex.value = index
}

/** A picked day as its label, e.g. 2024年5月1日. */
export function dateLabel(day: Date): string {
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`
}

/** What the two date labels read and set; the scan visit and the recovered-files browser both have it. */
export interface DatePickSubject {
  readonly state: {
    readonly earliestDate: Readonly<Ref<Date>>
    readonly startDateText: Ref<string>
    readonly endDateText: Ref<string>
  }
  startDateTime: Date | null
  endDateTime: Date | null
}

/** The start label: picks from the earliest file's day up to today; asks for the end next while it is unset. */
export async function startPickerDate(c: DatePickSubject, pickDate: DatePicker, now: number): Promise<void> {
  const max = new Date(now)
  const earliest = c.state.earliestDate.value
  const min = earliest.getTime() <= now ? earliest : max
  const picked = await pickDate({ initial: max, min, max })
  if (!picked) return
  c.state.startDateText.value = dateLabel(picked)
  c.startDateTime = picked
  if (c.state.endDateText.value === '') await endPickerDate(c, pickDate, now)
}

/** The end label: picks from the start day up to today; without a start it asks for the start first. */
export async function endPickerDate(c: DatePickSubject, pickDate: DatePicker, now: number): Promise<void> {
  const start = c.startDateTime
  if (!start) {
    await startPickerDate(c, pickDate, now)
    return
  }
  const picked = await pickDate({ initial: start, min: start, max: new Date(now) })
  if (!picked) return
  c.state.endDateText.value = dateLabel(picked)
  c.endDateTime = picked
}
