// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small hosts that give the grid a scrolling box */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'

import AudioCell from './AudioCell.vue'
import { confirmOnHost, type DateFilterHost } from './date_filter'
import { TapGuard } from './tap_guard'
import { buildDayRows, DayLayout, RowSlots, type DaySection } from './day_rows'
import DayGridView from './DayGridView.vue'
import DocumentRow from './DocumentRow.vue'
import DropDateWidget from './DropDateWidget.vue'
import { afterDwell, batchedFacts, FACTS_DWELL_MS, FRAMES_PER_PICTURE_MOVING, GONE, PICTURE_GATE, PICTURE_MAX_SPEED, PictureGate, pressHandlers, thumbBoxOf, type FileCellSource, type FileFacts, type StatLike } from './file_cells'
import PhotoCell from './PhotoCell.vue'
import VideoCell from './VideoCell.vue'

/** Past the cells' dwell, then until their answers are drawn. */
const flush = async (): Promise<void> => {
  // the shared dwell clock lets cells go on its own ticks, so allow a couple of ticks past the dwell
  await vi.advanceTimersByTimeAsync(FACTS_DWELL_MS + 80)
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
  }
}

/** Files by path; anything else is gone. */
function sourceOf(files: Record<string, Partial<FileFacts>>, extra: Partial<FileCellSource> = {}): FileCellSource {
  return {
    facts: async (path) => (files[path] ? { exists: true, length: 0, modified: 0, ...files[path] } : GONE),
    thumbUrl: (path, w, h) => `/thumb?p=${encodeURIComponent(path)}&w=${w}&h=${h}`,
    ...extra,
  }
}

// the cells' dwell clock runs on the test's clock; every test starts on a fresh one
beforeEach(() => {
  vi.useFakeTimers()
})

const mounted: VueWrapper[] = []
afterEach(async () => {
  while (mounted.length) mounted.pop()!.unmount()
  // the shared dwell clock must not be left waiting on a timer of this test's clock
  await vi.runOnlyPendingTimersAsync()
  vi.useRealTimers()
})

function keep<T extends VueWrapper>(w: T): T {
  mounted.push(w)
  return w
}

describe('batchedFacts', () => {
  it('asks about every path requested in one task with one query, in order', async () => {
    const asked: string[][] = []
    const stat: Record<string, StatLike> = {
      '/a': { exists: true, isFile: true, length: 10, modified: 5 },
      '/dir': { exists: true, isFile: false, length: 0, modified: 5 },
    }
    const facts = batchedFacts(async (paths) => (asked.push(paths), paths.map((p) => stat[p] ?? { exists: false, isFile: false, length: 0, modified: 0 })))

    const answers = await Promise.all(['/a', '/gone', '/dir'].map(facts))
    await facts('/a')

    expect(asked).toEqual([['/a', '/gone', '/dir'], ['/a']])
    expect(answers).toEqual([{ exists: true, length: 10, modified: 5 }, GONE, GONE])
  })

  it('draws every file of a refused batch as gone', async () => {
    const facts = batchedFacts(() => Promise.reject(new Error('refused')))
    expect(await Promise.all([facts('/a'), facts('/b')])).toEqual([GONE, GONE])
  })
})

describe('thumbBoxOf', () => {
  it.each([
    [80, 2, 160],
    [81, 2, 192],
    [80, 3, 256],
    [10, 1, 32],
  ])('asks a %s px cell at pixel ratio %s for %s device pixels', (css, ratio, box) => {
    expect(thumbBoxOf(css, ratio)).toBe(box)
  })
})

describe('pressHandlers', () => {
  /** A pointer event at `at` ms on the events' clock (by default, the test's clock). */
  const pointer = (type: string, x = 0, y = 0, at = performance.now()) => {
    const e = Object.assign(new Event(type), { clientX: x, clientY: y, button: 0, pointerType: 'touch' })
    Object.defineProperty(e, 'timeStamp', { value: at })
    return e as PointerEvent
  }
  const click = () => ({ preventDefault: vi.fn() }) as unknown as MouseEvent

  function press(delayBeforeUp: number, moveTo?: number) {
    const finger = new EventTarget()
    const onTap = vi.fn()
    const onLong = vi.fn()
    const p = pressHandlers(onTap, onLong, 500, finger)
    p.onPointerdown(pointer('pointerdown'))
    if (moveTo !== undefined) finger.dispatchEvent(pointer('pointermove', 0, moveTo))
    vi.advanceTimersByTime(delayBeforeUp)
    finger.dispatchEvent(pointer('pointerup'))
    const c = click()
    p.onClick(c)
    vi.advanceTimersByTime(1000)
    return { taps: onTap.mock.calls.length, longs: onLong.mock.calls.length, swallowed: (c.preventDefault as ReturnType<typeof vi.fn>).mock.calls.length }
  }

  it.each([
    ['a short press is a tap', 200, undefined, { taps: 1, longs: 0, swallowed: 0 }],
    ['a held press is a long press, and the click after it is no tap', 500, undefined, { taps: 0, longs: 1, swallowed: 1 }],
    ['a finger that moves is scrolling, not a long press', 1000, 30, { taps: 1, longs: 0, swallowed: 0 }],
    ['a finger that trembles a little still presses long', 600, 4, { taps: 0, longs: 1, swallowed: 1 }],
  ])('%s', (_case, held, move, outcome) => {
    expect(press(held, move)).toEqual(outcome)
  })

  it.each([
    // the menu key, a right click or a screen reader's long-press action: the long press itself
    ['a context menu without a finger down', false, { taps: 0, longs: 1 }],
    // the phone's own long-press menu while the finger is held: one long press, no tap after it
    ['a context menu while the finger is held', true, { taps: 0, longs: 1 }],
  ])('%s is the long press', (_case, held, outcome) => {
    const finger = new EventTarget()
    const onTap = vi.fn()
    const onLong = vi.fn()
    const p = pressHandlers(onTap, onLong, 500, finger)
    if (held) p.onPointerdown(pointer('pointerdown'))
    const menu = new Event('contextmenu', { cancelable: true })
    p.onContextmenu(menu)
    expect(menu.defaultPrevented).toBe(true)
    vi.advanceTimersByTime(1000)
    if (held) {
      finger.dispatchEvent(pointer('pointerup'))
      p.onClick(click())
    }
    expect({ taps: onTap.mock.calls.length, longs: onLong.mock.calls.length }).toEqual(outcome)
  })

  it.each([
    ['held long enough is a long press, though a busy page has not run the timer yet', 600, { taps: 0, longs: 1, swallowed: 1 }],
    ['lifted sooner is a tap', 300, { taps: 1, longs: 0, swallowed: 0 }],
  ])('a finger %s', (_case, heldMs, outcome) => {
    const finger = new EventTarget()
    const onTap = vi.fn()
    const onLong = vi.fn()
    const p = pressHandlers(onTap, onLong, 500, finger)
    // the page's clock stands still: the lift is handled before the press's timer could run
    p.onPointerdown(pointer('pointerdown', 0, 0, 1000))
    finger.dispatchEvent(pointer('pointerup', 0, 0, 1000 + heldMs))
    const c = click()
    p.onClick(c)
    vi.advanceTimersByTime(1000)
    expect({ taps: onTap.mock.calls.length, longs: onLong.mock.calls.length, swallowed: (c.preventDefault as ReturnType<typeof vi.fn>).mock.calls.length }).toEqual(outcome)
  })

  it('leaves the context menu alone on a screen without long presses', () => {
    const p = pressHandlers(vi.fn(), null, 500, new EventTarget())
    const menu = new Event('contextmenu', { cancelable: true })
    p.onContextmenu(menu)
    expect(menu.defaultPrevented).toBe(false)
  })

  it('stops following the finger once it is up', () => {
    const finger = new EventTarget()
    const p = pressHandlers(vi.fn(), vi.fn(), 500, finger)
    p.onPointerdown(pointer('pointerdown'))
    const remove = vi.spyOn(finger, 'removeEventListener')
    finger.dispatchEvent(pointer('pointerup'))
    expect(remove.mock.calls.map((c) => c[0]).sort()).toEqual(['pointercancel', 'pointermove', 'pointerup'])
  })
})

describe('buildDayRows', () => {
  it('puts a header before each day and its files four to a row, keeping empty days', () => {
    const rows = buildDayRows(
      [
        { day: '2024-05-02', files: ['a', 'b', 'c', 'd', 'e'] },
        { day: '2024-05-01', files: [] },
      ],
      4,
    )
    expect(rows.map((r) => (r.kind === 'header' ? r.day : r.files.join('')))).toEqual(['2024-05-02', 'abcd', 'e', '2024-05-01'])
  })
})

describe('DayLayout', () => {
  // days of 5, 0, 4, 1 and 9 files: rows that end part-way, an empty day, a day of one row
  const list: DaySection[] = [5, 0, 4, 1, 9].map((n, d) => ({ day: `2024-05-0${9 - d}`, files: Array.from({ length: n }, (_, i) => `${d}.${i}`) }))
  const HEADER = 40
  const ROW = 100

  /** Every row with its place, from the row list itself: what the layout must agree with. */
  function everyRowPlaced() {
    let at = 0
    return buildDayRows(list, 4).map((row, index) => {
      const size = row.kind === 'header' ? HEADER : ROW
      const placed = { index, start: at, size, row: row.kind === 'header' ? row.day : row.files.join(' ') }
      at += size
      return placed
    })
  }

  it.each([
    ['the top', 0, 150],
    ['a band starting inside a header', 300, 520],
    ['a band ending on a row border', 140, 340],
    ['a band over an empty day', 250, 330],
    ['the last rows', 700, 2000],
    ['the whole list', -500, 5000],
    ['a band past the end', 5000, 6000],
  ])('places the rows of %s exactly where one row after the other would lie', (_, from, to) => {
    const layout = new DayLayout(list, 4)
    const tops = layout.tops(HEADER, ROW)
    const got = layout.rowsIn(tops, HEADER, ROW, from, to).map((p) => ({ index: p.index, start: p.start, size: p.size, row: p.row.kind === 'header' ? p.row.day : p.row.files.join(' ') }))
    expect(got).toEqual(everyRowPlaced().filter((p) => p.start < to && p.start + p.size > from))
    expect(layout.rowCount).toBe(everyRowPlaced().length)
    expect(tops.at(-1)).toBe(everyRowPlaced().reduce((sum, p) => sum + p.size, 0))
  })

  it('hands a row that stays in the band out as the same object, so its drawing is left alone', () => {
    const days: DaySection[] = [{ day: '2024-05-01', files: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'] }, { day: '2024-04-30', files: ['j'] }]
    const layout = new DayLayout(days, 4)
    const tops = layout.tops(HEADER, ROW)
    const before = new Map(layout.rowsIn(tops, HEADER, ROW, 0, HEADER + 2 * ROW).map((p) => [p.index, p.row]))
    const after = layout.rowsIn(tops, HEADER, ROW, ROW, HEADER + 4 * ROW)
    const stayed = after.filter((p) => before.has(p.index))
    expect(stayed.length).toBeGreaterThan(0)
    for (const p of stayed) expect(p.row).toBe(before.get(p.index))
  })

  it('keeps the files as they were when it was built', () => {
    const days: DaySection[] = [{ day: '2024-05-01', files: ['a', 'b', 'c'] }]
    const layout = new DayLayout(days, 4)
    ;(days[0].files as string[]).splice(0, 1)
    const [, row] = layout.rowsIn(layout.tops(HEADER, ROW), HEADER, ROW, 0, 1000)
    expect(row.row.kind === 'files' && row.row.files).toEqual(['a', 'b', 'c'])
  })
})

describe('RowSlots', () => {
  const kinds = (headers: number[]) => (i: number) => (headers.includes(i) ? 'header' : 'files') as 'header' | 'files'

  it('keeps the slot of a row that stays and gives an entering row the slot of one that left, of its kind', () => {
    const slots = new RowSlots()
    const first = slots.assign([0, 1, 2, 3], kinds([0]), 'a')
    const next = slots.assign([2, 3, 4, 5], kinds([0, 5]), 'a')

    expect([next.get(2), next.get(3)]).toEqual([first.get(2), first.get(3)])
    // row 4 (files) takes the slot of row 1 (files), row 5 (a header) that of row 0 (a header)
    expect([next.get(4), next.get(5)]).toEqual([first.get(1), first.get(0)])
    expect(new Set(next.values()).size).toBe(4)
  })

  it('makes new slots only when no row left, and starts over for rows built anew', () => {
    const slots = new RowSlots()
    slots.assign([0, 1], kinds([]), 'a')
    const grown = slots.assign([0, 1, 2], kinds([]), 'a')
    expect(grown.get(2)).toBe(2)
    expect([...slots.assign([7, 8], kinds([]), 'b').values()]).toEqual([0, 1])
  })
})

describe('afterDwell', () => {
  it('lets a cell go once it has stayed, waits while it is not ready, and never after it was called off', async () => {
    const ran: string[] = []
    let ready = false
    afterDwell(() => ran.push('stayed'), 20)
    afterDwell(() => ran.push('waited'), 20, () => ready)
    const off = afterDwell(() => ran.push('left'), 20)
    off()

    await vi.advanceTimersByTimeAsync(90)
    expect(ran).toEqual(['stayed'])
    ready = true
    await vi.advanceTimersByTimeAsync(60)
    expect(ran).toEqual(['stayed', 'waited'])
  })
})

describe('afterDwell after a fling', () => {
  it('lets the cells that waited go a few at a time, so the list fills in over a few ticks', async () => {
    let flying = true
    const ran: number[] = []
    for (let i = 0; i < 20; i++) afterDwell(() => ran.push(i), 10, () => !flying)
    await vi.advanceTimersByTimeAsync(80)
    expect(ran).toEqual([])

    flying = false
    // one tick of the shared clock lets a batch go, not the whole list
    await vi.advanceTimersToNextTimerAsync()
    expect(ran.length).toBeGreaterThan(0)
    expect(ran.length).toBeLessThanOrEqual(8)
    await vi.advanceTimersByTimeAsync(200)
    expect(ran).toHaveLength(20)
  })
})

describe('PictureGate', () => {
  /** A gate on a hand-driven clock; each step is one frame of 16 ms, moving the list by `px`. */
  function rig() {
    let now = 1000
    let offset = 0
    const frames: (() => void)[] = []
    /** Loads started ahead, by address: how each ends, and whether it was called off. */
    const loads = new Map<string, { finish: () => void; calledOff: boolean }>()
    const gate = new PictureGate(
      () => now,
      (cb) => frames.push(cb),
      (url, done) => {
        const load = { finish: done, calledOff: false }
        loads.set(url, load)
        return () => void (load.calledOff = true)
      },
    )
    const step = (px = 0) => {
      now += 16
      if (px !== 0) {
        offset += px
        gate.scrolled(offset)
      }
      frames.splice(0).forEach((cb) => cb())
    }
    return { gate, step, loads }
  }
  const perFrame = (pxPerSecond: number) => (pxPerSecond / 1000) * 16

  it('starts a request on screen at once while the list rests, those off screen in the next frame, newest first, and never a withdrawn one', () => {
    const { gate, step } = rig()
    gate.viewHeight = 600
    const off = { top: 700, bottom: 790 }
    const started: string[] = []
    gate.want(() => started.push('a'), off)
    const withdraw = gate.want(() => started.push('b'), off)
    gate.want(() => started.push('c'), off)
    gate.want(() => started.push('seen'))
    withdraw()
    expect(started).toEqual(['seen'])

    step()
    expect(started).toEqual(['seen', 'c', 'a'])
  })

  it('starts the pictures on screen before those of the rows just off it, resting or moving', () => {
    const { gate, step } = rig()
    gate.viewHeight = 600
    const row = (top: number) => ({ top, bottom: top + 100 })
    const started: string[] = []
    const wish = (name: string, top: number) => gate.want(() => started.push(name), row(top))
    wish('above', -150)
    wish('top', 0)
    wish('bottom', 550)
    wish('below', 600)
    // a cell that does not say where it is counts as on screen
    gate.want(() => started.push('anywhere'))

    expect(started).toEqual(['top', 'bottom', 'anywhere'])
    step()
    expect(started.slice(3)).toEqual(['below', 'above'])

    // moving slowly, one at a time: the newest on screen first, wherever it was asked from
    started.length = 0
    for (let f = 0; f < 5; f++) step(perFrame(PICTURE_MAX_SPEED / 4))
    gate.want(() => started.push('seen'), row(100))
    gate.want(() => started.push('off'), row(5000))
    for (let f = 0; f < FRAMES_PER_PICTURE_MOVING + 1 && started.length === 0; f++) step(perFrame(PICTURE_MAX_SPEED / 4))
    expect(started).toEqual(['seen'])
  })

  it('loads a picture ahead of its cell only while the list rests and its row is on screen, once per address', () => {
    const { gate, step, loads } = rig()
    gate.viewHeight = 600
    const seen = { top: 100, bottom: 190 }
    const callOff = gate.ahead('/a', seen)
    expect(gate.ahead('/b', { top: 700, bottom: 790 })).toBeNull()
    // a cell asking for the picture its list started takes over that load
    expect(gate.ahead('/a', seen)).toBe(callOff)
    expect([...loads.keys()]).toEqual(['/a'])

    callOff!()
    expect(loads.get('/a')!.calledOff).toBe(true)
    // a finished load is not answered again: the page's image cache has the picture
    const again = gate.ahead('/a', seen)
    loads.get('/a')!.finish()
    expect(gate.ahead('/a', seen)).not.toBe(again)

    for (let f = 0; f < 5; f++) step(perFrame(PICTURE_MAX_SPEED / 4))
    expect(gate.ahead('/c', seen)).toBeNull()
    expect(loads.has('/c')).toBe(false)
  })

  it('starts nothing while the list flies, and one every few frames while it moves slowly', () => {
    const { gate, step } = rig()
    for (let f = 0; f < 5; f++) step(perFrame(PICTURE_MAX_SPEED * 3))
    const started: number[] = []
    for (let i = 0; i < 20; i++) gate.want(() => started.push(i))

    for (let f = 0; f < 10; f++) step(perFrame(PICTURE_MAX_SPEED * 3))
    expect(started).toEqual([])

    for (let f = 0; f < 10; f++) step(perFrame(PICTURE_MAX_SPEED / 4))
    for (let f = 0; f < 20; f++) step(perFrame(PICTURE_MAX_SPEED / 4))
    expect(started.length).toBeGreaterThanOrEqual(Math.floor(20 / FRAMES_PER_PICTURE_MOVING))
    expect(started.length).toBeLessThanOrEqual(Math.ceil(30 / FRAMES_PER_PICTURE_MOVING))
  })
})

describe('DayGridView', () => {
  function sections(days: number, perDay: number): DaySection[] {
    return Array.from({ length: days }, (_, d) => ({
      day: `2024-04-${String(d + 1).padStart(2, '0')}`,
      files: Array.from({ length: perDay }, (_, i) => `/p/${d}/${i}.jpg`),
    }))
  }

  function grid(list: DaySection[], extra: Record<string, unknown> = {}) {
    const Host = defineComponent({
      setup: () => () =>
        h('div', { style: 'height: 667px; overflow-y: auto' }, [
          h(DayGridView, { sections: list, columns: 4, ...extra }, { cell: ({ path }: { path: string }) => h('i', { class: 'cell', 'data-path': path }) }),
        ]),
    })
    return keep(mount(Host, { attachTo: document.body }))
  }

  it('at rest, asks about the files of the cells it draws in one query and shows their pictures without waiting for a timer or a frame', async () => {
    const asked: string[][] = []
    const source: FileCellSource = {
      facts: batchedFacts(async (paths) => {
        asked.push(paths)
        return paths.map(() => ({ exists: true, isFile: true, length: 2048, modified: 0 }))
      }),
      thumbUrl: (path, w, h) => `/thumb?p=${encodeURIComponent(path)}&w=${w}&h=${h}`,
    }
    const w = keep(mount(DayGridView, { props: { sections: sections(3, 12) }, slots: { cell: ({ path, size }: { path: string; size: number }) => h(PhotoCell, { path, source, size }) }, attachTo: document.body }))
    // the fake clock stands still: only the answers' own promises and the redraws they cause run
    for (let i = 0; i < 30; i++) await Promise.resolve()

    const cells = w.findAll('[data-testid="photo-cell"]')
    expect(cells.length).toBeGreaterThan(0)
    expect(asked).toEqual([cells.map((c) => c.attributes('data-path'))])
    expect(w.findAll('img.file-cell__picture')).toHaveLength(cells.length)
  })

  it('puts only about a screenful of 3 000 files into the DOM, starting with the newest header', async () => {
    const w = grid(sections(30, 100))
    await flush()

    const cells = w.findAll('.cell')
    expect(cells.length).toBeGreaterThan(8)
    expect(cells.length).toBeLessThan(120)
    expect(w.find('.day-grid__header').text()).toBe('日期 2024-04-01:')
    expect(cells[0].attributes('data-path')).toBe('/p/0/0.jpg')
  })

  it('draws the top of a list built anew first, and the rest of the screen once that is painted', async () => {
    const w = grid(sections(30, 100))
    await nextTick()
    const first = w.findAll('.cell').map((c) => c.attributes('data-path'))
    await flush()
    const all = w.findAll('.cell').map((c) => c.attributes('data-path'))
    expect(first.length).toBeGreaterThan(0)
    expect(all.length).toBeGreaterThan(first.length)
    expect(all.slice(0, first.length)).toEqual(first)
  })

  it('draws the rows of a later day once the list is scrolled there, and a new list from its top', async () => {
    const list = ref(sections(30, 100))
    const Host = defineComponent({
      setup: () => () => h(DayGridView, { sections: list.value, columns: 4 }, { cell: ({ path }: { path: string }) => h('i', { class: 'cell', 'data-path': path }) }),
    })
    const w = keep(mount(Host, { attachTo: document.body }))
    await flush()
    const space = w.find('.day-grid__space').element as HTMLElement
    const rowPx = parseFloat((w.find('.day-grid__row--files').element as HTMLElement).style.height)
    const headerPx = parseFloat((w.find('.day-grid__row--header').element as HTMLElement).style.height)
    const perDay = headerPx + 25 * rowPx
    expect(parseFloat(space.style.height)).toBeCloseTo(30 * perDay, 0)

    // the fourth row of the day 2024-04-11 at the top
    const scroller = w.find('[data-testid="day-grid"]').element as HTMLElement
    scroller.scrollTop = 10 * perDay + headerPx + 3 * rowPx
    scroller.dispatchEvent(new Event('scroll'))
    await flush()
    const paths = w.findAll('.cell').map((c) => c.attributes('data-path'))
    expect(paths).toContain('/p/10/12.jpg')
    expect(paths.every((p) => /^\/p\/10\//.test(p!))).toBe(true)

    list.value = sections(2, 3)
    await flush()
    expect(scroller.scrollTop).toBe(0)
    // rows drawn by reused components sit anywhere in the document; read them where they are placed
    const placed = w.findAll('.day-grid__row').sort((a, b) => parseFloat((a.element as HTMLElement).style.top) - parseFloat((b.element as HTMLElement).style.top))
    expect(placed.flatMap((r) => r.findAll('.cell').map((c) => c.attributes('data-path')))).toEqual(['/p/0/0.jpg', '/p/0/1.jpg', '/p/0/2.jpg', '/p/1/0.jpg', '/p/1/1.jpg', '/p/1/2.jpg'])
  })

  it('after a jump of more than a screen draws the screen first, and the rows just off it once that is painted', async () => {
    const w = grid(sections(30, 100))
    await flush()
    const scroller = w.find('[data-testid="day-grid"]').element as HTMLElement
    const rowsNow = () => w.findAll('.day-grid__row').map((r) => parseFloat((r.element as HTMLElement).style.top))
    const view = window.innerHeight
    const jumpTo = (top: number) => {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
    }

    jumpTo(20_000)
    await nextTick()
    const first = rowsNow()
    await flush()
    const all = rowsNow()
    expect(first.length).toBeGreaterThan(0)
    expect(Math.min(...first)).toBeGreaterThan(20_000 - 100)
    expect(Math.min(...all)).toBeLessThan(Math.min(...first))
    expect(Math.max(...all)).toBeGreaterThan(Math.max(...first))

    // a step of less than a screen keeps the rows around the screen drawn
    jumpTo(20_000 + view / 2)
    await nextTick()
    expect(Math.min(...rowsNow())).toBeLessThan(20_000 + view / 2)
  })

  it('builds the rows anew when asked to redraw, dropping what left the day lists', async () => {
    const list = sections(1, 6)
    const redrawKey = ref(0)
    const Host = defineComponent({
      setup: () => () =>
        h(DayGridView, { sections: list, redrawKey: redrawKey.value }, { cell: ({ path }: { path: string }) => h('i', { class: 'cell', 'data-path': path }) }),
    })
    const w = keep(mount(Host, { attachTo: document.body }))
    await flush()
    ;(list[0].files as string[]).splice(0, 1)
    await flush()
    expect(w.findAll('.cell')).toHaveLength(6)

    redrawKey.value++
    await flush()

    expect(w.findAll('.cell').map((c) => c.attributes('data-path'))).toEqual(['/p/0/1.jpg', '/p/0/2.jpg', '/p/0/3.jpg', '/p/0/4.jpg', '/p/0/5.jpg'])
  })
})

describe('PhotoCell', () => {
  it('shows the downscaled picture and the size text', async () => {
    const w = keep(mount(PhotoCell, { props: { path: '/a.jpg', source: sourceOf({ '/a.jpg': { length: 1536 } }), size: 80 } }))
    await flush()

    expect(w.find('.file-cell__strip').text()).toBe('2K')
    expect(w.find('img.file-cell__picture').attributes('src')).toMatch(/^\/thumb\?p=%2Fa\.jpg&w=\d+&h=\d+$/)
    expect(w.find('[data-testid="cell-checked"]').exists()).toBe(false)
  })

  it('keeps the cell with its size strip, without a picture, when the picture cannot be decoded', async () => {
    const w = keep(mount(PhotoCell, { props: { path: '/bad.jpg', source: sourceOf({ '/bad.jpg': { length: 500 } }), size: 80, selected: true } }))
    await flush()
    await w.find('img.file-cell__picture').trigger('error')
    await nextTick()

    expect(w.find('img.file-cell__picture').exists()).toBe(false)
    expect(w.find('.file-cell__strip').text()).toBe('500B')
    expect(w.find('[data-testid="cell-checked"]').exists()).toBe(true)
  })

  it('in a list at rest, starts its picture while it asks about the file, and calls it off for a file that is gone or when handed another', async () => {
    const loads: { url: string; calledOff: boolean }[] = []
    const gate = new PictureGate(
      () => 10_000,
      () => undefined,
      (url) => {
        const load = { url, calledOff: false }
        loads.push(load)
        return () => void (load.calledOff = true)
      },
    )
    let answer: (facts: FileFacts) => void = () => undefined
    const source: FileCellSource = { ...sourceOf({}), facts: () => new Promise<FileFacts>((resolve) => (answer = resolve)) }
    const w = keep(mount(PhotoCell, { props: { path: '/a.jpg', source, size: 80 }, global: { provide: { [PICTURE_GATE as symbol]: gate } } }))
    await nextTick()
    // asked, not yet answered: the picture loads, nothing is drawn from it
    expect(loads.map((l) => [l.url, l.calledOff])).toEqual([[source.thumbUrl('/a.jpg', thumbBoxOf(80), thumbBoxOf(80)), false]])
    expect(w.find('img.file-cell__picture').exists()).toBe(false)

    answer(GONE)
    await flush()
    expect(loads[0].calledOff).toBe(true)
    expect(w.find('[data-testid="file-cell-empty"]').exists()).toBe(true)

    await w.setProps({ path: '/b.jpg' })
    await w.setProps({ path: '/c.jpg' })
    expect(loads.map((l) => [l.url.match(/%2F(\w)\.jpg/)?.[1], l.calledOff])).toEqual([['a', true], ['b', true], ['c', false]])
    answer({ exists: true, length: 10, modified: 0 })
    await flush()
    expect(loads[2].calledOff).toBe(false)
    expect(w.find('img.file-cell__picture').attributes('src')).toBe(loads[2].url)
  })

  it('draws a file that is gone as an empty cell, reports it, and asks for a redraw on a tap', async () => {
    const w = keep(mount(PhotoCell, { props: { path: '/gone.jpg', source: sourceOf({}), size: 80 } }))
    await flush()

    expect(w.emitted('missing')).toHaveLength(1)
    await w.find('[data-testid="file-cell-empty"]').trigger('click')
    expect(w.emitted('emptytap')).toHaveLength(1)
    expect(w.find('img').exists()).toBe(false)
  })
})

describe('cell names for a screen reader', () => {
  const modified = new Date(2024, 4, 1, 23, 30).getTime()

  it.each([
    ['photo', PhotoCell, '图片', '图片 2024-05-01'],
    ['video', VideoCell, '视频', '视频 2024-05-01'],
    // the audio cell shows the time as well, and says what it shows
    ['audio', AudioCell, '音频', '音频 2024-05-01 23:30:00'],
  ] as const)('a %s cell is a toggle button named by kind, day, size and selection', async (_kind, Cell, kind, day) => {
    // the cells share their props but for the photo's size
    const w = keep(mount(Cell as typeof PhotoCell, { props: { path: '/f', source: sourceOf({ '/f': { length: 53248, modified } }), selected: false, size: 80 } }))
    const cell = () => w.find('button.file-cell')
    // before its file has been asked about, only the kind
    expect(cell().attributes('aria-label')).toBe(kind)
    await flush()
    expect(cell().attributes('aria-label')).toBe(`${day} 52K`)
    expect(cell().attributes('aria-pressed')).toBe('false')
    await w.setProps({ selected: true })
    expect(cell().attributes('aria-label')).toBe(`${day} 52K 已选`)
    expect(cell().attributes('aria-pressed')).toBe('true')
    expect(cell().attributes('type')).toBe('button')
  })
})

describe('VideoCell, AudioCell and DocumentRow', () => {
  const modified = new Date(2024, 4, 1, 8, 5, 9).getTime()

  it('a video shows its thumbnail once there is one, the play icon and the size', async () => {
    const source = sourceOf({ '/v.mp4': { length: 1048576 } }, { videoThumbUrl: async () => '/t/v.jpg' })
    const w = keep(mount(VideoCell, { props: { path: '/v.mp4', source } }))
    await flush()
    expect(w.find('.file-cell__strip').text()).toBe('1.0M')
    expect(w.find('img.file-cell__picture').attributes('src')).toBe('/t/v.jpg')
  })

  it('a video without a thumbnail is a grey cell with the play icon', async () => {
    const w = keep(mount(VideoCell, { props: { path: '/v.mp4', source: sourceOf({ '/v.mp4': { length: 2048 } }) } }))
    await flush()
    expect(w.find('img.file-cell__picture').exists()).toBe(false)
    expect(w.find('img.file-cell__icon').exists()).toBe(true)
  })

  it('an audio file shows its day and time of day', async () => {
    const w = keep(mount(AudioCell, { props: { path: '/a.wav', source: sourceOf({ '/a.wav': { length: 10, modified } }) } }))
    await flush()
    expect(w.findAll('.file-cell__strip > div').map((d) => d.text())).toEqual(['2024-05-01', '08:05:09'])
  })

  it('a document row shows its name, time, size text and length, and its mark when selected', async () => {
    const w = keep(mount(DocumentRow, { props: { path: '/d/年报 2024.pdf', source: sourceOf({ '/d/年报 2024.pdf': { length: 1024, modified } }), selected: true, showMark: true } }))
    await flush()
    expect(w.find('.file-row__name').text()).toBe('年报 2024.pdf')
    expect(w.find('.file-row__details').text()).toBe('2024-05-01 08:05:09  1K  1024')
    expect(w.find('.file-row__size').text()).toBe('1K')
    expect(w.find('[data-testid="row-mark"]').classes()).toContain('file-row__mark--on')
  })

  it.each([
    ['a video', VideoCell],
    ['an audio file', AudioCell],
    ['a document', DocumentRow],
  ])('%s that is gone keeps an empty place', async (_case, cell) => {
    const w = keep(mount(cell as typeof VideoCell, { props: { path: '/x', source: sourceOf({}) } }))
    await flush()
    expect(w.find('[data-testid="file-cell-empty"]').exists()).toBe(true)
  })
})

describe('DropDateWidget', () => {
  function host(opts: { guard?: TapGuard } = {}) {
    const calls: string[] = []
    const guard = opts.guard
    const h: DateFilterHost = {
      dateOptions: ['不限', '7天之内', '7~30天', '30天以前'],
      state: { dateIndex: ref(2), startDateText: ref(''), endDateText: ref('2024年5月4日') },
      checkedDateTimeItem: (i: number) => calls.push(`preset ${i}`),
      startPickerDate: () => void calls.push('start'),
      endPickerDate: () => void calls.push('end'),
      resetDateTime: () => void calls.push('reset'),
      confirmDate: () => void calls.push(`confirm canTap=${String(guard?.canTap)}`),
      ...(guard ? { runGuarded: (action: () => unknown) => guard.run(action) } : {}),
    }
    return { h, calls }
  }

  it('fills the chosen chip and shows a placeholder for an unpicked date', () => {
    const { h: filterHost } = host()
    const w = keep(mount(DropDateWidget, { props: { host: filterHost } }))

    expect(w.findAll('.drop-date__chip').map((c) => c.classes().includes('drop-date__chip--on'))).toEqual([false, false, true, false])
    expect(w.find('[data-testid="date-start"]').text()).toBe('开始日期')
    expect(w.find('[data-testid="date-start"]').classes()).toContain('drop-date__label--empty')
    expect(w.find('[data-testid="date-end"]').text()).toBe('2024年5月4日')
    expect(w.text()).toContain('自定义日期')
    expect(w.text()).toContain('至')
  })

  it('hands every tap to its host; "重置" leaves the menu open', async () => {
    const { h: filterHost, calls } = host()
    const w = keep(mount(DropDateWidget, { props: { host: filterHost } }))

    await w.find('[data-testid="date-chip-1"]').trigger('click')
    await w.find('[data-testid="date-start"]').trigger('click')
    await w.find('[data-testid="date-end"]').trigger('click')
    await w.find('[data-testid="date-reset"]').trigger('click')

    expect(calls).toEqual(['preset 1', 'start', 'end', 'reset'])
    expect(w.emitted('close')).toBeUndefined()
  })

  it('"确定" closes the menu and confirms with the guard cleared, then sets it again', async () => {
    const guard = new TapGuard(() => undefined, 'test')
    const { h: filterHost, calls } = host({ guard })
    const w = keep(mount(DropDateWidget, { props: { host: filterHost } }))

    await w.find('[data-testid="date-confirm"]').trigger('click')

    expect(w.emitted('close')).toHaveLength(1)
    expect(calls).toEqual(['confirm canTap=false'])
    expect(guard.canTap).toBe(true)
  })

  it('"确定" does nothing while the guard is down, and is unguarded for a host without one', () => {
    const guard = new TapGuard(() => undefined, 'test')
    const guarded = host({ guard })
    const closes: number[] = []
    guard.run(() => confirmOnHost(guarded.h, () => closes.push(1)))
    expect([guarded.calls, closes]).toEqual([[], []])

    const free = host()
    confirmOnHost(free.h, () => closes.push(1))
    expect([free.calls, closes]).toEqual([['confirm canTap=undefined'], [1]])
  })
})
