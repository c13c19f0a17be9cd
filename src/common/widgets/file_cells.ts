/*
 * What the file cells of the day lists need from their screen: a file's facts, asked every
 * time a cell is drawn (a file is held as its path; its length and time are never kept), and
 * the address of a downscaled picture. The scan results and the recovered-files browser each
 * give their own source, so the cells never reach for the platform themselves.
 */
import { inject, onBeforeUnmount, shallowRef, watch, type InjectionKey, type ShallowRef } from 'vue'

import { formatFileSize } from '../utils/format'

/** A file as a cell draws it. */
export interface FileFacts {
  exists: boolean
  /** Length in bytes. */
  length: number
  /** Last modification, ms since the epoch. */
  modified: number
}

/** Where the cells get what they draw. */
export interface FileCellSource {
  /** The file's facts now; a file that cannot be asked about counts as gone. */
  facts(path: string): Promise<FileFacts>
  /** The address of `path`'s picture fitted whole inside w × h device pixels. */
  thumbUrl(path: string, width: number, height: number): string
  /** The address of a video's thumbnail picture; null when there is none (yet). */
  videoThumbUrl?(path: string): Promise<string | null>
}

/** The facts of a file that is not there. */
export const GONE: FileFacts = Object.freeze({ exists: false, length: 0, modified: 0 })

/** What a file-system query answers about one path (a subset of the platform's stat). */
export interface StatLike {
  exists: boolean
  isFile: boolean
  length: number
  modified: number
}

/**
 * A `facts` that asks about every path requested in the same task with one `statMany`. The
 * cells of a list ask together (see `afterDwell`), so a screenful costs one round trip and
 * its answers are drawn together.
 */
export function batchedFacts(
  statMany: (paths: string[]) => Promise<StatLike[]>,
  schedule: (flush: () => void) => void = queueMicrotask,
): (path: string) => Promise<FileFacts> {
  let pending: { path: string; resolve: (facts: FileFacts) => void }[] = []
  const flush = async (): Promise<void> => {
    const batch = pending
    pending = []
    let stats: StatLike[] = []
    try {
      stats = await statMany(batch.map((p) => p.path))
    } catch {
      // the platform refused the whole batch; every cell draws its file as gone
    }
    batch.forEach((p, i) => {
      const s = stats[i]
      p.resolve(s && s.exists && s.isFile ? { exists: true, length: s.length, modified: s.modified } : GONE)
    })
  }
  return (path) =>
    new Promise<FileFacts>((resolve) => {
      if (pending.length === 0) schedule(() => void flush())
      pending.push({ path, resolve })
    })
}

/** The address of a photo cell's picture: `path` fitted inside a square cell `cssPx` wide. */
export function photoPictureUrl(source: FileCellSource, path: string, cssPx: number): string {
  const box = thumbBoxOf(cssPx)
  return source.thumbUrl(path, box, box)
}

/** Thumbnail boxes are asked for in steps of this many device pixels, so neighbouring sizes share one cached picture. */
const THUMB_STEP_PX = 32

/** The device-pixel box for a cell `cssPx` wide and high. */
export function thumbBoxOf(cssPx: number, pixelRatio: number = globalThis.devicePixelRatio || 1): number {
  return Math.max(THUMB_STEP_PX, Math.ceil((cssPx * pixelRatio) / THUMB_STEP_PX) * THUMB_STEP_PX)
}

/** The kinds of cell, as a listener hears them. */
export const CELL_KIND_NAMES = { photo: '图片', video: '视频', audio: '音频' } as const

/**
 * What a screen reader says for a cell: its kind, then, once the file has been asked about,
 * its day (an audio cell its time too) and its size, and "已选" when it is selected
 * ("图片 2024-05-01 52K 已选", "音频 2024-05-01 23:30:00 52K").
 */
export function cellLabel(kind: keyof typeof CELL_KIND_NAMES, facts: FileFacts | null | undefined, selected: boolean): string {
  const parts: string[] = [CELL_KIND_NAMES[kind]]
  if (facts?.exists) {
    const d = new Date(facts.modified)
    const two = (n: number) => String(n).padStart(2, '0')
    parts.push(`${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`)
    // an audio cell shows its time of day as well: what is read matches what is seen
    if (kind === 'audio') parts.push(`${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`)
    parts.push(formatFileSize(facts.length))
  }
  if (selected) parts.push('已选')
  return parts.join(' ')
}

/** How long a press lasts before it is a long press. */
export const LONG_PRESS_MS = 500
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10

export interface PressHandlers {
  onPointerdown(e: PointerEvent): void
  onClick(e: MouseEvent): void
  onContextmenu(e: Event): void
}

/**
 * Tap and long-press handlers for one cell: a press held for `LONG_PRESS_MS` without moving
 * runs `onLong` and swallows the click that follows; a scroll cancels the press. Only three
 * listeners sit on the cell; the finger is followed on the window while it is down, so a
 * screenful of cells does not carry a dozen listeners each.
 */
export function pressHandlers(onTap: () => void, onLong: (() => void) | null, delay = LONG_PRESS_MS, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = globalThis): PressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null
  let startX = 0
  let startY = 0
  /** When the finger went down, on the events' own clock. */
  let downAt = 0
  let fired = false
  const follow = ['pointermove', 'pointerup', 'pointercancel'] as const
  const end = (): void => {
    if (timer !== null) clearTimeout(timer)
    timer = null
    for (const type of follow) target.removeEventListener(type, onFinger)
  }
  function onFinger(e: Event): void {
    if (e.type === 'pointerup' && timer !== null && onLong && e.timeStamp - downAt >= delay) {
      // held long enough, but a busy page had not yet run the timer when the finger lifted (the
      // lift may even be handled first): it is the long press all the same
      end()
      fired = true
      return onLong()
    }
    if (e.type !== 'pointermove') return end()
    const p = e as PointerEvent
    if (Math.hypot(p.clientX - startX, p.clientY - startY) > PRESS_SLOP_PX) end()
  }
  return {
    onPointerdown(e) {
      fired = false
      if (!onLong || (e.pointerType === 'mouse' && e.button !== 0)) return
      end()
      startX = e.clientX
      startY = e.clientY
      downAt = e.timeStamp
      for (const type of follow) target.addEventListener(type, onFinger, { passive: true })
      timer = setTimeout(() => {
        end()
        fired = true
        onLong()
      }, delay)
    },
    onClick(e) {
      if (fired) {
        fired = false
        e.preventDefault()
        return
      }
      onTap()
    },
    onContextmenu(e) {
      if (!onLong) return
      // the phone's own long-press menu would cover the preview
      e.preventDefault()
      if (fired) return
      // the menu key, a right click or a screen reader's long-press action: the long press
      // itself; a finger still held gets no second one, and its click is swallowed
      const held = timer !== null
      end()
      if (held) fired = true
      onLong()
    },
  }
}

/**
 * How long a cell stays drawn before it asks about its file. A fling draws and drops a row
 * every few milliseconds; those cells never ask (nor load a picture), so the frames go to
 * scrolling. A cell that stays is filled a moment later.
 */
export const FACTS_DWELL_MS = 90
/**
 * While the list moves faster than this (px/s), cells do not ask about their files yet. Well
 * below a brisk scroll, so that one slow frame in it does not read as a stop.
 */
export const FACTS_MAX_SPEED = 1000
/** How often the cells that have stayed long enough are let go, together. */
const DWELL_TICK_MS = 32
/** Most cells that waited out a fling let go in one tick: the list fills in over a few ticks. */
const DWELL_BATCH_MAX = 8

interface Dweller {
  due: number
  run: () => void
  /** When set and false at the due time, the dweller waits another tick. */
  ready?: () => boolean
  /** It had to wait: it wakes with many others when a fling ends. */
  waited?: boolean
}

const dwellers = new Set<Dweller>()
let dwellTimer: ReturnType<typeof setTimeout> | null = null

function dwellTick(): void {
  dwellTimer = null
  const now = performance.now()
  let released = 0
  for (const d of dwellers) {
    if (d.due > now) continue
    if (d.ready && !d.ready()) {
      d.due = now + DWELL_TICK_MS
      d.waited = true
      continue
    }
    if (d.waited && released++ >= DWELL_BATCH_MAX) continue
    dwellers.delete(d)
    d.run()
  }
  if (dwellers.size > 0) dwellTimer = setTimeout(dwellTick, DWELL_TICK_MS)
}

/**
 * Runs `run` once `ms` have passed, on a clock shared by every cell: the cells that came
 * into view together are let go together (one query for their facts), and a cell that
 * leaves first costs no timer of its own. With `ready`, it also waits, a tick at a time, until
 * `ready()` holds. Returns a function that calls it off.
 */
export function afterDwell(run: () => void, ms: number = FACTS_DWELL_MS, ready?: () => boolean): () => void {
  const d: Dweller = { due: performance.now() + ms, run, ready }
  dwellers.add(d)
  dwellTimer ??= setTimeout(dwellTick, Math.min(ms, DWELL_TICK_MS))
  return () => void dwellers.delete(d)
}

/**
 * The facts of a cell's file, asked once the cell has stayed for `FACTS_DWELL_MS` (and again
 * if it is handed another file); null until the answer is in. An answer for a cell that is
 * gone is dropped.
 */
export function useFileFacts(source: () => FileCellSource, path: () => string, dwellMs = FACTS_DWELL_MS): Readonly<ShallowRef<FileFacts | null>> {
  const facts = shallowRef<FileFacts | null>(null)
  let asked = 0
  let alive = true
  let cancel: (() => void) | null = null
  const ask = (p: string, ticket: number): void => {
    cancel = null
    source()
      .facts(p)
      .then(
        (f) => {
          if (alive && ticket === asked) facts.value = f
        },
        () => {
          if (alive && ticket === asked) facts.value = GONE
        },
      )
  }
  const pace = inject(PICTURE_GATE, null)
  // while the list flies the cell waits on: its file is asked about once the list slows down
  const calm = pace ? () => pace.currentSpeed <= FACTS_MAX_SPEED : undefined
  watch(
    path,
    (p) => {
      facts.value = null
      const ticket = ++asked
      cancel?.()
      // the dwell is for a moving list; in a list at rest every cell that came asks at once
      // (the cells drawn in one update share one query), before the browser draws them
      if (pace !== null && pace.currentSpeed === 0) ask(p, ticket)
      else cancel = afterDwell(() => ask(p, ticket), dwellMs, calm)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    alive = false
    cancel?.()
  })
  return facts
}

/**
 * A picture starts at most every this many animation frames while the list moves; each costs
 * the page a decode and a repaint. A list at rest asks for all its waiting pictures at once:
 * the device's thumbnail pool decides how many it makes side by side.
 */
export const FRAMES_PER_PICTURE_MOVING = 5
/** While the list moves faster than this (px/s), no picture starts: a fling shows size strips. */
export const PICTURE_MAX_SPEED = 800
/** Weight of the speed so far against the latest step. */
const SPEED_SMOOTHING = 0.7
/** A list that has not moved for this long is at rest, whatever its last speed was. */
const REST_AFTER_MS = 120

/** Where a cell's row lies in its list (px from the list's top), read when the gate decides. */
export interface RowPlace {
  readonly top: number
  readonly bottom: number
}

/**
 * Where the cells of a row `size` px high that starts at `start` lie: they end where the gap to the
 * next row begins, so a row whose gap alone shows is off screen.
 */
export function cellsPlace(start: number, size: number, cellSize: number): RowPlace {
  return { top: start, bottom: start + Math.min(size, cellSize) }
}

/** How a row hands its place to its cells. */
export const ROW_PLACE: InjectionKey<RowPlace> = Symbol('folvio.row-place')

interface Wish {
  start: () => void
  place: RowPlace | null
}

/**
 * The pace of a list, for its cells: while the list moves, pictures start one at a time,
 * newest request on screen first, a few a second, and none while it flies, so the frames of a
 * scroll go to scrolling and a picture whose cell scrolled away before its turn is never
 * loaded; cells ask about their files only once the list has slowed down. A list at rest
 * starts a picture on screen as soon as it is wanted (drawn with the facts that let it start),
 * and those of the rows just off screen in the next frame, so that the pictures the user sees
 * are the first the device makes. Its cells ask about their files without a dwell. The list
 * reports its scroll offsets and the height of its view.
 */
export class PictureGate {
  /** Height of the list's view (px); 0 while unknown, and every row counts as on screen. */
  viewHeight = 0

  private readonly waiting: Wish[] = []
  private scheduled = false
  private framesToWait = 0
  private speed = 0
  private lastOffset = 0
  private lastAt = 0

  /** Pictures loading ahead of their cells, by address, with what calls each off. */
  private readonly loadsAhead = new Map<string, () => void>()

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly nextFrame: (cb: () => void) => void = (cb) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => cb()) : setTimeout(cb, 16)),
    private readonly fetchAhead: (url: string, done: () => void) => () => void = fetchPictureAhead,
  ) {}

  /**
   * While the list rests, starts loading the picture at `url` for a cell of the row at `place` that
   * is on screen but not drawn with its picture yet (its file is still being asked about, or its
   * row is about to be drawn), so the device makes it meanwhile; the cell draws it, from the same
   * address, only once it knows the file is there. Asking again for a picture that is loading
   * answers the same load. Returns a function that calls the load off (a file that is gone, a
   * cell handed another file), or null when nothing started: a moving list keeps its pace.
   */
  ahead(url: string, place: RowPlace | null = null): (() => void) | null {
    const loading = this.loadsAhead.get(url)
    if (loading) return loading
    if (this.currentSpeed !== 0 || !this.onScreen(place)) return null
    const callOff = this.fetchAhead(url, () => this.loadsAhead.delete(url))
    const entry = (): void => {
      if (this.loadsAhead.get(url) === entry) this.loadsAhead.delete(url)
      callOff()
    }
    this.loadsAhead.set(url, entry)
    return entry
  }

  /** The list is now scrolled to `offset` (px). */
  scrolled(offset: number): void {
    const at = this.now()
    const dt = at - this.lastAt
    if (this.lastAt > 0 && dt > 0 && dt < REST_AFTER_MS) {
      // smoothed, so one long frame in a fast scroll does not read as slowing down
      const now = (Math.abs(offset - this.lastOffset) / dt) * 1000
      this.speed = this.speed * SPEED_SMOOTHING + now * (1 - SPEED_SMOOTHING)
    } else this.speed = 0
    this.lastOffset = offset
    this.lastAt = at
  }

  /** How fast the list moves now (px/s); 0 once it rests. */
  get currentSpeed(): number {
    return this.now() - this.lastAt > REST_AFTER_MS ? 0 : this.speed
  }

  /**
   * Asks to run `start` when there is room, for a cell of the row at `place` (none: a cell that
   * counts as on screen): at rest and on screen at once, inside this call. The returned function
   * withdraws a request that has not started.
   */
  want(start: () => void, place: RowPlace | null = null): () => void {
    if (this.currentSpeed === 0 && this.onScreen(place)) {
      start()
      return () => undefined
    }
    const wish: Wish = { start, place }
    this.waiting.push(wish)
    this.schedule()
    return () => {
      const i = this.waiting.lastIndexOf(wish)
      if (i >= 0) this.waiting.splice(i, 1)
    }
  }

  private onScreen(place: RowPlace | null): boolean {
    if (place === null || this.viewHeight <= 0) return true
    return place.bottom > this.lastOffset && place.top < this.lastOffset + this.viewHeight
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return
    this.scheduled = true
    this.nextFrame(() => {
      this.scheduled = false
      const speed = this.currentSpeed
      if (speed === 0) {
        // at rest: every picture on screen is wanted now, newest request first; the rows just
        // off screen wait a frame, so their requests queue behind those the user sees
        this.framesToWait = 0
        const seen: Wish[] = []
        const off: Wish[] = []
        for (const w of this.waiting) (this.onScreen(w.place) ? seen : off).push(w)
        const now = seen.length > 0 ? seen : off
        this.waiting.splice(0, this.waiting.length, ...(now === seen ? off : []))
        for (let i = now.length - 1; i >= 0; i--) now[i].start()
      } else if (this.framesToWait > 0) this.framesToWait--
      else if (speed <= PICTURE_MAX_SPEED && this.waiting.length > 0) {
        this.framesToWait = FRAMES_PER_PICTURE_MOVING - 1
        let i = this.waiting.length - 1
        while (i > 0 && !this.onScreen(this.waiting[i].place)) i--
        if (!this.onScreen(this.waiting[i].place)) i = this.waiting.length - 1
        this.waiting.splice(i, 1)[0].start()
      }
      this.schedule()
    })
  }
}

/**
 * Loads a picture into the page's image cache without drawing it: an image of the page asking for
 * the same address takes over this load (or its result) instead of asking again. `done` is called
 * when it has loaded or failed; the returned function calls a load that has not finished off.
 */
function fetchPictureAhead(url: string, done: () => void): () => void {
  if (typeof Image !== 'function') return () => undefined
  let img: HTMLImageElement | null = new Image()
  img.decoding = 'async'
  img.onload = img.onerror = () => {
    img = null
    done()
  }
  img.src = url
  return () => {
    if (!img) return
    const loading = img
    img = null
    loading.onload = loading.onerror = null
    // a load an image on the page has taken over goes on for it
    loading.removeAttribute('src')
  }
}

/** How a list hands its gate to its cells. */
export const PICTURE_GATE: InjectionKey<PictureGate> = Symbol('folvio.picture-gate')

/**
 * In a list at rest, a cell on screen asks for its picture together with its file's facts: the
 * device starts making it at once, while `exists` (null while the cell asks) is not yet known.
 * Nothing is drawn from it before the facts say the file is there; a file that is gone, a cell
 * handed another file or a cell that goes calls the load off.
 */
export function usePictureAhead(url: () => string, exists: () => boolean | null): void {
  const gate = inject(PICTURE_GATE, null)
  const place = inject(ROW_PLACE, null)
  let callOff: (() => void) | null = null
  const drop = (): void => {
    callOff?.()
    callOff = null
  }
  watch(
    [url, exists],
    ([u, known], [oldUrl]) => {
      if (oldUrl !== undefined && oldUrl !== u) drop()
      if (known === false) drop()
      else if (known === null && callOff === null && gate) callOff = gate.ahead(u, place)
    },
    { immediate: true },
  )
  onBeforeUnmount(drop)
}

/**
 * True once the cell's picture may load: right away without a gate, else when the gate lets
 * it. `wanted` says whether the cell wants a picture now (its file exists); a new wish after
 * a change of file queues again.
 */
export function usePictureTurn(wanted: () => boolean, key: () => string): Readonly<ShallowRef<boolean>> {
  const gate = inject(PICTURE_GATE, null)
  const place = inject(ROW_PLACE, null)
  const turn = shallowRef(false)
  let withdraw: (() => void) | null = null
  const reset = (): void => {
    withdraw?.()
    withdraw = null
    turn.value = false
  }
  watch(
    [wanted, key],
    ([want, k], [, oldKey]) => {
      if (oldKey !== undefined && oldKey !== k) reset()
      if (!want || turn.value || withdraw) return
      if (!gate) {
        turn.value = true
        return
      }
      let started = false
      const cancel = gate.want(() => {
        started = true
        withdraw = null
        turn.value = true
      }, place)
      if (!started) withdraw = cancel
    },
    { immediate: true },
  )
  onBeforeUnmount(reset)
  return turn
}
