// a zone with daylight saving; set before anything reads a date
process.env.TZ = 'America/New_York'

import { describe, expect, it } from 'vitest'
import { DayIndex } from './day_index'
import { BROWSER_POLICY, DayFilter, SCAN_POLICY, type FilterPolicy } from './filter_rules'

function filterOfDays(policy: FilterPolicy, days: string[], now: number): DayFilter {
  const index = new DayIndex(() => now)
  for (const day of days) {
    const [y, m, d] = day.split('-').map(Number)
    index.add(`/storage/emulated/0/DCIM/${day}.jpg`, 100, new Date(y, m - 1, d, 12).getTime())
  }
  const filter = new DayFilter(policy, index)
  filter.showFinished()
  return filter
}

function range(fromDay: number, toDay: number, month: string): string[] {
  const out: string[] = []
  for (let d = fromDay; d <= toDay; d++) out.push(`2024-${month}-${String(d).padStart(2, '0')}`)
  return out
}

describe('a zone with daylight saving', () => {
  it('is the one the tests run in', () => {
    expect(new Date(2024, 0, 15).getTimezoneOffset()).not.toBe(new Date(2024, 6, 15).getTimezoneOffset())
  })
})

describe.each([
  ['the scan results', SCAN_POLICY],
  ['the recovered-files browser', BROWSER_POLICY],
])('"7天之内" of %s across a daylight-saving change in New York', (_screen, policy) => {
  it.each([
    // clocks went forward on 10 March: eight days of 24 h reach back to 23:30 on 3 March, so 4 March is in
    ['spring, at 00:30 on 12 March', new Date(2024, 2, 12, 0, 30), range(1, 14, '03'), range(4, 13, '03')],
    // clocks went back on 3 November: eight days of 24 h reach back only to 00:30 on 29 October, so 29 October is out
    ['autumn, at 23:30 on 5 November', new Date(2024, 10, 5, 23, 30), [...range(25, 31, '10'), ...range(1, 7, '11')], [...range(30, 31, '10'), ...range(1, 6, '11')]],
  ])('%s moves the border by the hour of the change', (_case, now, days, kept) => {
    const filter = filterOfDays(policy, days, now.getTime())
    filter.checkedDateTimeItem(1)

    filter.confirmDate(now.getTime())

    expect(filter.dayList.value.map((e) => e.day).sort()).toEqual(kept)
  })
})
