import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref, watch } from 'vue'

import { throttledValue } from './announce'

describe('a fast figure told at most once a second', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('passes the first change at once, holds a burst to one change a second, and ends on the newest value', () => {
    const scope = effectScope()
    const count = ref(0)
    const heard: number[] = []
    scope.run(() => {
      const told = throttledValue(count)
      watch(told, (v) => heard.push(v), { flush: 'sync' })
    })
    count.value = 1
    expect(heard).toEqual([1])
    // 2.5 s of counting, a file every 50 ms
    for (let i = 2; i <= 51; i++) {
      count.value = i
      vi.advanceTimersByTime(50)
    }
    expect(heard).toEqual([1, 21, 41])
    vi.advanceTimersByTime(1000)
    expect(heard).toEqual([1, 21, 41, 51])
    vi.advanceTimersByTime(5000)
    expect(heard).toHaveLength(4)
    scope.stop()
  })

  it('stops with its scope: no timer left, no later change', () => {
    const scope = effectScope()
    const count = ref(0)
    const told = scope.run(() => throttledValue(count))!
    count.value = 1
    count.value = 2
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    count.value = 3
    vi.advanceTimersByTime(2000)
    expect(told.value).toBe(1)
  })
})
