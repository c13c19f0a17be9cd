/**
 * What the browser implementations of sharing, opening and the album do with a file: they
 * reach its bytes only through the device's confined file URL (`fileUrlOf`), so a path can
 * never lead the page anywhere else, and they learn whether the file is still there from that
 * URL's answer before they hand it on.
 */
import { PlatformError } from '../channel'
import { errorText } from '../../core/error_text'

/** What fetching a phone file can fail with; every facility that uses these helpers has these codes. */
type WebFileErrorCode = 'notFound' | 'pathRefused' | 'io'

export type Fetcher = (url: string, init?: RequestInit) => Promise<Response>

/** The page's own fetch, looked up when called (tests may replace it). */
export const pageFetch: Fetcher = (url, init) => globalThis.fetch(url, init)

/**
 * Asks the file URL for the file (`HEAD` unless the bytes are wanted); rejects with
 * 'notFound' when nothing is there, 'pathRefused' when the device refused the path.
 */
export async function probeFileUrl(fetcher: Fetcher, url: string, method: 'HEAD' | 'GET' = 'HEAD'): Promise<Response> {
  let res: Response
  try {
    res = await fetcher(url, { method, cache: 'no-store' })
  } catch (e) {
    throw new PlatformError<WebFileErrorCode>('io', `the file could not be reached: ${errorText(e)}`)
  }
  if (res.ok) return res
  if (res.status === 404) throw new PlatformError<WebFileErrorCode>('notFound', 'no file at the path')
  if (res.status === 403) throw new PlatformError<WebFileErrorCode>('pathRefused', 'the path leaves the device storage')
  throw new PlatformError<WebFileErrorCode>('io', `the file answered HTTP ${res.status}`)
}

/** Starts a download of `url` (same origin, so the browser honours the name) as `fileName`. */
export function downloadUrl(doc: Document, url: string, fileName: string): void {
  const link = doc.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  doc.body.append(link)
  link.click()
  link.remove()
}

/** The last segment of a phone path. */
export function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}
