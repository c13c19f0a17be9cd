/**
 * For component tests in happy-dom.
 *
 * Toasts, dialogs and notices are mounted on the page's body outside any test's wrapper, and a
 * toast stays for two seconds: whatever a test left open is closed after it, so the next test
 * starts on an empty screen whatever ran before it and however fast.
 *
 * Vant measures some bars on a timer after mounting. Let such timers run before the file's
 * window is torn down, or they throw into the next file's run.
 */
import { afterAll, afterEach, vi } from 'vitest'

// page slides take 300 ms, and a page mounted at their end measures 100 ms later
const VANT_DEFERRED_MEASURE_MS = 600

const OVERLAYS = '.van-toast, .van-dialog, .van-notify'

function openOverlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(OVERLAYS)].filter((el) => el.style.display !== 'none')
}

if (typeof window !== 'undefined') {
  afterEach(async () => {
    if (openOverlays().length === 0) return
    const { closeDialog, closeNotify, closeToast } = await import('vant')
    closeToast(true)
    closeDialog()
    closeNotify()
    await vi.waitFor(() => {
      if (openOverlays().length > 0) throw new Error(`still open after the test: ${openOverlays().map((el) => el.className).join(', ')}`)
    })
  })
  afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, VANT_DEFERRED_MEASURE_MS)))
}
