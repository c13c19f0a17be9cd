/*
 * What a screen reader is told about a figure that changes fast (the running count of a scan):
 * the newest value, at most once per interval, so a polite live region is not flooded and
 * the last value always gets through.
 */
import { getCurrentScope, onScopeDispose, shallowRef, watch, type Ref, type WatchSource } from 'vue'

export const ANNOUNCE_INTERVAL_MS = 1000

/** A copy of `source` that follows it at most once every `intervalMs`, the newest value last. */
export function throttledValue<T>(source: WatchSource<T>, intervalMs: number = ANNOUNCE_INTERVAL_MS): Readonly<Ref<T>> {
  const read = typeof source === 'function' ? (source as () => T) : () => (source as Ref<T>).value
  const shown = shallowRef(read())
  let last = -Infinity
  let timer: ReturnType<typeof setTimeout> | null = null
  const take = () => {
    timer = null
    last = Date.now()
    shown.value = read()
  }
  const stop = watch(
    source,
    () => {
      if (timer) return
      const wait = last + intervalMs - Date.now()
      if (wait <= 0) take()
      else timer = setTimeout(take, wait)
    },
    { flush: 'sync' },
  )
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop()
      if (timer) clearTimeout(timer)
    })
  }
  return shown
}
