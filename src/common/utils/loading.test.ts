// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

import { Loading, TOAST_DURATION_MS } from './loading'

/**
 * A dismissed toast stays in the document with `display: none`, so finding the element is not
 * enough to call it visible.
 */
function visibleToasts(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none')
}

function visibleMasks(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter((el) => el.style.display !== 'none')
}

/**
 * Needs fake timers. The first tick lets Vue render the change, the 400 ms run the transition, and
 * the last tick renders what those timers changed.
 */
async function settle(): Promise<void> {
  await nextTick()
  await vi.advanceTimersByTimeAsync(400)
  await nextTick()
}

// Once is enough, since the constructor sets Vant's shared toast defaults and the static calls
// need no instance.
beforeAll(() => {
  new Loading()
})

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(async () => {
  // Also resets `userInteractions`, so the blocking test does not leak into the next one. Settling
  // comes before the real timers return because it advances the fake ones.
  Loading.dismiss()
  await settle()
  vi.useRealTimers()
})

describe('Loading', () => {
  it('shows the status over a pass-through mask until dismissed, and tapping it changes nothing', async () => {
    Loading.show('正在登录')
    await settle()
    const [toast] = visibleToasts()
    expect(toast.textContent).toContain('正在登录')
    expect(toast.classList).toContain('folvio-toast--pass-through')
    const [mask] = visibleMasks()
    expect(mask.classList).toContain('folvio-loading-mask')
    expect(mask.classList).not.toContain('folvio-loading-mask--blocking')
    toast.click()
    mask.click()
    // Far beyond the two seconds of a plain toast: the loading type has duration 0 and does not
    // expire.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(visibleToasts()).toHaveLength(1)
    Loading.dismiss()
    await settle()
    expect(visibleToasts()).toHaveLength(0)
  })

  it('makes the mask block touches while pass-through is off, and dismiss turns it back on', async () => {
    Loading.userInteractions = false
    Loading.show()
    await settle()
    expect(visibleMasks()[0].classList).toContain('folvio-loading-mask--blocking')
    Loading.dismiss()
    expect(Loading.userInteractions).toBe(true)
  })

  it('keeps a toast for two seconds', async () => {
    Loading.showError('网络异常')
    await settle()
    expect(visibleToasts()[0].textContent).toContain('网络异常')
    // `settle` has already used 400 ms, so this reaches 1900 of 2000 ms; the 600 ms below go past
    // the end.
    await vi.advanceTimersByTimeAsync(TOAST_DURATION_MS - 500)
    expect(visibleToasts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(600)
    await settle()
    expect(visibleToasts()).toHaveLength(0)
  })

  it('writes progress as a whole percentage under the status, clamped to 0 to 100', async () => {
    Loading.showProgress(0.426, '上传中')
    await settle()
    // 0.426 gives 42.6, rounded to 43; below, 1.7 is first clamped to 1.
    expect(visibleToasts()[0].textContent).toBe('上传中\n43%')
    Loading.showProgress(1.7, '上传中')
    await settle()
    expect(visibleToasts()[0].textContent).toBe('上传中\n100%')
  })

  it('reuses one overlay however often it is shown and dismissed', async () => {
    for (let i = 0; i < 5; i++) {
      Loading.show(`第${i}次`)
      await settle()
      Loading.dismiss()
      await settle()
    }
    expect(document.querySelectorAll('.van-toast').length).toBe(1)
  })

  it('treats dismiss with nothing shown as harmless', () => {
    expect(() => Loading.dismiss()).not.toThrow()
  })
})
