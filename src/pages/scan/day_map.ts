/*
 * Files grouped by the local day of their last modification. A file is its path; its length
 * and time are asked of the file system when needed, never kept. Maps keep the order in which
 * days were first met and each day's list the order in which files were added; a day entry
 * shares its list with the map it came from.
 */
import { markRaw } from 'vue'

/** Day key (e.g. "2024-05-01") → paths of that day, in the order they were added. */
export type DayMap = Map<string, string[]>

/** One day of a day map; `files` is the map's own list, not a copy. */
export interface DayEntry {
  readonly day: string
  readonly files: string[]
}

/** A new empty day map; never made deeply reactive (it may hold 100 000 paths). */
export function newDayMap(): DayMap {
  return markRaw(new Map<string, string[]>())
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0')
}

/** The local calendar date of `ms` as year-month-day, e.g. "2024-05-01". */
export function dayKeyOf(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`
}

/** Local midnight that begins the day `key` (NaN when `key` is not a day key). */
export function dayStartOf(key: string): number {
  const m = /^(-?\d{4,})-(\d{2})-(\d{2})$/.exec(key)
  if (!m) return Number.NaN
  const d = new Date(0)
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** Appends `file` to the list of `day`, a new day going to the end of the map. */
export function addToDay(map: DayMap, day: string, file: string): void {
  const list = map.get(day)
  if (list) list.push(file)
  else map.set(day, markRaw([file]))
}

/** Files `file` under its day in `map`; `modified` is its modification time as now on disk. */
export function sortAndGroupFilesByDate(file: string, map: DayMap, modified: number): void {
  addToDay(map, dayKeyOf(modified), file)
}

/** The entries of `map` in the map's order, sharing its lists. */
export function dayEntriesOf(map: DayMap): DayEntry[] {
  const entries: DayEntry[] = []
  for (const [day, files] of map) entries.push(markRaw({ day, files }))
  return entries
}

/** Sorts `entries` in place, newest day first, each day read as a date once. */
export function sortNewestFirst(entries: DayEntry[]): DayEntry[] {
  const starts = new Map<DayEntry, number>()
  for (const entry of entries) starts.set(entry, dayStartOf(entry.day))
  return entries.sort((a, b) => starts.get(b)! - starts.get(a)!)
}

/** Number of files in `entries`. */
export function countFiles(entries: readonly DayEntry[]): number {
  let n = 0
  for (const entry of entries) n += entry.files.length
  return n
}
