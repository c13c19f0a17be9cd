/*
 * Checks how the size and date filters of a scan visit change the shown days, the file count and
 * the selection, and how the date pickers fill the custom range. Most tests build a filter subject
 * by hand with `visit`, call the filter functions on it, which change it in place, and read the
 * result back from its state. The clock is fixed at `NOW`, so the borders of the presets can be
 * worked out by hand. Order matters throughout: the full list is newest first, while date filters
 * give days in the order they were first filed. The last group runs a controller from the scan rig
 * and answers its picker sheets through the navigator.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'

import type { RouteEntry } from '../../core'
import { countFiles, dayEntriesOf, newDayMap, sortAndGroupFilesByDate, sortNewestFirst, type DayEntry, type DayMap } from './day_map'
import {
  checkedDateTimeItem,
  confirmDate,
  daysBetween,
  filterDate,
  filterSize,
  resetDateTime,
  startPickerDate,
  type DatePick,
  type ScanFilterSubject,
} from './filters'
import { ScanState } from './state'
import { scanRig, type ScanRig } from './testing'

/** 10:00 on 2024-05-20, local time. */
const NOW = new Date(2024, 4, 20, 10).getTime()

/**
 * Noon by default keeps a file's time well away from midnight, so it falls on the day of its key;
 * hour 0 gives the value of a picked date.
 */
const at = (key: string, hour = 12): number => {
  const [y, m, d] = key.split('-').map(Number)
  return new Date(y, m - 1, d, hour).getTime()
}

/** Every day from `from` to `to` (inclusive), as day keys. */
function daysFrom(from: string, to: string): string[] {
  const out: string[] = []
  // Steps by calendar day through `setDate` instead of adding 24 hours, so a clock change in the
  // test machine's zone neither skips nor repeats a day. With `from` after `to` the list is empty.
  for (let t = at(from); t <= at(to); t = new Date(new Date(t).setDate(new Date(t).getDate() + 1)).getTime()) {
    const d = new Date(t)
    out.push(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`)
  }
  return out
}

interface FileSpec {
  day: string
  size: 'large' | 'medium' | 'small'
  name?: string
}

/** A visit after completion, filed the way intake files: every map in report order. */
function visit(files: FileSpec[]): ScanFilterSubject {
  const state = new ScanState(() => NOW)
  const maps = { large: newDayMap(), medium: newDayMap(), small: newDayMap() }
  const all = newDayMap()
  // Each file goes into the full map and the map of its size. The order of `files` becomes the
  // order of the days in the maps, which the expectations rely on. The index keeps unnamed paths
  // distinct; equal paths would merge in the selection, which is a Set.
  files.forEach((f, i) => {
    const path = `/storage/emulated/0/DCIM/${f.name ?? `${f.size}-${i}.jpg`}`
    sortAndGroupFilesByDate(path, all, at(f.day))
    sortAndGroupFilesByDate(path, maps[f.size], at(f.day))
  })
  const allDayList = sortNewestFirst(dayEntriesOf(all))
  // The state gets the same array as `allDayList`, not a copy, so `toBe` can tell whether the full
  // list is showing.
  state.dayList.value = allDayList
  return {
    state,
    allFileMap: all,
    largeFileMap: maps.large,
    mediumFileMap: maps.medium,
    smallFileMap: maps.small,
    allDayList,
    shownFileCount: ref(countFiles(allDayList)),
    startDateTime: null,
    endDateTime: null,
  }
}

const shownDays = (c: ScanFilterSubject): string[] => c.state.dayList.value.map((e) => e.day)
/**
 * Selects the files shown at the moment of the call, so it has to run before the filter under
 * test.
 */
const selectAll = (c: ScanFilterSubject): void => {
  c.state.checkedPaths.value = new Set(c.state.dayList.value.flatMap((e) => e.files))
}

// days reported out of order, so "map order" and "newest first" differ
const SCRAMBLED = daysFrom('2024-04-10', '2024-05-25').sort((a, b) => (a.charCodeAt(9) * 7 + a.charCodeAt(6)) % 11 - (b.charCodeAt(9) * 7 + b.charCodeAt(6)) % 11)

/**
 * Puts the expected days in the order `SCRAMBLED` files them, so a comparison checks order as well
 * as content. A day outside 10 April to 25 May drops out silently.
 */
function inMapOrder(kept: string[]): string[] {
  return SCRAMBLED.filter((d) => kept.includes(d))
}

describe('date presets at 10:00 on 2024-05-20', () => {
  // Neighbouring presets overlap: 13 and 14 May belong to the first two, 19 April to the last two.
  // For preset 1 the lower border lies eight days back, at 10:00 on 12 May, so the midnight of 13
  // May is inside and that of 12 May is not; one day is also added after now, which lets in 21
  // May.
  it.each([
    [1, '7天之内', daysFrom('2024-05-13', '2024-05-21')],
    [2, '7~30天', daysFrom('2024-04-19', '2024-05-14')],
    [3, '30天以前', daysFrom('2024-04-10', '2024-04-19')],
  ])('preset %i (%s) keeps its days, in the order the days were first met', (index, _label, kept) => {
    const c = visit(SCRAMBLED.map((day) => ({ day, size: 'medium' })))
    checkedDateTimeItem(c, index)

    confirmDate(c, NOW)

    expect(shownDays(c)).toEqual(inMapOrder(kept))
    // `visit` starts the count at 46 (21 days of April and 25 of May, one file each), so the 0 was
    // written on the way through the date filter.
    expect(c.shownFileCount.value).toBe(0)
  })

  it('"不限" shows every day newest first and counts them', () => {
    const c = visit(SCRAMBLED.map((day) => ({ day, size: 'small' })))
    // There are only small files, so this empties the shown list first; otherwise the full list
    // would be showing before "不限" had done anything.
    filterSize(c, 1)
    checkedDateTimeItem(c, 0)

    confirmDate(c, NOW)

    expect(c.state.dayList.value).toBe(c.allDayList)
    expect(shownDays(c)[0]).toBe('2024-05-25')
    expect(c.shownFileCount.value).toBe(SCRAMBLED.length)
  })
})

describe('the custom date range', () => {
  it.each([
    ['start before end', '2024-05-03', '2024-05-10', daysFrom('2024-05-03', '2024-05-10')],
    ['start after end (re-picked)', '2024-05-10', '2024-05-03', daysFrom('2024-05-03', '2024-05-10')],
    ['start and end on one day', '2024-05-07', '2024-05-07', ['2024-05-07']],
  ])('%s keeps the days from the earlier to the later pick', (_case, start, end, kept) => {
    const c = visit(SCRAMBLED.map((day) => ({ day, size: 'large' })))
    // Picks are midnights, which makes the one-day widening come out exact: 3 May less 24 hours is
    // the midnight of 2 May, and 10 May plus 24 hours that of 11 May. Both lie on a border and are
    // left out, so 3 to 10 May remain. The preset is written straight into the state because
    // `checkedDateTimeItem` would clear these dates.
    c.startDateTime = new Date(at(start, 0))
    c.endDateTime = new Date(at(end, 0))
    // the range wins over a chosen preset
    c.state.dateIndex.value = 3

    confirmDate(c, NOW)

    expect(shownDays(c)).toEqual(inMapOrder(kept))
  })

  it('with only one end picked, the preset decides', () => {
    const c = visit(SCRAMBLED.map((day) => ({ day, size: 'large' })))
    c.state.dateIndex.value = 1
    // Had this single date been used as a lower border, days from April would be kept.
    c.startDateTime = new Date(at('2024-04-12', 0))

    confirmDate(c, NOW)

    expect(shownDays(c)).toEqual(inMapOrder(daysFrom('2024-05-13', '2024-05-21')))
  })

  it('keeps a day only strictly inside the borders, one day wider on each side', () => {
    // Files are filed at noon, but the midnight of their day is what counts: noon of 5 May lies
    // after the upper border at 06:00 that day, yet 5 May is kept, and noon of 1 May lies after
    // the lower border, yet 1 May is dropped.
    const map: DayMap = newDayMap()
    for (const day of ['2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04', '2024-05-05']) sortAndGroupFilesByDate(day, map, at(day))
    // 2024-05-02 06:00 minus 24 h is after the midnight of 05-01; 05-04 06:00 plus 24 h is after 05-05's
    const kept = daysBetween(map, at('2024-05-04', 6), at('2024-05-02', 6)).map((e: DayEntry) => e.day)
    expect(kept).toEqual(['2024-05-02', '2024-05-03', '2024-05-04', '2024-05-05'])
  })
})

describe('filters and the selection', () => {
  // 19 May has two sizes and 18 May two files of one size, so filtering by file and counting days
  // instead of files would both show up.
  const files: FileSpec[] = [
    { day: '2024-05-19', size: 'large' },
    { day: '2024-05-18', size: 'medium' },
    { day: '2024-05-19', size: 'small' },
    { day: '2024-05-17', size: 'large' },
    { day: '2024-05-18', size: 'medium' },
  ]

  it('"不限" under "大小" keeps the selection and counts every file', () => {
    const c = visit(files)
    selectAll(c)

    filterSize(c, 0)

    // Five files with five distinct paths; this is the one valid size option that leaves the
    // selection as it was.
    expect(c.state.checkedPaths.value.size).toBe(5)
    expect(c.shownFileCount.value).toBe(5)
    expect(shownDays(c)).toEqual(['2024-05-19', '2024-05-18', '2024-05-17'])
  })

  // The last column counts files, not days: option 2 shows a single day holding two medium files.
  it.each([
    [1, ['2024-05-19', '2024-05-17'], 2],
    [2, ['2024-05-18'], 2],
    [3, ['2024-05-19'], 1],
  ])('size option %i shows its class only, clears the selection and counts its files', (index, days, count) => {
    const c = visit(files)
    selectAll(c)

    filterSize(c, index)

    expect(shownDays(c)).toEqual(days)
    expect(c.shownFileCount.value).toBe(count)
    expect(c.state.checkedPaths.value.size).toBe(0)
  })

  // Unlike the size filter, the date filter clears the selection for "不限" (index 0) too.
  it.each([0, 1, 2, 3])('"确定" with preset %i clears the selection', (index) => {
    const c = visit(files)
    selectAll(c)
    checkedDateTimeItem(c, index)

    confirmDate(c, NOW)

    expect(c.state.checkedPaths.value.size).toBe(0)
  })

  it('a day with medium files only is missing under "1M以上" and present under "10kb~1M"', () => {
    const c = visit(files)
    filterSize(c, 1)
    expect(shownDays(c)).not.toContain('2024-05-18')
    // Works from the complete map of its size, not from the list left by the previous filter, so
    // the day that was hidden comes back.
    filterSize(c, 2)
    expect(shownDays(c)).toContain('2024-05-18')
  })

  it('a size filter followed by a date filter shows the date range over all sizes', () => {
    const c = visit(files)
    // Leaves one file on 19 May. That day has two files after `confirmDate`, so the date filter
    // starts from all files and replaces the size filter instead of narrowing it.
    filterSize(c, 3)
    checkedDateTimeItem(c, 1)

    confirmDate(c, NOW)

    expect(c.state.dayList.value.map((e) => [e.day, e.files.length])).toEqual([
      ['2024-05-19', 2],
      ['2024-05-18', 2],
      ['2024-05-17', 1],
    ])
  })

  it('filterDate leaves the shown count alone', () => {
    const c = visit(files)
    // The range runs from 10:00 on 19 May to 10:00 on 20 May. Widened by a day it begins at 10:00
    // on 18 May, after that day's midnight, so 18 May is out and 19 May is in.
    filterDate(c, NOW, NOW - 86_400_000)
    expect(shownDays(c)).toEqual(['2024-05-19'])
    expect(c.shownFileCount.value).toBe(5)
  })

  it('an unknown size option changes nothing', () => {
    const c = visit(files)
    selectAll(c)
    filterSize(c, 4)
    // Identity, not equality: the list must not even be rebuilt.
    expect(c.state.dayList.value).toBe(c.allDayList)
    expect(c.state.checkedPaths.value.size).toBe(5)
  })
})

describe('choosing dates', () => {
  it('a preset chip forgets the custom range, and "重置" forgets the preset too, without touching the list', () => {
    const c = visit([{ day: '2024-05-19', size: 'large' }])
    c.startDateTime = new Date(at('2024-05-01', 0))
    c.endDateTime = new Date(at('2024-05-02', 0))
    c.state.startDateText.value = '2024年5月1日'
    c.state.endDateText.value = '2024年5月2日'
    // The only file is large, so the medium filter shows an empty list. If choosing or resetting a
    // preset put the full list back, the `toBe(shown)` check below would notice.
    filterSize(c, 2)
    const shown = c.state.dayList.value

    checkedDateTimeItem(c, 2)
    expect([c.state.dateIndex.value, c.startDateTime, c.endDateTime, c.state.startDateText.value, c.state.endDateText.value]).toEqual([2, null, null, '', ''])

    resetDateTime(c)
    expect(c.state.dateIndex.value).toBe(0)
    expect(c.state.dayList.value).toBe(shown)
  })

  it('the start picker offers the earliest file day up to today, starting today, then asks for the end', async () => {
    const c = visit([{ day: '2024-05-19', size: 'large' }])
    c.state.earliestDate.value = new Date(at('2024-03-02', 8))
    const asked: DatePick[] = []
    const answers = [new Date(2024, 4, 10), new Date(2024, 4, 12)]

    await startPickerDate(c, async (pick) => (asked.push(pick), answers.shift()), NOW)

    // The second request opens at the picked start and allows nothing earlier, so this path cannot
    // yield an end before its start.
    expect(asked.map((p) => [p.initial, p.min, p.max].map((d) => d.getTime()))).toEqual([
      [NOW, at('2024-03-02', 8), NOW],
      [at('2024-05-10', 0), at('2024-05-10', 0), NOW],
    ])
    expect([c.state.startDateText.value, c.state.endDateText.value]).toEqual(['2024年5月10日', '2024年5月12日'])
    expect(c.state.dateIndex.value).toBe(0)
  })
})

describe('the date pickers of a visit', () => {
  let r: ScanRig
  // The `?.` covers a rig that failed to start, when `r` is still unset.
  afterEach(async () => r?.close())

  function topSheet(): RouteEntry {
    const top = r.navigator.top!
    expect(top.kind).toBe('sheet')
    return top
  }

  it('opens as a sheet; a cancelled pick changes nothing', async () => {
    r = await scanRig()
    const c = r.controller({ type: 'image' }, { now: () => NOW })

    // Not awaited yet: the promise settles only after the sheet is answered. The sheet is read
    // right after the call, so it has to be opened without waiting for anything first.
    const done = c.startPickerDate()
    expect(topSheet().props).toMatchObject({ initial: new Date(NOW), max: new Date(NOW) })
    // Popping without a value is a cancel. The page on top afterwards shows that no sheet for the
    // end date followed.
    r.navigator.pop()
    await done

    expect([c.state.startDateText.value, c.startDateTime]).toEqual(['', null])
    expect(r.navigator.top?.kind).toBe('page')
  })

  it('before any file was found, the start picker starts and ends at today', async () => {
    r = await scanRig()
    const c = r.controller({ type: 'image' }, { now: () => NOW })

    void c.startPickerDate()
    const { initial, min, max } = topSheet().props as { initial: Date; min: Date; max: Date }

    // Compared by calendar day, so the time of day in the three dates does not matter.
    expect([initial, min, max].map((d) => d.toDateString())).toEqual(Array(3).fill(new Date(NOW).toDateString()))
    r.navigator.pop()
  })

  it('the end label without a start picks the start first, then the end from the start day on', async () => {
    r = await scanRig()
    const c = r.controller({ type: 'image' }, { now: () => NOW })
    c.state.earliestDate.value = new Date(at('2024-01-01'))

    const done = c.endPickerDate()
    // Answers the start sheet, which the end label opened because no start was set.
    r.navigator.pop(new Date(2024, 4, 2))
    await Promise.resolve()
    // Lets the code waiting for the first answer run on and open the second sheet; without this
    // pause `topSheet` could look too early.
    await new Promise((res) => setTimeout(res, 0))
    expect((topSheet().props as { min: Date }).min).toEqual(new Date(2024, 4, 2))
    r.navigator.pop(new Date(2024, 4, 4))
    await done

    expect([c.state.startDateText.value, c.state.endDateText.value]).toEqual(['2024年5月2日', '2024年5月4日'])
  })
})
