/*
 * The controller of the tab shell's paged view: a fractional position (1.5 is half-way between
 * the second and the third page), animated frame by frame. Whenever the nearest page changes -
 * while an animation passes a half-way point, or on a jump - the listeners hear the new page, so
 * a jump from the first page to the third reports the second on the way.
 */
import { shallowRef } from 'vue'

/** Where frames come from; the browser's animation frames unless a test drives them. */
export interface FrameClock {
  request(cb: (now: number) => void): number
  cancel(id: number): void
  now(): number
}

export const browserFrames: FrameClock = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
}

export type Curve = (t: number) => number

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coord = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3
  const slope = (t: number, a: number, b: number) => 3 * a * (1 - t) ** 2 + 6 * (b - a) * t * (1 - t) + 3 * (1 - b) * t ** 2
  return (x) => {
    if (x <= 0) return 0
    if (x >= 1) return 1
    // Newton steps on x(t) = x, with bisection when the slope is flat
    let t = x
    for (let i = 0; i < 8; i++) {
      const err = coord(t, x1, x2) - x
      if (Math.abs(err) < 1e-6) break
      const d = slope(t, x1, x2)
      if (Math.abs(d) < 1e-6) break
      t -= err / d
    }
    if (Math.abs(coord(t, x1, x2) - x) >= 1e-6) {
      let lo = 0
      let hi = 1
      t = x
      for (let i = 0; i < 40; i++) {
        if (coord(t, x1, x2) < x) lo = t
        else hi = t
        t = (lo + hi) / 2
      }
    }
    return coord(t, y1, y2)
  }
}

/** The ease curve: slow start, fast middle, long settle. */
export const ease: Curve = cubicBezier(0.25, 0.1, 0.25, 1)

export interface PageControllerOptions {
  initialPage?: number
  /** The view remembers its page when it is rebuilt. */
  keepPage?: boolean
  /** Share of the viewport each page fills. */
  viewportFraction?: number
  frames?: FrameClock
}

export class PageController {
  readonly initialPage: number
  readonly keepPage: boolean
  readonly viewportFraction: number

  private readonly positionRef
  private readonly frames: FrameClock
  private readonly listeners = new Set<(page: number) => void>()
  private reportedPage: number
  private frame: number | null = null
  private finishAnimation: (() => void) | null = null

  constructor(opts: PageControllerOptions = {}) {
    this.initialPage = opts.initialPage ?? 0
    this.keepPage = opts.keepPage ?? true
    this.viewportFraction = opts.viewportFraction ?? 1
    this.frames = opts.frames ?? browserFrames
    this.positionRef = shallowRef(this.initialPage)
    this.reportedPage = this.initialPage
  }

  /** The fractional position; observable. */
  get position(): number {
    return this.positionRef.value
  }

  /** The page nearest to the position. */
  get page(): number {
    return Math.round(this.positionRef.value)
  }

  /** Hears every change of the nearest page; returns the function that stops it. */
  onPageChanged(listener: (page: number) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Moves to `page` along `curve` over `durationMs`; resolves when it arrives (or is overtaken). */
  animateToPage(page: number, opts: { durationMs: number; curve?: Curve }): Promise<void> {
    this.stop()
    const from = this.positionRef.value
    if (from === page || opts.durationMs <= 0) {
      this.moveTo(page)
      return Promise.resolve()
    }
    const curve = opts.curve ?? ease
    const start = this.frames.now()
    return new Promise<void>((resolve) => {
      this.finishAnimation = resolve
      const step = (now: number) => {
        const t = Math.min(1, Math.max(0, (now - start) / opts.durationMs))
        this.moveTo(t >= 1 ? page : from + (page - from) * curve(t))
        if (t >= 1) {
          this.frame = null
          this.finishAnimation = null
          resolve()
        } else {
          this.frame = this.frames.request(step)
        }
      }
      this.frame = this.frames.request(step)
    })
  }

  /** Moves to `page` at once. */
  jumpToPage(page: number): void {
    this.stop()
    this.moveTo(page)
  }

  dispose(): void {
    this.stop()
    this.listeners.clear()
  }

  private stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame)
    this.frame = null
    const finish = this.finishAnimation
    this.finishAnimation = null
    finish?.()
  }

  private moveTo(position: number): void {
    this.positionRef.value = position
    const page = Math.round(position)
    if (page === this.reportedPage) return
    this.reportedPage = page
    for (const listener of [...this.listeners]) listener(page)
  }
}
