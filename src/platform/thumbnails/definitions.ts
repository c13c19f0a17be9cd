/**
 * Downscaled pictures for the lists. A list never loads whole photos: it asks for a URL of the
 * picture fitted whole inside the cell's size (never enlarged). The picture is made once per
 * path and size, and remade when the file changes. Asking answers at once; any failure
 * (missing, refused, not a picture the phone can decode) shows when the URL is loaded, as an
 * error status, never as a picture.
 *
 * Android and iOS: the native side scales and caches the pictures and serves them to the web
 * view. Browser: the same URL on the page's host, which answers only with a native side
 * behind it.
 */
export interface ThumbnailsPlugin {
  /** The URL of `path`'s picture fitted inside `width` × `height` pixels (each at most `THUMB_MAX_EDGE`). */
  thumbnailUrl(path: string, width: number, height: number): string
}
