/*
 * What the file cells of the day lists need from their screen: a file's facts, asked every
 * time a cell is drawn (a file is held as its path; its length and time are never kept), and
 * the address of a downscaled picture. The scan results and the recovered-files browser each
 * give their own source, so the cells never reach for the platform themselves.
 */
import { onBeforeUnmount, shallowRef, watch, type ShallowRef } from 'vue'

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
 * A `facts` that asks about every path requested in the same task with one `statMany`:
 * a screenful of cells costs one round trip, not sixty.
 */
export function batchedFacts(statMany: (paths: string[]) => Promise<StatLike[]>): (path: string) => Promise<FileFacts> {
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
      if (pending.length === 0) queueMicrotask(() => void flush())
      pending.push({ path, resolve })
    })
}

/** Thumbnail boxes are asked for in steps of this many device pixels, so neighbouring sizes share one cached picture. */
const THUMB_STEP_PX = 32

/** The device-pixel box for a cell `cssPx` wide and high. */
export function thumbBoxOf(cssPx: number, pixelRatio: number = globalThis.devicePixelRatio || 1): number {
  return Math.max(THUMB_STEP_PX, Math.ceil((cssPx * pixelRatio) / THUMB_STEP_PX) * THUMB_STEP_PX)
}

/** How long a press lasts before it is a long press. */
export const LONG_PRESS_MS = 500
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10

export interface PressHandlers {
  onPointerdown(e: PointerEvent): void
  onPointermove(e: PointerEvent): void
  onPointerup(): void
  onPointercancel(): void
  onPointerleave(): void
  onClick(e: MouseEvent): void
  onContextmenu(e: Event): void
}

/**
 * Tap and long-press handlers for one cell: a press held for `LONG_PRESS_MS` without moving
 * runs `onLong` and swallows the click that follows; a scroll cancels the press.
 */
export function pressHandlers(onTap: () => void, onLong: (() => void) | null, delay = LONG_PRESS_MS): PressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null
  let startX = 0
  let startY = 0
  let fired = false
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  return {
    onPointerdown(e) {
      fired = false
      if (!onLong || (e.pointerType === 'mouse' && e.button !== 0)) return
      startX = e.clientX
      startY = e.clientY
      cancel()
      timer = setTimeout(() => {
        timer = null
        fired = true
        onLong()
      }, delay)
    },
    onPointermove(e) {
      if (timer !== null && Math.hypot(e.clientX - startX, e.clientY - startY) > PRESS_SLOP_PX) cancel()
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    onClick(e) {
      if (fired) {
        fired = false
        e.preventDefault()
        return
      }
      onTap()
    },
    onContextmenu(e) {
      // the phone's own long-press menu would cover the preview
      if (onLong) e.preventDefault()
    },
  }
}

/**
 * The facts of a cell's file, asked once when the cell is drawn (and again if it is handed
 * another file); null until the answer is in. An answer for a cell that is gone is dropped.
 */
export function useFileFacts(source: () => FileCellSource, path: () => string): Readonly<ShallowRef<FileFacts | null>> {
  const facts = shallowRef<FileFacts | null>(null)
  let asked = 0
  let alive = true
  const ask = (p: string): void => {
    const ticket = ++asked
    facts.value = null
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
  watch(path, ask, { immediate: true })
  onBeforeUnmount(() => {
    alive = false
  })
  return facts
}
