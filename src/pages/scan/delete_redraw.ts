/*
 * Redraws of the results list after a deep delete: the native side may finish removing files
 * a moment later, and a redraw drops what no longer exists. Each delete starts its own run of
 * ticks; the visit stops every run when its page closes, so no redraw reaches a dead screen.
 */
import { errorText } from '../../core/error_text'

/** Time between two redraws. */
export const DELETE_REDRAW_INTERVAL_MS = 2000
/** Redraws per delete. */
export const DELETE_REDRAW_TICKS = 5

export class DeleteRedraw {
  private readonly runs = new Set<ReturnType<typeof setInterval>>()

  constructor(
    private readonly redraw: () => void,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts a run: a redraw every 2 s, five times, then "停止执行" in the log. */
  start(): void {
    let ticks = 0
    const run = setInterval(() => {
      ticks++
      try {
        this.redraw()
      } catch (e) {
        // a failed redraw must not keep the run alive past its last tick
        this.log(`scan: redraw after delete failed: ${errorText(e)}`)
      }
      if (ticks < DELETE_REDRAW_TICKS) return
      clearInterval(run)
      this.runs.delete(run)
      this.log('停止执行')
    }, DELETE_REDRAW_INTERVAL_MS)
    this.runs.add(run)
  }

  /** Stops every run at once, without redrawing. */
  stop(): void {
    for (const run of this.runs) clearInterval(run)
    this.runs.clear()
  }

  /** Runs still ticking. */
  get running(): number {
    return this.runs.size
  }
}
