/*
 * The size and date filters of the recovered-files browser. They follow the scan results'
 * model (each filter builds the shown list anew, so the last one applied wins; dates in exact
 * 24-hour steps from "now"), and reuse its day arithmetic. What differs here: the browser has
 * no selection and no shown-file count, "不限" shows the folder's own listing order, and the
 * second preset ("7到30天") reaches back 30 days instead of 31.
 */
import { dayEntriesOf, type DayEntry, type DayMap } from '../scan/day_map'
import { DATE_ALL, DATE_MONTH, DATE_OLDER, DATE_WEEK, DAY_MS, SIZE_ALL, daysBefore, daysBetween } from '../scan/filters'
import type { RecoveryState } from './state'

export const RECOVERY_SIZE_OPTIONS: readonly string[] = ['不限', '1M以上', '10kb~1M', '10kb以下']
export const RECOVERY_DATE_OPTIONS: readonly string[] = ['不限', '7天之内', '7到30天', '30天以前']

/** The option indexes are the scan results' own: both screens show the same menus. */
export { DATE_ALL, DATE_MONTH, DATE_OLDER, DATE_WEEK, SIZE_ALL, SIZE_LARGE, SIZE_MEDIUM, SIZE_SMALL } from '../scan/filters'

/** Smallest length of "1M以上". */
export const SIZE_1M = 1048576
/**
 * Largest length of "10kb以下". A file of exactly 10 KB goes there, as in the scan results, so
 * the same file is in the same class on both screens.
 */
export const SIZE_10K = 10240

const WEEK_DAYS = 7
/** Lower border of "7到30天". */
const MONTH_DAYS = 30
/** Border of "30天以前" (the same rule as the scan results). */
const OLDER_DAYS = 31

export type SizeClass = 'large' | 'medium' | 'small'

/** The size class of a file of `length` bytes; every length has exactly one. */
export function sizeClassOf(length: number): SizeClass {
  if (length >= SIZE_1M) return 'large'
  if (length > SIZE_10K) return 'medium'
  return 'small'
}

/** What the filters read and change on a browser visit. */
export interface RecoveryFilterSubject {
  readonly state: RecoveryState
  readonly allFileMap: DayMap
  readonly largeFileMap: DayMap
  readonly mediumFileMap: DayMap
  readonly smallFileMap: DayMap
  /** Every day in the folder's listing order. */
  readonly allDayList: DayEntry[]
  startDateTime: Date | null
  endDateTime: Date | null
}

/** Size option `index`: every day for "不限", else the days of one class in that class's order. */
export function filterSize(c: RecoveryFilterSubject, index: number): void {
  const classMaps = [c.largeFileMap, c.mediumFileMap, c.smallFileMap]
  if (!Number.isInteger(index) || index < SIZE_ALL || index > classMaps.length) return
  c.state.dayList.value = index === SIZE_ALL ? c.allDayList : dayEntriesOf(classMaps[index - 1])
}

/** Shows the days of every file strictly between lower − 24 h and upper + 24 h, in listing order. */
export function filterDate(c: RecoveryFilterSubject, upper: Date | number, lower: Date | number): void {
  c.state.dayList.value = daysBetween(c.allFileMap, upper, lower)
}

/** "确定": the custom range when both ends are picked, else the chosen preset, `now` taken by the caller. */
export function confirmDate(c: RecoveryFilterSubject, now: number): void {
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
      c.state.dayList.value = daysBefore(c.allFileMap, now - OLDER_DAYS * DAY_MS)
      break
    default:
      c.state.dayList.value = c.allDayList
  }
}

/** Forgets the chosen preset and the custom range; the shown list stays until "确定". */
export function resetDateTime(c: RecoveryFilterSubject): void {
  c.state.dateIndex.value = DATE_ALL
  c.state.startDateText.value = ''
  c.state.endDateText.value = ''
  c.startDateTime = null
  c.endDateTime = null
}

/** A tap on a preset chip: the custom range goes, the preset is chosen. */
export function checkedDateTimeItem(c: RecoveryFilterSubject, index: number): void {
  resetDateTime(c)
  c.state.dateIndex.value = index
}

/** The two date labels work as on the scan results. */
export { endPickerDate, startPickerDate } from '../scan/filters'
