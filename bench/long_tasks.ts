/** What the benchmarks read of the page's main thread: its long tasks and, where asked, its long animation frames. */
import type { Page } from 'playwright-core'

export interface LongTask {
  start: number
  duration: number
}

/**
 * From the page's first script on, keeps every long task in `window.__longTasks` and, with
 * `frames`, every long animation frame in `window.__longFrames`.
 */
export async function recordLongTasks(page: Page, opts: { frames?: boolean } = {}): Promise<void> {
  // tsx keeps function names with a helper the page does not have; functions sent to the page need it
  await page.addInitScript('globalThis.__name = (fn) => fn')
  await page.addInitScript((frames: boolean) => {
    const w = window as unknown as { __longTasks: LongTask[]; __longFrames: LongTask[] }
    const keepIn = (into: LongTask[]) => (list: PerformanceObserverEntryList) => {
      for (const entry of list.getEntries()) into.push({ start: entry.startTime, duration: entry.duration })
    }
    w.__longTasks = []
    new PerformanceObserver(keepIn(w.__longTasks)).observe({ type: 'longtask', buffered: true })
    if (frames) {
      w.__longFrames = []
      new PerformanceObserver(keepIn(w.__longFrames)).observe({ type: 'long-animation-frame', buffered: true })
    }
  }, opts.frames === true)
}
