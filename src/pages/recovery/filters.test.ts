import { describe, expect, it } from 'vitest'

import { dayEntriesOf, newDayMap, sortAndGroupFilesByDate } from '../scan/day_map'
import type { DatePick } from '../scan/filters'
import {
  RECOVERY_DATE_OPTIONS,
  checkedDateTimeItem,
  confirmDate,
  endPickerDate,
  filterSize,
  resetDateTime,
  sizeClassOf,
  startPickerDate,
  type RecoveryFilterSubject,
  type SizeClass,
} from './filters'
import { RecoveryState } from './state'

/** 14:00 on 15 June 2024, local time. */
const NOW = new Date(2024, 5, 15, 14).getTime()

/**
 * Noon by default, so a clock change of an hour cannot move the moment into a neighbouring day.
 * The month in the key counts from 1 and that of `Date` from 0, hence `m - 1`.
 */
const at = (key: string, hour = 12): number => {
  const [y, m, d] = key.split('-').map(Number)
  return new Date(y, m - 1, d, hour).getTime()
}

/**
 * The way back from `at`, in local time like it: reading the UTC parts instead would give another
 * day near midnight in most time zones.
 */
function key(t: number): string {
  const d = new Date(t)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Every day from `from` to `to` (inclusive). */
function daysFrom(from: string, to: string): string[] {
  const out: string[] = []
  // One `Date` is moved along, and `setDate` rolls over the end of a month (30 April plus one is 1
  // May). Both ends sit at noon, so `<=` keeps the last day.
  for (const d = new Date(at(from)); d.getTime() <= at(to); d.setDate(d.getDate() + 1)) out.push(key(d.getTime()))
  return out
}

interface FileSpec {
  day: string
  size: number
}

/** A loaded browser: every file filed the way the loading files them, in the order given. */
function browser(files: FileSpec[]): RecoveryFilterSubject {
  const state = new RecoveryState(() => NOW)
  const maps = { large: newDayMap(), medium: newDayMap(), small: newDayMap() }
  const all = newDayMap()
  files.forEach((f, i) => {
    const path = `/storage/emulated/0/Documents/Folvio/图片/${i}.jpg`
    // Each file is filed twice, under all files and under its size class. The order of days in a
    // class therefore follows the first file of that class on each day, which can differ from the
    // order over all files.
    sortAndGroupFilesByDate(path, all, at(f.day))
    sortAndGroupFilesByDate(path, maps[sizeClassOf(f.size)], at(f.day))
  })
  const allDayList = dayEntriesOf(all)
  state.dayList.value = allDayList
  return { state, allFileMap: all, largeFileMap: maps.large, mediumFileMap: maps.medium, smallFileMap: maps.small, allDayList, startDateTime: null, endDateTime: null }
}

const shownDays = (c: RecoveryFilterSubject) => c.state.dayList.value.map((e) => e.day)

describe('size classes', () => {
  // Both borders are tried on each side: 10240 still counts as small, while 1048576 already counts
  // as large.
  it.each<[number, SizeClass]>([
    [0, 'small'],
    [10239, 'small'],
    [10240, 'small'],
    [10241, 'medium'],
    [1048575, 'medium'],
    [1048576, 'large'],
  ])('a file of %i bytes is %s', (length, cls) => {
    expect(sizeClassOf(length)).toBe(cls)
  })

  it('shows a class in its own order and "不限" in the listing order', () => {
    const c = browser([
      { day: '2024-05-02', size: 20_000 },
      { day: '2024-05-03', size: 2_000_000 },
      { day: '2024-05-01', size: 20_000 },
      { day: '2024-05-03', size: 20_000 },
    ])
    // Option 2 reads the second class map. The medium files came in the order 2, 1, 3 May, but
    // over all files 3 May stands second because of its large file, so the two orders can be told
    // apart.
    filterSize(c, 2)
    expect(shownDays(c)).toEqual(['2024-05-02', '2024-05-01', '2024-05-03'])
    filterSize(c, 1)
    expect(shownDays(c)).toEqual(['2024-05-03'])
    filterSize(c, 3)
    expect(shownDays(c)).toEqual([])
    filterSize(c, 0)
    expect(shownDays(c)).toEqual(['2024-05-02', '2024-05-03', '2024-05-01'])
  })
})

describe('date presets confirmed at 14:00 on 15 June', () => {
  // every day of two months, in an order that is not sorted
  const days = daysFrom('2024-04-20', '2024-06-20').reverse()
  // One subject serves the whole block. That works because each "确定" builds the list anew from the
  // full map and keeps nothing of the list shown before.
  const c = browser(days.map((day) => ({ day, size: 100 })))

  // Preset 1 runs from 8 June 14:00 to 15 June 14:00. Widened by 24 hours at both ends it takes in
  // 8 to 16 June, so a day after "now" is shown too.
  it.each([
    [1, '7天之内', '2024-06-08', '2024-06-16'],
    [2, '7到30天', '2024-05-16', '2024-06-09'],
    [3, '30天以前', '2024-04-20', '2024-05-15'],
  ])('preset %i "%s" keeps %s to %s', (index, label, first, last) => {
    expect(RECOVERY_DATE_OPTIONS[index]).toBe(label)
    checkedDateTimeItem(c, index)
    confirmDate(c, NOW)
    expect(shownDays(c)).toEqual(daysFrom(first, last).reverse())
  })

  // The presets meet at 15 and 16 May: the second starts after 15 May 14:00 (30 days and 24 hours
  // back), the third ends at that same moment (31 days back).
  it('lets "7到30天" and "30天以前" share no day', () => {
    checkedDateTimeItem(c, 2)
    confirmDate(c, NOW)
    const month = new Set(shownDays(c))
    checkedDateTimeItem(c, 3)
    confirmDate(c, NOW)
    expect(shownDays(c).filter((d) => month.has(d))).toEqual([])
  })

  it('shows every day in listing order for "不限"', () => {
    checkedDateTimeItem(c, 0)
    confirmDate(c, NOW)
    expect(shownDays(c)).toEqual(days)
  })
})

describe('the two filters together', () => {
  it('shows the date range over all sizes after "1M以上"', () => {
    const c = browser([
      { day: '2024-06-14', size: 2_000_000 },
      { day: '2024-06-13', size: 100 },
      { day: '2024-01-01', size: 2_000_000 },
    ])
    filterSize(c, 1)
    expect(shownDays(c)).toEqual(['2024-06-14', '2024-01-01'])
    // The date filter reads the map of all files, so the small file of 13 June returns although
    // "1M以上" was applied before.
    checkedDateTimeItem(c, 1)
    confirmDate(c, NOW)
    expect(shownDays(c)).toEqual(['2024-06-14', '2024-06-13'])
  })

  it('takes a custom range over the preset, whichever end was picked later', () => {
    const c = browser(daysFrom('2024-06-01', '2024-06-10').map((day) => ({ day, size: 100 })))
    // Preset 1 alone would show 8 to 10 June, which shares no day with the expected result.
    c.state.dateIndex.value = 1
    c.startDateTime = new Date(2024, 5, 6)
    c.endDateTime = new Date(2024, 5, 4)
    // The ends are swapped first, then widened to 3 June 00:00 and 7 June 00:00, both exclusive.
    // The file of 3 June sits at noon and still stays out, so a day counts by its start and not by
    // the hour of its file.
    confirmDate(c, NOW)
    expect(shownDays(c)).toEqual(['2024-06-04', '2024-06-05', '2024-06-06'])
  })
})

describe('picking a custom range', () => {
  function picker(answers: (Date | null)[]): { pick: (p: DatePick) => Promise<Date | null>; asked: DatePick[] } {
    const asked: DatePick[] = []
    return {
      asked,
      pick: async (p) => {
        asked.push(p)
        // Running out of answers counts as a cancelled dialog.
        return answers.shift() ?? null
      },
    }
  }

  it('asks for the end right after the start, from the start day up to now', async () => {
    const c = browser([{ day: '2024-03-02', size: 100 }])
    c.state.earliestDate.value = new Date(at('2024-03-02', 9))
    const p = picker([new Date(2024, 4, 1), new Date(2024, 4, 3)])
    await startPickerDate(c, p.pick, NOW)
    // The second question opens on the start just picked and takes it as its minimum, so the end
    // cannot lie before the start.
    expect(p.asked.map((a) => [key(a.initial.getTime()), key(a.min.getTime()), key(a.max.getTime())])).toEqual([
      ['2024-06-15', '2024-03-02', '2024-06-15'],
      ['2024-05-01', '2024-05-01', '2024-06-15'],
    ])
    expect([c.state.startDateText.value, c.state.endDateText.value]).toEqual(['2024年5月1日', '2024年5月3日'])
  })

  it('asks for the start first when the end is tapped without one, and a cancelled pick changes nothing', async () => {
    const c = browser([])
    const p = picker([null])
    await endPickerDate(c, p.pick, NOW)
    // One question only: after the cancelled start, the end is not asked for.
    expect(p.asked).toHaveLength(1)
    expect([c.startDateTime, c.state.startDateText.value, c.state.endDateText.value]).toEqual([null, '', ''])
  })

  it('forgets the range on a preset tap and on "重置", leaving the shown list until "确定"', () => {
    const c = browser([{ day: '2024-06-14', size: 100 }])
    c.startDateTime = new Date(2024, 5, 1)
    c.state.startDateText.value = '2024年6月1日'
    c.state.dayList.value = []
    checkedDateTimeItem(c, 3)
    expect([c.startDateTime, c.state.startDateText.value, c.state.dateIndex.value, c.state.dayList.value.length]).toEqual([null, '', 3, 0])
    resetDateTime(c)
    expect(c.state.dateIndex.value).toBe(0)
  })
})
