/*
 * The rules of found and recovered files, once for both screens: the day index and its size
 * classes, the selection, and the filters under each screen's policy, with the worked examples
 * of both screens as tables.
 */
import { describe, expect, it } from 'vitest'
import { isReactive, reactive, watch } from 'vue'

import { DayIndex, dayStartOf, dropFromDay, sizeClassOf, sortNewestFirst, type SizeClass } from './day_index'
import { BROWSER_POLICY, DayFilter, SCAN_POLICY, daysBetween, type DatePick, type FilterPolicy } from './filter_rules'
import { Selection } from './selection'
import { recoveryFolderOf, TYPE_FOLDERS, TYPE_TITLES, typeNameOf } from './types'

/**
 * The time is local, as day keys are. Noon is the default because it stays on the same date when a
 * clock change moves it by an hour; tests of the day's edges pass their own hour.
 */
const at = (key: string, hour = 12): number => {
  const [y, m, d] = key.split('-').map(Number)
  return new Date(y, m - 1, d, hour).getTime()
}

function keyOf(t: number): string {
  const d = new Date(t)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Every day from `from` to `to` (inclusive), as day keys. */
function daysFrom(from: string, to: string): string[] {
  const out: string[] = []
  // `setDate` steps by calendar day and keeps the hour at noon, where adding 24 hours would drift
  // across a clock change. Both limits are noons, so `to` itself is included, and a `from` after
  // `to` gives an empty list.
  for (const d = new Date(at(from)); d.getTime() <= at(to); d.setDate(d.getDate() + 1)) out.push(keyOf(d.getTime()))
  return out
}

/**
 * One size for each class, well away from the class borders of 10,240 and 1,048,576 bytes, which
 * have a table of their own.
 */
const LARGE = 2_000_000
const MEDIUM = 20_000
const SMALL = 100

interface FileCase {
  day: string
  size: number
}

interface Visit {
  index: DayIndex
  selection: Selection
  filter: DayFilter
}

/** A visit after its files were taken in, in the order given, and the unfiltered list shown. */
function visitOf(policy: FilterPolicy, files: FileCase[], now: number): Visit {
  const index = new DayIndex(() => now)
  // The position in the list makes each path unique, so two files of one day stay two entries
  // under the same key.
  files.forEach((f, i) => index.add(`/storage/emulated/0/DCIM/${i}.jpg`, f.size, at(f.day)))
  // The start picker takes its lower limit from the published date, so this has to follow the last
  // `add`.
  index.publishEarliest()
  const selection = new Selection()
  // The selection is handed over under both policies. That lets the tests show that the browser's
  // filter leaves it alone, not merely that there was none to touch.
  const filter = new DayFilter(policy, index, selection)
  filter.showFinished()
  return { index, selection, filter }
}

const shownDays = (v: Visit): string[] => v.filter.dayList.value.map((e) => e.day)
/**
 * Goes straight to the selection, past the filter, and leaves the shown count as it was. A count
 * seen later therefore comes from the filter under test.
 */
const selectAllShown = (v: Visit): void => v.selection.selectOnly(v.filter.dayList.value.flatMap((e) => e.files))

/** A picker that answers `answers` in turn (then cancels), and keeps what it was opened with. */
function picker(answers: (Date | null)[]): { pick: (p: DatePick) => Promise<Date | null>; asked: DatePick[] } {
  const asked: DatePick[] = []
  // The request is recorded before it is answered. An exhausted list gives null, which the filter
  // takes as a cancelled pick, so a test with one answer cancels the second picker without saying
  // so.
  return { asked, pick: async (p) => (asked.push(p), answers.shift() ?? null) }
}

const POLICIES = [
  ['the scan results', SCAN_POLICY],
  ['the recovered-files browser', BROWSER_POLICY],
] as const

describe('type names', () => {
  it('titles each type with its recovery folder, and takes an unknown type for pictures', () => {
    expect(TYPE_TITLES).toBe(TYPE_FOLDERS)
    // a name of the object's prototype is no type either
    expect(['image', 'video', 'audio', 'document', 'gif', 'toString'].map(typeNameOf)).toEqual(['图片', '视频', '音频', '文件', '图片', '图片'])
    // Both trailing slashes of the storage root have to go, or the folder would contain an empty
    // path segment.
    expect(recoveryFolderOf('/storage/emulated/0//', '视频')).toBe('/storage/emulated/0/Documents/Folvio/视频')
  })
})

describe('the day index', () => {
  // The small class includes its upper border of 10,240 bytes and the large class its lower border
  // of 1,048,576. Medium is what lies strictly between, from 10,241 to 1,048,575.
  it.each<[number, SizeClass]>([
    [1, 'small'],
    [10239, 'small'],
    [10240, 'small'],
    [10241, 'medium'],
    [1048575, 'medium'],
    [1048576, 'large'],
  ])('a file of %i bytes is %s', (length, cls) => {
    expect(sizeClassOf(length)).toBe(cls)
  })

  it('files each path under its day in the map of every file and in its class, keeping the order met', () => {
    const index = new DayIndex(() => at('2024-06-01'))
    index.add('/a', SMALL, at('2024-05-02', 23))
    index.add('/b', LARGE, at('2024-05-01', 0))
    index.add('/c', 10240, at('2024-05-02', 1))
    // Spreading the map into an array makes the order of its keys part of the comparison: 2 May
    // was met first and stays ahead of 1 May. The files at 23:00 and 01:00 share a key, and the
    // one at midnight belongs to the day it begins.
    expect([...index.allFileMap]).toEqual([
      ['2024-05-02', ['/a', '/c']],
      ['2024-05-01', ['/b']],
    ])
    expect([...index.smallFileMap]).toEqual([['2024-05-02', ['/a', '/c']]])
    expect([...index.largeFileMap]).toEqual([['2024-05-01', ['/b']]])
    expect(index.mediumFileMap.size).toBe(0)
  })

  it('publishes the earliest time met only when told, and never moves it forward', () => {
    const index = new DayIndex(() => at('2024-06-01'))
    index.add('/a', SMALL, at('2024-05-02'))
    // Until the first publish the date is the index's clock, here 1 June, although a file of 2 May
    // has already been added.
    expect(index.earliestDate.value.getTime()).toBe(at('2024-06-01'))
    index.publishEarliest()
    index.add('/b', SMALL, at('2024-05-20'))
    index.publishEarliest()
    expect(index.earliestDate.value.getTime()).toBe(at('2024-05-02'))
  })

  it('takes over maps built aside', () => {
    const index = new DayIndex(() => at('2024-06-01'))
    const aside = new DayIndex(() => at('2024-06-01'))
    aside.add('/a', LARGE, at('2024-01-01'))
    index.adopt(aside)
    index.publishEarliest()
    expect([...index.largeFileMap]).toEqual([['2024-01-01', ['/a']]])
    // The adopting index had no file of its own, so this date can only have come over with the
    // maps.
    expect(index.earliestDate.value.getTime()).toBe(at('2024-01-01'))
  })

  it('drops one listing of a vanished file from the list its day shares with the map', () => {
    const index = new DayIndex()
    for (const p of ['/a', '/b', '/a']) index.add(p, SMALL, at('2024-05-01'))
    const [entry] = index.finish('asMet')
    // The list is `/a`, `/b`, `/a`. One call removes the first `/a` and keeps the second, and the
    // path that is not listed changes nothing. The result is read from the map, not from the
    // entry, to prove that both hold the same array.
    dropFromDay(entry, '/a')
    dropFromDay(entry, '/gone')
    expect(index.allFileMap.get('2024-05-01')).toEqual(['/b', '/a'])
  })

  // The five-digit year rules out a plain text comparison, which would put "10000-01-01" below
  // "9999-12-31" because "1" sorts before "9". Years below 1000 are padded to four digits in their
  // keys.
  it.each([
    ['days of one month and of other years', ['2024-05-02', '2023-12-31', '2024-05-10', '2024-01-01'], ['2024-05-10', '2024-05-02', '2024-01-01', '2023-12-31']],
    ['a year before 1000 among later ones', ['0050-03-01', '2024-05-01', '0999-12-31'], ['2024-05-01', '0999-12-31', '0050-03-01']],
    ['a year of five digits', ['9999-12-31', '10000-01-01', '2024-05-01'], ['10000-01-01', '9999-12-31', '2024-05-01']],
  ])('puts %s newest first', (_, days, newestFirst) => {
    const sorted = sortNewestFirst(days.map((day) => ({ day, files: [] })))
    expect(sorted.map((e) => e.day)).toEqual(newestFirst)
  })

  it('hands out day entries that stay plain inside reactive state, sharing the map\'s lists', () => {
    const index = new DayIndex()
    index.add('/a', SMALL, at('2024-05-01'))
    const [entry] = index.finish('newestFirst')
    const state = reactive({ list: [entry] })
    // Vue wraps nested objects of reactive state in proxies unless they are marked to stay raw.
    // Both the entry and its file list have to escape that, or the identity checked at the end of
    // this test would not hold for what a component reads.
    expect(isReactive(state.list[0])).toBe(false)
    expect(isReactive(state.list[0].files)).toBe(false)
    expect(entry).toEqual({ day: '2024-05-01', files: ['/a'] })
    expect(entry.files).toBe(index.allFileMap.get('2024-05-01'))
  })

  it('reads no day from what is not a day key', () => {
    // NaN fails every comparison, so `daysBetween` and `daysBefore` leave out an entry whose key
    // cannot be read instead of throwing.
    expect(dayStartOf('2024-5-1')).toBeNaN()
  })
})

describe('the selection', () => {
  const days = [
    { day: '2024-05-03', files: ['/s/c', '/s/d'] },
    { day: '2024-05-01', files: ['/s/a'] },
  ]

  it('adds a tapped file and removes it on a second tap, keeping the order of selection', () => {
    const s = new Selection()
    for (const file of ['/s/d', '/s/a', '/s/c', '/s/a']) s.toggle(file)
    expect(s.paths()).toEqual(['/s/d', '/s/c'])
  })

  it('selects every shown file with "全选", counting them again, and clears them with a second one', () => {
    const s = new Selection()
    s.selectOnly(['/s/a'])
    s.checkAll(days)
    // One of three shown files is selected, so the first call selects rather than clears. The
    // paths come back in list order with `/s/a` last, so the earlier selection does not keep its
    // place at the front.
    expect([s.paths(), s.shownFileCount.value]).toEqual([['/s/c', '/s/d', '/s/a'], 3])
    // Now the selected files are as many as the shown ones, 3 and 3, and that makes the call
    // clear. The count describes the list and stays at 3.
    s.checkAll(days)
    expect([s.paths(), s.shownFileCount.value]).toEqual([[], 3])
  })

  it('counts a file listed twice twice, so the next "全选" selects again instead of clearing', () => {
    const s = new Selection()
    s.checkAll([{ day: '2024-05-01', files: ['/s/a', '/s/a'] }])
    // The selection holds the path once while the count is 2. As 1 is not 2, the second call does
    // not see everything as selected.
    s.checkAll([{ day: '2024-05-01', files: ['/s/a', '/s/a'] }])
    expect([s.paths(), s.shownFileCount.value]).toEqual([['/s/a'], 2])
  })

  it('selects nothing with "全选" over an empty list', () => {
    const s = new Selection()
    s.checkAll([])
    s.checkAll([])
    expect([s.paths(), s.shownFileCount.value]).toEqual([[], 0])
  })

  it('refuses writes from outside', () => {
    const s = new Selection()
    ;(s.shownFileCount as { value: number }).value = 5
    // The cast in the write silences the type checker only. At run time the write is dropped
    // without an exception, and the count keeps its value.
    expect(s.shownFileCount.value).toBe(0)
  })
})

// the worked examples of both screens: at 10:00 on 20 May (scan results) and 14:00 on 15 June (browser)
const SCAN_NOW = new Date(2024, 4, 20, 10).getTime()
/**
 * Months count from 0, so 5 is June. The hour matters: borders are moments while a day key stands
 * for midnight, so the time of day decides whether a day on the border is kept.
 */
const BROWSER_NOW = new Date(2024, 5, 15, 14).getTime()

// The first row traced: now is 20 May 10:00, the range is 13 May 10:00 to now, and a day more on
// each side gives 12 May 10:00 to 21 May 10:00. The midnights inside are those of 13 to 21 May, so
// a file dated tomorrow is kept too. The last preset has no lower border; its rows begin at 10
// April because the test data does.
describe.each([
  [SCAN_POLICY, SCAN_NOW, 1, '7天之内', '2024-05-13', '2024-05-21'],
  [SCAN_POLICY, SCAN_NOW, 2, '7~30天', '2024-04-19', '2024-05-14'],
  [SCAN_POLICY, SCAN_NOW, 3, '30天以前', '2024-04-10', '2024-04-19'],
  [BROWSER_POLICY, SCAN_NOW, 2, '7到30天', '2024-04-20', '2024-05-14'],
  [BROWSER_POLICY, BROWSER_NOW, 1, '7天之内', '2024-06-08', '2024-06-16'],
  [BROWSER_POLICY, BROWSER_NOW, 2, '7到30天', '2024-05-16', '2024-06-09'],
  [BROWSER_POLICY, BROWSER_NOW, 3, '30天以前', '2024-04-10', '2024-05-15'],
  [SCAN_POLICY, BROWSER_NOW, 2, '7~30天', '2024-05-15', '2024-06-09'],
])('date presets', (policy, now, preset, label, first, last) => {
  it(`"${label}" at ${new Date(now).toISOString()} keeps ${first} to ${last}, in the order the days were met`, () => {
    // every day from 10 April to 25 June, met in an order that is not sorted
    const met = daysFrom('2024-04-10', '2024-06-25').sort((a, b) => ((a.charCodeAt(9) * 7 + a.charCodeAt(6)) % 11) - ((b.charCodeAt(9) * 7 + b.charCodeAt(6)) % 11))
    const v = visitOf(policy, met.map((day) => ({ day, size: MEDIUM })), now)
    expect(policy.dateOptions[preset]).toBe(label)

    v.filter.checkedDateTimeItem(preset)
    v.filter.confirmDate(now)

    // The expected list is filtered out of `met`, not sorted. Date filters read the map of all
    // files, so they keep the order met even on the scan results, whose unfiltered list is newest
    // first.
    const kept = new Set(daysFrom(first, last))
    expect(shownDays(v)).toEqual(met.filter((d) => kept.has(d)))
  })
})

describe.each(POLICIES)('the filters of %s', (_screen, policy) => {
  // Splits the expectations below: with a selection policy the filters clear the selection and set
  // the count, without one both stay as the test left them.
  const selecting = policy.selection
  const files: FileCase[] = [
    { day: '2024-05-18', size: MEDIUM },
    { day: '2024-05-19', size: LARGE },
    { day: '2024-05-19', size: SMALL },
    { day: '2024-05-17', size: LARGE },
    { day: '2024-05-18', size: MEDIUM },
  ]
  // Five files on three days. In the order met, a day stands where its first file came, so the
  // second file of 18 May does not move that day.
  const unfiltered = policy.order === 'newestFirst' ? ['2024-05-19', '2024-05-18', '2024-05-17'] : ['2024-05-18', '2024-05-19', '2024-05-17']

  it('shows every day, in the screen\'s order, before any filter', () => {
    const v = visitOf(policy, files, SCAN_NOW)
    expect(shownDays(v)).toEqual(unfiltered)
    // Identity, not equality: the unfiltered view hands out the index's own array instead of a
    // copy.
    expect(v.filter.dayList.value).toBe(v.index.allDayList)
    expect(v.selection.shownFileCount.value).toBe(selecting ? 5 : 0)
  })

  it('reveals the finished list day by day, counted', () => {
    // Built by hand because `visitOf` already shows the list. `revealFinished` would then publish
    // an empty list first, and a 0 would lead the lengths seen.
    const index = new DayIndex()
    files.forEach((f, i) => index.add(`/f${i}`, f.size, at(f.day)))
    const selection = new Selection()
    const filter = new DayFilter(policy, index, selection)
    const seen: number[] = []
    // With the default flush, Vue would gather the changes of one run into a single callback. The
    // synchronous one runs at each trigger, and noting the length at once matters because the same
    // array keeps growing.
    const stop = watch(filter.dayList, (list) => seen.push(list.length), { flush: 'sync' })
    filter.revealFinished()
    stop()
    expect([seen, shownDays({ index, selection, filter })]).toEqual([[1, 2, 3], unfiltered])
    expect(selection.shownFileCount.value).toBe(selecting ? 5 : 0)
  })

  it.each([
    [1, ['2024-05-19', '2024-05-17'], 2],
    [2, ['2024-05-18'], 2],
    [3, ['2024-05-19'], 1],
  ])('size option %i shows its class only, in the class\'s order', (index, days, count) => {
    const v = visitOf(policy, files, SCAN_NOW)
    selectAllShown(v)

    v.filter.filterSize(index)

    // The large class has one file each on 19 and 17 May, the medium class two on 18 May and the
    // small class one on 19 May.
    expect(shownDays(v)).toEqual(days)
    // a selection goes with a class filter, and the count is the class's
    expect([v.selection.size, v.selection.shownFileCount.value]).toEqual(selecting ? [0, count] : [5, 0])
  })

  it('shows a class in the order its own days were met, not in the unfiltered order', () => {
    const v = visitOf(
      policy,
      [
        { day: '2024-05-02', size: MEDIUM },
        { day: '2024-05-03', size: LARGE },
        { day: '2024-05-01', size: MEDIUM },
        { day: '2024-05-03', size: MEDIUM },
      ],
      SCAN_NOW,
    )
    // 3 May was first met through a large file, so it comes second in the map of all files. Its
    // medium file came last, so it closes the medium class.
    v.filter.filterSize(2)
    expect(shownDays(v)).toEqual(['2024-05-02', '2024-05-01', '2024-05-03'])
    v.filter.filterSize(0)
    expect(shownDays(v)).toEqual(policy.order === 'newestFirst' ? ['2024-05-03', '2024-05-02', '2024-05-01'] : ['2024-05-02', '2024-05-03', '2024-05-01'])
  })

  it('"不限" under "大小" shows every day again and keeps a selection', () => {
    const v = visitOf(policy, files, SCAN_NOW)
    v.filter.filterSize(3)
    // Only the one small file is shown at this point, hence the selection of 1 that has to outlive
    // the next filter while the count returns to 5.
    selectAllShown(v)

    v.filter.filterSize(0)

    expect(shownDays(v)).toEqual(unfiltered)
    expect([v.selection.size, v.selection.shownFileCount.value]).toEqual(selecting ? [1, 5] : [1, 0])
  })

  it('an unknown size option changes nothing', () => {
    const v = visitOf(policy, files, SCAN_NOW)
    selectAllShown(v)
    // One value above the last option, one below the first and one that is no integer. Each is
    // turned away before the count is reset, so the list, the count and the selection survive
    // together.
    for (const bad of [4, -1, 1.5]) v.filter.filterSize(bad)
    expect(v.filter.dayList.value).toBe(v.index.allDayList)
    expect(v.selection.size).toBe(5)
  })

  // Preset 0 is in the table on purpose: "不限" keeps a selection when chosen as a size but clears
  // it here, because `confirmDate` clears before it looks at the preset.
  it.each([0, 1, 2, 3])('"确定" with preset %i clears a selection', (preset) => {
    const v = visitOf(policy, files, SCAN_NOW)
    selectAllShown(v)
    v.filter.checkedDateTimeItem(preset)
    v.filter.confirmDate(SCAN_NOW)
    expect(v.selection.size).toBe(selecting ? 0 : 5)
  })

  it('"确定" with "不限" shows every day in the screen\'s order, counted; another preset leaves the count at 0', () => {
    const v = visitOf(policy, files, SCAN_NOW)
    v.filter.filterSize(1)
    v.filter.checkedDateTimeItem(0)
    v.filter.confirmDate(SCAN_NOW)
    expect(shownDays(v)).toEqual(unfiltered)
    expect(v.selection.shownFileCount.value).toBe(selecting ? 5 : 0)
    v.filter.checkedDateTimeItem(1)
    v.filter.confirmDate(SCAN_NOW)
    // The week holds all three days, yet the count is 0: `confirmDate` resets it first, and only
    // the branch that shows every day counts again.
    expect(v.selection.shownFileCount.value).toBe(0)
  })

  it('a size filter followed by a date filter shows the date range over all sizes, in the order the days were met', () => {
    const v = visitOf(policy, files, SCAN_NOW)
    v.filter.filterSize(3)
    v.filter.checkedDateTimeItem(1)
    v.filter.confirmDate(SCAN_NOW)
    // The two files of 19 May are the large and the small one, so nothing of the small-only filter
    // is left. All three days lie within the week.
    expect(v.filter.dayList.value.map((e) => [e.day, e.files.length])).toEqual([
      ['2024-05-18', 2],
      ['2024-05-19', 2],
      ['2024-05-17', 1],
    ])
  })

  it('filterDate leaves a shown count alone', () => {
    const v = visitOf(policy, files, SCAN_NOW)
    v.filter.filterDate(SCAN_NOW, SCAN_NOW - 86_400_000)
    // The borders widen to 18 May 10:00 and 21 May 10:00. The midnight of 18 May lies before the
    // first, and no file is dated 20 or 21 May.
    expect(shownDays(v)).toEqual(['2024-05-19'])
    expect(v.selection.shownFileCount.value).toBe(selecting ? 5 : 0)
  })

  describe('the custom range', () => {
    const month = daysFrom('2024-05-01', '2024-05-12').map((day) => ({ day, size: SMALL }))

    // Picks are local midnights. For 3 to 10 May the widened borders are the midnights of 2 and 11
    // May, and since the comparison is strict neither of those days gets in. The same rule lets a
    // range of one day keep that day.
    it.each([
      ['start before end', new Date(2024, 4, 3), new Date(2024, 4, 10), daysFrom('2024-05-03', '2024-05-10')],
      ['start after end (re-picked)', new Date(2024, 4, 10), new Date(2024, 4, 3), daysFrom('2024-05-03', '2024-05-10')],
      ['start and end on one day', new Date(2024, 4, 7), new Date(2024, 4, 7), ['2024-05-07']],
    ])('%s keeps the days from the earlier to the later pick, over a chosen preset', async (_case, start, end, kept) => {
      const v = visitOf(policy, month, SCAN_NOW)
      // The preset has to be chosen before the picks, since choosing one erases the range. On its
      // own it would keep no day of May, so any result shows that the range won.
      v.filter.checkedDateTimeItem(3)
      // the end picker opens from the start day on: re-picking the start can still put it after the end
      await v.filter.startPickerDate(picker([end, end]).pick, SCAN_NOW)
      // One answer is enough here: the end label is already set, so only the start is replaced and
      // no second picker opens.
      await v.filter.startPickerDate(picker([start]).pick, SCAN_NOW)

      v.filter.confirmDate(SCAN_NOW)

      const inMet = new Set(kept)
      expect(shownDays(v).sort()).toEqual([...inMet].sort())
    })

    it('with only the start picked, the preset decides', async () => {
      const v = visitOf(policy, month, SCAN_NOW)
      v.filter.checkedDateTimeItem(3)
      await v.filter.startPickerDate(picker([new Date(2024, 4, 2)]).pick, SCAN_NOW)
      v.filter.confirmDate(SCAN_NOW)
      // The right side is an empty list. The border of the preset is 19 April 10:00 and the files
      // are all from May; had the lone start counted as a range, days would appear.
      expect(shownDays(v).sort()).toEqual(daysFrom('2024-05-01', '2024-05-12').filter((d) => d <= '2024-04-19'))
    })

    it('the start picker offers the earliest file day up to today, starting today, then asks for the end from the start on', async () => {
      const v = visitOf(policy, [{ day: '2024-03-02', size: SMALL }], SCAN_NOW)
      const p = picker([new Date(2024, 4, 10), new Date(2024, 4, 12)])

      await v.filter.startPickerDate(p.pick, SCAN_NOW)

      // Each row is the initial day, the minimum and the maximum. The first minimum is noon
      // because the test file is dated at noon; a picker looks at the day alone.
      expect(p.asked.map((a) => [a.initial, a.min, a.max].map((d) => d.getTime()))).toEqual([
        [SCAN_NOW, at('2024-03-02'), SCAN_NOW],
        [at('2024-05-10', 0), at('2024-05-10', 0), SCAN_NOW],
      ])
      expect([v.filter.startDateText.value, v.filter.endDateText.value, v.filter.dateIndex.value]).toEqual(['2024年5月10日', '2024年5月12日', 0])
    })

    it('the end label without a start asks for the start first; a cancelled pick changes nothing', async () => {
      const v = visitOf(policy, [], SCAN_NOW)
      const p = picker([null])
      await v.filter.endPickerDate(p.pick, SCAN_NOW)
      // The call passes from the end picker to the start picker, and the cancelled pick stops it
      // there. Going on to ask for the end would call back and forth without a start.
      expect(p.asked).toHaveLength(1)
      expect([v.filter.startDateTime, v.filter.startDateText.value, v.filter.endDateText.value]).toEqual([null, '', ''])
    })

    it('a future earliest time never makes the start picker open after today', async () => {
      // The index gets a clock one day ahead of the `now` given to the picker, which puts its
      // earliest date after today. The minimum then falls back to the maximum.
      const v = visitOf(policy, [], SCAN_NOW + 86_400_000)
      const p = picker([null])
      await v.filter.startPickerDate(p.pick, SCAN_NOW)
      expect(p.asked[0].min.getTime()).toBe(SCAN_NOW)
    })

    it('a preset chip forgets the range, and "重置" the preset too, leaving the shown list until "确定"', async () => {
      const v = visitOf(policy, month, SCAN_NOW)
      await v.filter.startPickerDate(picker([new Date(2024, 4, 1), new Date(2024, 4, 2)]).pick, SCAN_NOW)
      v.filter.filterSize(2)
      // No file is of medium size, so this list is empty. Keeping the array itself still lets the
      // last check tell an untouched list from a new empty one.
      const shown = v.filter.dayList.value

      v.filter.checkedDateTimeItem(2)
      expect([v.filter.dateIndex.value, v.filter.startDateTime, v.filter.endDateTime, v.filter.startDateText.value, v.filter.endDateText.value]).toEqual([2, null, null, '', ''])

      v.filter.resetDateTime()
      expect(v.filter.dateIndex.value).toBe(0)
      expect(v.filter.dayList.value).toBe(shown)
    })
  })
})

describe('the date borders', () => {
  it('keep a day only strictly inside them, one day wider on each side', () => {
    const index = new DayIndex()
    for (const day of daysFrom('2024-05-01', '2024-05-05')) index.add(day, SMALL, at(day))
    // 2024-05-02 06:00 minus 24 h is after the midnight of 05-01; 05-04 06:00 plus 24 h is after 05-05's
    const kept = daysBetween(index.allFileMap, at('2024-05-04', 6), at('2024-05-02', 6)).map((e) => e.day)
    expect(kept).toEqual(daysFrom('2024-05-02', '2024-05-05'))
  })

  it('let "7到30天" and "30天以前" of the browser share no day, while the scan results share one', () => {
    const days = daysFrom('2024-03-01', '2024-06-20').map((day) => ({ day, size: SMALL }))
    const shared = (policy: FilterPolicy): string[] => {
      // One visit serves both presets, because each date filter starts from the map of all files
      // and not from what the previous one left.
      const v = visitOf(policy, days, BROWSER_NOW)
      v.filter.checkedDateTimeItem(2)
      v.filter.confirmDate(BROWSER_NOW)
      const month = new Set(shownDays(v))
      v.filter.checkedDateTimeItem(3)
      v.filter.confirmDate(BROWSER_NOW)
      return shownDays(v).filter((d) => month.has(d))
    }
    expect(shared(BROWSER_POLICY)).toEqual([])
    // "30天以前" ends at 15 May 14:00 on both screens, so 15 May is its last day. The second preset
    // reaches back 31 days on the scan results, which widens to 14 May 14:00 and takes in 15 May;
    // with 30 days it widens to 15 May 14:00 and starts on 16 May.
    expect(shared(SCAN_POLICY)).toEqual(['2024-05-15'])
  })
})
