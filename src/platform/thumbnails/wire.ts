/**
 * Downscaled pictures for the lists, served by the native side under one
 * confined URL. The picture is made once per path and size (and remade when
 * the file changes), so a list never loads whole photos. Shared by the app
 * and the device; imports nothing.
 */

/** The device route: GET /device/thumb?path=<phone path>&w=<px>&h=<px>. */
export const THUMB_ROUTE = 'thumb'

/** Longest edge a thumbnail may ask for, in pixels. */
export const THUMB_MAX_EDGE = 1024

/**
 * The URL of `path`'s picture fitted whole inside w × h pixels (never enlarged),
 * relative to the page's origin. Any failure (missing, refused, not a picture
 * the device can decode) answers with an error status, never with a picture.
 */
export function thumbUrlOf(path: string, width: number, height: number): string {
  const w = Math.min(THUMB_MAX_EDGE, Math.max(1, Math.round(width)))
  const h = Math.min(THUMB_MAX_EDGE, Math.max(1, Math.round(height)))
  return `/device/${THUMB_ROUTE}?path=${encodeURIComponent(path)}&w=${w}&h=${h}`
}
