/*
 * Drives `DeleteRedraw` through fake time and checks that every delete gets its own bounded run of
 * redraws. Each test starts one or more runs, advances the clock and compares the redraw count,
 * the log lines and the number of runs still ticking. Advancing far past the last tick shows that
 * a finished or stopped run stays silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { DELETE_REDRAW_INTERVAL_MS, DeleteRedraw } from './delete_redraw'

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

function sut(): { redraw: DeleteRedraw; redraws: () => number; lines: string[] } {
  let count = 0
  const lines: string[] = []
  const redraw = new DeleteRedraw(
    () => count++,
    (line) => lines.push(line),
  )
  return { redraw, redraws: () => count, lines }
}

describe('redraws after a delete', () => {
  it('redraws every two seconds, five times, then logs "停止执行" and stops', async () => {
    const { redraw, redraws, lines } = sut()
    redraw.start()
    await vi.advanceTimersByTimeAsync(DELETE_REDRAW_INTERVAL_MS - 1)
    expect(redraws()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(redraws()).toBe(1)
    // One tick has already fired at 2000 ms; four more intervals bring the total to 1 + 4 = 5, and
    // the fifth tick also logs the end.
    await vi.advanceTimersByTimeAsync(4 * DELETE_REDRAW_INTERVAL_MS)
    expect(redraws()).toBe(5)
    expect(lines).toEqual(['停止执行'])
    await vi.advanceTimersByTimeAsync(10 * DELETE_REDRAW_INTERVAL_MS)
    expect(redraws()).toBe(5)
    expect(redraw.running).toBe(0)
  })

  it('gives a second delete its own five redraws', async () => {
    const { redraw, redraws, lines } = sut()
    redraw.start()
    await vi.advanceTimersByTimeAsync(DELETE_REDRAW_INTERVAL_MS)
    redraw.start()
    await vi.advanceTimersByTimeAsync(20 * DELETE_REDRAW_INTERVAL_MS)
    // The first run has one tick behind it and four left; the second adds five of its own: 1 + 4 +
    // 5 = 10.
    expect(redraws()).toBe(10)
    expect(lines).toEqual(['停止执行', '停止执行'])
  })

  it('stops every run when the page closes, without a redraw or a log line', async () => {
    const { redraw, redraws, lines } = sut()
    redraw.start()
    redraw.start()
    await vi.advanceTimersByTimeAsync(DELETE_REDRAW_INTERVAL_MS)
    redraw.stop()
    await vi.advanceTimersByTimeAsync(20 * DELETE_REDRAW_INTERVAL_MS)
    // Both runs ticked once before the stop, hence 2. The end line belongs to a fifth tick, so
    // stopped runs log nothing.
    expect(redraws()).toBe(2)
    expect(lines).toEqual([])
    expect(redraw.running).toBe(0)
  })

  it('ends its run even when a redraw fails', async () => {
    const lines: string[] = []
    const redraw = new DeleteRedraw(
      () => {
        throw new Error('gone')
      },
      (line) => lines.push(line),
    )
    redraw.start()
    await vi.advanceTimersByTimeAsync(10 * DELETE_REDRAW_INTERVAL_MS)
    expect(redraw.running).toBe(0)
    // Every tick logs its failure first, so only the last line can be the end of the run.
    expect(lines.at(-1)).toBe('停止执行')
  })
})
