// a zone with daylight saving; set before anything reads a date
process.env.TZ = 'America/New_York'

import { describe, expect, it } from 'vitest'
import { DayIndex, dayKeyOf } from './day_index'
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

function yearFifty(): number {
  const d = new Date(0)
  d.setFullYear(50, 5, 1)
  d.setHours(12, 0, 0, 0)
  return d.getTime()
}

describe('the day of a time', () => {
  const local = (y: number, m: number, d: number, h: number, min: number, s = 0, ms = 0): number => new Date(y, m - 1, d, h, min, s, ms).getTime()
  it.each([
    ['the last millisecond before midnight', local(2024, 5, 1, 23, 59, 59, 999), '2024-05-01'],
    ['midnight', local(2024, 5, 2, 0, 0), '2024-05-02'],
    ['the hour the clocks skip in spring', local(2024, 3, 10, 3, 30), '2024-03-10'],
    ['the repeated hour in autumn, second time', local(2024, 11, 3, 1, 30) + 3_600_000, '2024-11-03'],
    ['midnight of the local mean time of 1883', local(1883, 1, 1, 0, 0), '1883-01-01'],
    ['a millisecond before that midnight', local(1883, 1, 1, 0, 0) - 1, '1882-12-31'],
    // the Date constructor reads years below 100 as 19xx: such days are never kept
    ['noon of a day in the year 50', yearFifty(), '0050-06-01'],
  ])('is the local date at %s, asked again and again', (_name, ms, day) => {
    // a neighbour of the same quarter hour first, so the second answer may come from what the first left
    for (const t of [ms - 1, ms, ms + 1, ms]) {
      const d = new Date(t)
      expect(dayKeyOf(t)).toBe(`${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`)
    }
    expect(dayKeyOf(ms)).toBe(day)
  })
})
