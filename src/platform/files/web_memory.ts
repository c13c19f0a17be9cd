/**
 * What a browser without the device keeps of files: pictures the user picked (`blob:` paths)
 * and files written into the page's own temporary folder, held in memory for the page's life.
 * Each has an object URL the page loads it from.
 */

/** The temporary folder of a browser page; it exists only in memory. */
export const WEB_TEMP_DIR = '/web-temp'

interface Held {
  blob: Blob
  url: string
  modified: number
}

const held = new Map<string, Held>()

/** Whether `path` names a file a browser page holds itself (picked or written). */
export function isBlobPath(path: string): boolean {
  return path.startsWith('blob:') || path.startsWith(WEB_TEMP_DIR + '/')
}

/** Holds `blob` under `path` (replacing what was there) and answers its object URL. */
export function holdBlob(path: string, blob: Blob, now: number = Date.now()): string {
  const earlier = held.get(path)
  if (earlier && earlier.url !== path) URL.revokeObjectURL(earlier.url)
  const url = path.startsWith('blob:') ? path : URL.createObjectURL(blob)
  held.set(path, { blob, url, modified: now })
  return url
}

export function heldBlob(path: string): { blob: Blob; url: string; modified: number } | undefined {
  return held.get(path)
}
