/** Defaults every pull-to-refresh list of the app shares. Lengths are design units (375 wide). */

/** Height of the refresh header. */
export const REFRESH_HEAD_HEIGHT = 60
/** How long the header shows its completion text, in ms. */
export const REFRESH_SUCCESS_DURATION_MS = 600
/** How long the load-more footer shows its completion, in ms. */
export const LOAD_MORE_SUCCESS_DURATION_MS = 300
/** Loading more starts when the user is this close to the end of the list (Vant List `offset`). */
export const LOAD_MORE_OFFSET = 150
/** The furthest a list may be pulled past its edge. */
export const MAX_OVERSCROLL = 100

const DESIGN_WIDTH = 375

/** A length in design units as screen pixels, for props that take pixels (styles are converted at build). */
export function designToPx(units: number, screenWidth: number = globalThis.innerWidth || DESIGN_WIDTH): number {
  return Math.round((units * screenWidth) / DESIGN_WIDTH)
}
