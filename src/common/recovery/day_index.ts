/*
 * Files grouped by the local day of their last modification, and by size class. A file is its
 * path; its length and time are asked of the file system when needed, never kept. Maps keep
 * the order in which days were first met and each day's list the order in which files were
 * added; a day entry shares its list with the map it came from.
 *
 * Every file has exactly one size class: "1M以上" from 1048576 bytes, "10kb以下" up to and
 * including 10240 bytes (a file of exactly 10 KB is small: "以下" includes its bound), and
 * "10kb~1M" between. Both file screens class by this one rule, so a file is in the same class
 * on both.
 */
import { markRaw, shallowRef, type Ref } from 'vue'

import { readOnly } from '../utils/read_only'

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

function computeDayKey(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`
}

// A scan files tens of thousands of paths, most of them on a few hundred days: each local day
// is worked out once, with where it begins and ends, and filed under the UTC days it touches
// (a local day is at most about a day and a half long, so it touches at most three).
const UTC_DAY_MS = 86_400_000
const MAX_CACHED_UTC_DAYS = 20_000
interface LocalDay {
  start: number
  end: number
  key: string
}
const localDays = new Map<number, LocalDay[]>()

function localDayOf(ms: number): LocalDay {
  const d = new Date(ms)
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
  return { start, end, key: computeDayKey(ms) }
}

/** The day met last: files of one folder are often of one day. */
let lastDay: LocalDay = { start: 0, end: 0, key: '' }

/** The local calendar date of `ms` as year-month-day, e.g. "2024-05-01". */
export function dayKeyOf(ms: number): string {
  if (ms >= lastDay.start && ms < lastDay.end) return lastDay.key
  const utcDay = Math.floor(ms / UTC_DAY_MS)
  const known = localDays.get(utcDay)
  if (known) {
    for (const day of known) {
      if (ms >= day.start && ms < day.end) {
        lastDay = day
        return day.key
      }
    }
  }
  const day = localDayOf(ms)
  // a day whose bounds cannot be told (an invalid time, a date outside the calendar) is not kept
  if (!(day.start <= ms && ms < day.end)) return day.key
  if (localDays.size >= MAX_CACHED_UTC_DAYS) localDays.clear()
  for (let u = Math.floor(day.start / UTC_DAY_MS); u * UTC_DAY_MS < day.end; u++) {
    const list = localDays.get(u)
    if (list) list.push(day)
    else localDays.set(u, [day])
  }
  return day.key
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

/**
 * A day entry that is never made reactive: its list may hold thousands of paths. The mark
 * sits on the prototype, so a list of hundreds of days costs no property definition per day.
 */
class RawDayEntry implements DayEntry {
  constructor(
    readonly day: string,
    readonly files: string[],
  ) {}
}
markRaw(RawDayEntry.prototype)

/** The entries of `map` in the map's order, sharing its lists. */
export function dayEntriesOf(map: DayMap): DayEntry[] {
  const entries: DayEntry[] = []
  for (const [day, files] of map) entries.push(new RawDayEntry(day, files))
  return entries
}

const PLAIN_DAY_KEY = /^\d{4}-\d{2}-\d{2}$/

/** Sorts `entries` in place, newest day first, each day read as a date once. */
export function sortNewestFirst(entries: DayEntry[]): DayEntry[] {
  // keys of four-digit years sort as text exactly as they do as dates
  if (entries.every((entry) => PLAIN_DAY_KEY.test(entry.day))) return entries.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0))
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

/**
 * Takes `path` out of the list of a shown day (the list of the map the entry came from); the
 * list drops it at the next redraw. Of a path listed twice, one goes per call.
 */
export function dropFromDay(entry: DayEntry, path: string): void {
  const i = entry.files.indexOf(path)
  if (i >= 0) entry.files.splice(i, 1)
}

/** Smallest length of "1M以上". */
export const SIZE_1M = 1048576
/** Largest length of "10kb以下" (10 KB itself is small). */
export const SIZE_10K = 10240

export type SizeClass = 'large' | 'medium' | 'small'

/** The size classes in the order of the size menu's rows after "不限". */
export const SIZE_CLASSES: readonly SizeClass[] = ['large', 'medium', 'small']

/** The size class of a file of `length` bytes; every length has exactly one. */
export function sizeClassOf(length: number): SizeClass {
  if (length >= SIZE_1M) return 'large'
  if (length > SIZE_10K) return 'medium'
  return 'small'
}

/** The lists one day has in the maps of a `DayIndex`; a size class's list is made with its first file. */
interface DayLists {
  readonly all: string[]
  large: string[] | null
  medium: string[] | null
  small: string[] | null
}

/** The list of `day` in `map`, a new empty one at the end of the map when it has none. */
function listOf(map: DayMap, day: string): string[] {
  let list = map.get(day)
  if (!list) {
    list = markRaw([])
    map.set(day, list)
  }
  return list
}

/** How the unfiltered day list is ordered: newest day first, or as the days were first met. */
export type DayOrder = 'newestFirst' | 'asMet'

/**
 * The day maps of one visit: every file, and each size class. Files are added one by one;
 * `finish` builds the unfiltered day list once. The earliest modification time met is kept,
 * and published to `earliestDate` (for the date pickers) when the owner says so.
 */
export class DayIndex {
  private all: DayMap = newDayMap()
  private classes: Record<SizeClass, DayMap> = { large: newDayMap(), medium: newDayMap(), small: newDayMap() }
  private days: DayEntry[] = []
  /** Each day's lists in the maps above, by day key. */
  private lists = new Map<string, DayLists>()
  private earliest: number
  private readonly earliestRef: Ref<Date>
  /** Earliest modification time published so far; starts at the moment the index is made. */
  readonly earliestDate: Readonly<Ref<Date>>

  constructor(now: () => number = Date.now) {
    this.earliestRef = shallowRef(new Date(now()))
    this.earliestDate = readOnly(this.earliestRef)
    this.earliest = this.earliestRef.value.getTime()
    markRaw(this)
  }

  /** Every file, by day. */
  get allFileMap(): DayMap {
    return this.all
  }

  /** Files of 1048576 bytes or more. */
  get largeFileMap(): DayMap {
    return this.classes.large
  }

  /** Files above 10 KB and below 1 MB. */
  get mediumFileMap(): DayMap {
    return this.classes.medium
  }

  /** Files of 10 KB or less. */
  get smallFileMap(): DayMap {
    return this.classes.small
  }

  /** The map of one size class. */
  classMap(cls: SizeClass): DayMap {
    return this.classes[cls]
  }

  /** Every day, as built by `finish` (empty before). */
  get allDayList(): DayEntry[] {
    return this.days
  }

  /** Earliest modification time met so far (published or not). */
  get earliestMs(): number {
    return this.earliest
  }

  /** Files `path` of `length` bytes under the day of `modified`, in every map it belongs to. */
  add(path: string, length: number, modified: number): SizeClass {
    if (modified < this.earliest) this.earliest = modified
    // the day is worked out, and looked up, once for both maps
    const day = dayKeyOf(modified)
    const cls = sizeClassOf(length)
    let lists = this.lists.get(day)
    if (lists === undefined) {
      lists = { all: listOf(this.all, day), large: null, medium: null, small: null }
      this.lists.set(day, lists)
    }
    lists.all.push(path)
    ;(lists[cls] ??= listOf(this.classes[cls], day)).push(path)
    return cls
  }

  /** Takes the maps and the earliest time of `other` (built aside), dropping its own. */
  adopt(other: DayIndex): void {
    this.all = other.all
    this.classes = other.classes
    this.lists = other.lists
    this.days = other.days
    if (other.earliest < this.earliest) this.earliest = other.earliest
  }

  /** Starts over with empty maps (the earliest time is kept). */
  clear(): void {
    this.all = newDayMap()
    this.classes = { large: newDayMap(), medium: newDayMap(), small: newDayMap() }
    this.lists = new Map()
    this.days = []
  }

  /** Builds the unfiltered day list from the map of every file, in `order`. */
  finish(order: DayOrder): DayEntry[] {
    const entries = dayEntriesOf(this.all)
    this.days = order === 'newestFirst' ? sortNewestFirst(entries) : entries
    return this.days
  }

  /** Makes `earliestDate` show the earliest time met, when it changed. */
  publishEarliest(): void {
    if (this.earliestRef.value.getTime() !== this.earliest) this.earliestRef.value = new Date(this.earliest)
  }
}
