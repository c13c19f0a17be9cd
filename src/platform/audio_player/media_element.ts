/**
 * Helpers for the browser's media elements, shared by the web audio and video players and the
 * thumbnail maker.
 *
 * Quirk handled here: WebM files recorded by MediaRecorder (which is what phones' browsers and
 * our sample videos make) carry no duration in their header. Chromium reports `Infinity` until
 * it has seen the end of the file; seeking far past the end makes it look, after which
 * `durationchange` brings the real value. `NaN` means no duration at all.
 */
import { PlatformError } from '../channel'

/** The one failure of loading, shared by the audio and the video player. */
type MediaLoadErrorCode = 'loadFailed'

/** How long a media element may take to read a local file's header. */
export const MEDIA_LOAD_TIMEOUT_MS = 15_000
/** Far past any real end: the browser clamps the seek to the end it finds. */
const SEEK_PAST_END = 1e101

/** What a media element's error code means, for the log. */
function mediaErrorText(el: HTMLMediaElement): string {
  const code = el.error?.code
  switch (code) {
    case 1:
      return 'aborted'
    case 2:
      return 'network error'
    case 3:
      return 'decode error'
    case 4:
      return 'source not supported'
    default:
      return 'unknown media error'
  }
}

/** A wait that its owner can give up on: `cancel` rejects it with `error`. */
export interface CancellableWait<T> {
  readonly promise: Promise<T>
  cancel(error: Error): void
}

/**
 * Waits until `el` has reached `event` (e.g. 'loadedmetadata', 'loadeddata'); rejects with
 * 'loadFailed' on an error of the element or after `timeoutMs`.
 */
export function waitForMedia(el: HTMLMediaElement, event: 'loadedmetadata' | 'loadeddata' | 'seeked', timeoutMs = MEDIA_LOAD_TIMEOUT_MS): CancellableWait<void> {
  let cancel: (error: Error) => void = () => undefined
  const promise = new Promise<void>((resolve, reject) => {
    const finish = (error: Error | null) => {
      el.removeEventListener(event, onDone)
      el.removeEventListener('error', onError)
      clearTimeout(timer)
      if (error) reject(error)
      else resolve()
    }
    const onDone = () => finish(null)
    const onError = () => finish(new PlatformError<MediaLoadErrorCode>('loadFailed', `the media cannot be loaded (${mediaErrorText(el)})`))
    const timer = setTimeout(() => finish(new PlatformError<MediaLoadErrorCode>('loadFailed', `the media did not load within ${timeoutMs} ms`)), timeoutMs)
    el.addEventListener(event, onDone)
    el.addEventListener('error', onError)
    cancel = (error) => finish(error)
  })
  return { promise, cancel: (error) => cancel(error) }
}

/**
 * The element's duration in seconds once its metadata is known: finds it for a file whose
 * header has none (see above) and leaves the element at the start. Null when there is none.
 */
export async function settleDuration(el: HTMLMediaElement, timeoutMs = MEDIA_LOAD_TIMEOUT_MS): Promise<number | null> {
  if (Number.isFinite(el.duration)) return el.duration
  if (el.duration !== Infinity) return null
  await new Promise<void>((resolve) => {
    const finish = () => {
      el.removeEventListener('durationchange', onChange)
      el.removeEventListener('seeked', onChange)
      el.removeEventListener('error', finish)
      clearTimeout(timer)
      resolve()
    }
    const onChange = () => {
      if (Number.isFinite(el.duration)) finish()
    }
    const timer = setTimeout(finish, timeoutMs)
    el.addEventListener('durationchange', onChange)
    el.addEventListener('seeked', onChange)
    el.addEventListener('error', finish)
    el.currentTime = SEEK_PAST_END
  })
  const seconds = el.duration
  const back = waitForMedia(el, 'seeked', timeoutMs)
  el.currentTime = 0
  await back.promise.catch(() => undefined)
  return Number.isFinite(seconds) ? seconds : null
}

/** Drops the element's source, so the browser lets go of the file and its decoder. */
export function releaseSource(el: HTMLMediaElement): void {
  el.pause()
  el.removeAttribute('src')
  el.load()
}
