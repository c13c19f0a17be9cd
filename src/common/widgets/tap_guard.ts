/*
 * The guard that keeps a second tap from starting an action twice: while an action is being
 * started the guard is taken, and it is given back as soon as the action has been started,
 * not when it finishes. A failure of the action is logged, never shown.
 */
import { errorText } from '../../core/error_text'

export class TapGuard {
  private free = true

  constructor(
    private readonly log: (line: string) => void,
    /** Starts the log line of a failed action, e.g. "scan". */
    private readonly label: string,
  ) {}

  /** False while an action is being started. */
  get canTap(): boolean {
    return this.free
  }

  /** Starts `action` unless another one is being started. */
  run(action: () => unknown): void {
    if (!this.free) return
    this.free = false
    try {
      const started = action()
      if (started instanceof Promise) started.catch((e: unknown) => this.log(`${this.label}: action failed: ${errorText(e)}`))
    } catch (e) {
      this.log(`${this.label}: action failed: ${errorText(e)}`)
    } finally {
      this.free = true
    }
  }
}
