/** Calls `cb` at the page's next idle moment; the returned function cancels the call. */
export function whenIdle(cb: () => void): () => void {
  const w = globalThis as {
    requestIdleCallback?: (cb: () => void) => number
    cancelIdleCallback?: (handle: number) => void
  }
  if (typeof w.requestIdleCallback === 'function' && typeof w.cancelIdleCallback === 'function') {
    const handle = w.requestIdleCallback(cb)
    return () => w.cancelIdleCallback!(handle)
  }
  const timer = setTimeout(cb, 0)
  return () => clearTimeout(timer)
}
