/**
 * Calls `cb` at the page's next idle moment (at the latest after `timeoutMs`, when given); the
 * returned function cancels the call. Without idle callbacks it runs after a zero-delay timer.
 */
export function whenIdle(cb: () => void, timeoutMs?: number): () => void {
  const w = globalThis as {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number
    cancelIdleCallback?: (handle: number) => void
  }
  if (typeof w.requestIdleCallback === 'function' && typeof w.cancelIdleCallback === 'function') {
    const handle = w.requestIdleCallback(cb, timeoutMs === undefined ? undefined : { timeout: timeoutMs })
    return () => w.cancelIdleCallback!(handle)
  }
  const timer = setTimeout(cb, 0)
  return () => clearTimeout(timer)
}
