/**
 * For component tests in happy-dom: Vant measures some bars on a timer after
 * mounting. Let such timers run before the file's window is torn down, or
 * they throw into the next file's run.
 */
import { afterAll } from 'vitest'

// page slides take 300 ms, and a page mounted at their end measures 100 ms later
const VANT_DEFERRED_MEASURE_MS = 600

if (typeof window !== 'undefined') {
  afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, VANT_DEFERRED_MEASURE_MS)))
}
