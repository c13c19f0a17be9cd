// a zone with daylight saving; set before anything reads a date
process.env.TZ = 'America/New_York'

import { describe, expect, it } from 'vitest'
import { ref } from 'vue'

import { countFiles, dayEntriesOf, newDayMap, sortAndGroupFilesByDate, sortNewestFirst } from './day_map'
import { checkedDateTimeItem, confirmDate, type ScanFilterSubject } from './filters'
import { ScanState } from './state'

function visitOfDays(days: string[], now: number): ScanFilterSubject {
  const all = newDayMap()
  for (const day of days) {
    const [y, m, d] = day.split('-').map(Number)
    sortAndGroupFilesByDate(`/storage/emulated/0/DCIM/${day}.jpg`, all, new Date(y, m - 1, d, 12).getTime())
  }
  const allDayList = sortNewestFirst(dayEntriesOf(all))
  return {
    state: new ScanState(() => now),
    allFileMap: all,
    largeFileMap: newDayMap(),
    mediumFileMap: newDayMap(),
    smallFileMap: newDayMap(),
    allDayList,
    shownFileCount: ref(countFiles(allDayList)),
    startDateTime: null,
    endDateTime: null,
  }
}

function range(fromDay: number, toDay: number, month: string): string[] {
  const out: string[] = []
  for (let d = fromDay; d <= toDay; d++) out.push(`2024-${month}-${String(d).padStart(2, '0')}`)
  return out
}

describe('"7天之内" across a daylight-saving change in New York', () => {
  it('runs in a zone with daylight saving', () => {
    expect(new Date(2024, 0, 15).getTimezoneOffset()).not.toBe(new Date(2024, 6, 15).getTimezoneOffset())
  })

  it.each([
    // clocks went forward on 10 March: eight days of 24 h reach back to 23:30 on 3 March, so 4 March is in
    ['spring, at 00:30 on 12 March', new Date(2024, 2, 12, 0, 30), range(1, 14, '03'), range(4, 13, '03')],
    // clocks went back on 3 November: eight days of 24 h reach back only to 00:30 on 29 October, so 29 October is out
    ['autumn, at 23:30 on 5 November', new Date(2024, 10, 5, 23, 30), [...range(25, 31, '10'), ...range(1, 7, '11')], [...range(30, 31, '10'), ...range(1, 6, '11')]],
  ])('%s moves the border by the hour of the change', (_case, now, days, kept) => {
    const c = visitOfDays(days, now.getTime())
    checkedDateTimeItem(c, 1)

    confirmDate(c, now.getTime())

    expect(c.state.dayList.value.map((e) => e.day).sort()).toEqual(kept)
  })
})
