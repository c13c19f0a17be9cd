/** The status of a screen that loads its content. */
export type PageStatus = 'loading' | 'success' | 'error' | 'holding' | 'empty' | 'refresh'

/** Which view `EQWidgetsAnimator` shows for a status; the last three share one empty view. */
export type StatusView = 'loading' | 'content' | 'error' | 'none'

export function viewForStatus(status: PageStatus): StatusView {
  switch (status) {
    case 'success':
      return 'content'
    case 'error':
      return 'error'
    case 'loading':
      return 'loading'
    default:
      return 'none'
  }
}

/** Length of the cross-fade between two views. */
export const STATUS_FADE_MS = 300
