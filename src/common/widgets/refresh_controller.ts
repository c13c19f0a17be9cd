/*
 * What a pull-to-refresh list tells its header: a refresh is under way, and how the last one
 * ended. The list's controller holds one; the header shows it and reports pulls back.
 */
import { readonly, ref, type Ref } from 'vue'

export type RefreshOutcome = 'done' | 'failed'

export class RefreshController {
  private readonly busy = ref(false)
  private readonly last = ref<RefreshOutcome>('done')

  /** True from the pull (or `begin`) until `finish`. */
  readonly refreshing: Readonly<Ref<boolean>> = readonly(this.busy)
  /** How the last refresh ended; the header's closing text follows it. */
  readonly outcome: Readonly<Ref<RefreshOutcome>> = readonly(this.last)

  /** A refresh starts: the header shows its loading text. */
  begin(): void {
    this.busy.value = true
  }

  /** The refresh is over: the header shows its closing text for a moment, then goes. */
  finish(outcome: RefreshOutcome): void {
    this.last.value = outcome
    this.busy.value = false
  }
}
