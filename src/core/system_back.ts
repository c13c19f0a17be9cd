/*
 * Screens drawn over the whole app (the phone's own share sheet, album picker, the carrier's
 * login page) take the system back before the app's stack does, as on a phone: a back that
 * closes the system's sheet never reaches the app's screens underneath.
 */

/** Answers true when it used the back (and the app's screens must not see it). */
export type SystemBackTaker = () => boolean

const takers: SystemBackTaker[] = []

/** Lets `taker` see every system back first, the latest registered first; returns the release. */
export function takeSystemBackFirst(taker: SystemBackTaker): () => void {
  takers.push(taker)
  return () => {
    const at = takers.lastIndexOf(taker)
    if (at >= 0) takers.splice(at, 1)
  }
}

/** Offers a system back to the takers; true when one of them used it. */
export function systemBackTaken(): boolean {
  for (let i = takers.length - 1; i >= 0; i--) if (takers[i]()) return true
  return false
}
