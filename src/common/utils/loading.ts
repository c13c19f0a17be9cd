/*
 * The progress overlay and its toasts, on Vant's toast. Constructing `Loading` once at start-up
 * applies the app-wide look; after that everyone calls the static operations.
 *
 * Touches pass through the overlay by default (`userInteractions`), and a tap on it never
 * dismisses it: blocking work ends with `Loading.dismiss()`, which also turns
 * pass-through back on.
 */
import { closeToast, setToastDefaultOptions, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'

import '../style/loading.css'

/** How long a toast stays. */
export const TOAST_DURATION_MS = 2000

const TOAST_CLASS = 'folvio-toast'
const PASS_THROUGH_CLASS = 'folvio-toast--pass-through'
const MASK_CLASS = 'folvio-loading-mask'
const BLOCKING_MASK_CLASS = 'folvio-loading-mask--blocking'

function percent(value: number): number {
  if (!Number.isFinite(value)) return 0
  return Math.round(Math.min(1, Math.max(0, value)) * 100)
}

export class Loading {
  /** Touches pass through the overlay to the screen beneath; on unless a caller turns it off. */
  static userInteractions = true

  /** Applies the overlay's look to every toast of the app. */
  constructor() {
    setToastDefaultOptions({
      duration: TOAST_DURATION_MS,
      className: [TOAST_CLASS, PASS_THROUGH_CLASS],
      closeOnClick: false,
      closeOnClickOverlay: false,
      forbidClick: false,
    })
    setToastDefaultOptions('loading', {
      duration: 0,
      loadingType: 'circular',
      overlay: true,
      overlayClass: MASK_CLASS,
    })
  }

  /** The ring with an optional status text, over the mask, until `dismiss`. */
  static show(status?: string): void {
    showLoadingToast({ message: status ?? '', ...Loading.interaction() })
  }

  /** The ring with the progress (0 to 1) as a percentage under the status text. */
  static showProgress(value: number, status?: string): void {
    const text = `${percent(value)}%`
    showLoadingToast({ message: status ? `${status}\n${text}` : text, ...Loading.interaction() })
  }

  /** A short text for two seconds. */
  static showToast(text: string): void {
    showToast({ message: text })
  }

  static showSuccess(text: string): void {
    showSuccessToast({ message: text })
  }

  static showError(text: string): void {
    showFailToast({ message: text })
  }

  /** Turns pass-through back on and hides whatever is shown; harmless when nothing is. */
  static dismiss(): void {
    Loading.userInteractions = true
    closeToast()
  }

  private static interaction(): { forbidClick: boolean; className: string[]; overlayClass: string[] } {
    const through = Loading.userInteractions
    return {
      forbidClick: !through,
      className: through ? [TOAST_CLASS, PASS_THROUGH_CLASS] : [TOAST_CLASS],
      overlayClass: through ? [MASK_CLASS] : [MASK_CLASS, BLOCKING_MASK_CLASS],
    }
  }
}
