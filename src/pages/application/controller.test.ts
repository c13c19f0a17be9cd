import { describe, expect, it } from 'vitest'

import { ApplicationController } from './controller'
import { cubicBezier, ease, PageController, type FrameClock } from './page_controller'

/** Frames on demand: `advance(ms)` runs one frame that many ms later. */
function manualFrames(): FrameClock & { advance(ms: number): void; pending(): number } {
  let now = 0
  let next = 1
  const queue = new Map<number, (t: number) => void>()
  return {
    request(cb) {
      const id = next++
      queue.set(id, cb)
      return id
    },
    cancel(id) {
      queue.delete(id)
    },
    now: () => now,
    advance(ms) {
      now += ms
      const due = [...queue.values()]
      queue.clear()
      for (const cb of due) cb(now)
    },
    pending: () => queue.size,
  }
}

function shell() {
  const frames = manualFrames()
  const c = new ApplicationController({ frames, asset: (name) => `/${name}`, deviceInfo: { getOs: async () => 'ios' } })
  c.onInit()
  // the paged view's wiring: its page reports go to the controller
  c.pageController.onPageChanged((page) => c.handlePageChanged(page))
  return { c, frames }
}

function run(frames: ReturnType<typeof manualFrames>, ms: number, step = 16): void {
  for (let t = 0; t < ms; t += step) frames.advance(step)
}

describe('ApplicationController', () => {
  it('builds the three tabs with their titles and both pictures', () => {
    const { c } = shell()
    expect(c.tabTitles).toEqual(['首页', '查看结果', '我的'])
    expect(c.bottomTabs.map((t) => [t.label, t.icon, t.activeIcon])).toEqual([
      ['首页', '/assets/images/home_tab_index_default.png', '/assets/images/home_tab_index.png'],
      ['查看结果', '/assets/images/home_tab_result_default.png', '/assets/images/home_tab_result.png'],
      ['我的', '/assets/images/home_tab_person_default.png', '/assets/images/home_tab_person.png'],
    ])
    expect(c.state.page.value).toBe(0)
    expect(c.pageController.initialPage).toBe(0)
  })

  it('learns the os that picks the second page', async () => {
    const { c } = shell()
    expect(c.state.os.value).toBeNull()
    await Promise.resolve()
    await Promise.resolve()
    expect(c.state.os.value).toBe('ios')
  })

  it('refuses a second initialisation', () => {
    const { c } = shell()
    expect(() => c.onInit()).toThrow(/already initialised/)
  })

  it('moves the highlight only when the view reports the page, over the whole 200 ms', () => {
    const { c, frames } = shell()
    void c.handleNavBarTap(1)
    expect(c.state.page.value).toBe(0)
    run(frames, 64)
    expect(c.pageController.position).toBeGreaterThan(0)
    run(frames, 200)
    expect(c.state.page.value).toBe(1)
    expect(c.pageController.position).toBe(1)
    expect(frames.pending()).toBe(0)
  })

  it('passes over the second tab on the way from the first to the third', () => {
    const { c, frames } = shell()
    const seen: number[] = []
    c.pageController.onPageChanged((p) => seen.push(p))
    void c.handleNavBarTap(2)
    run(frames, 220)
    expect(seen).toEqual([1, 2])
    expect(c.state.page.value).toBe(2)
  })

  it('changes nothing when the selected tab is tapped again', async () => {
    const { c, frames } = shell()
    const seen: number[] = []
    c.pageController.onPageChanged((p) => seen.push(p))
    await c.handleNavBarTap(0)
    expect(frames.pending()).toBe(0)
    expect(seen).toEqual([])
  })

  it('reports a jump without animation like any other page change', () => {
    const { c, frames } = shell()
    void c.handleNavBarTap(2)
    run(frames, 220)
    c.pageController.jumpToPage(0)
    expect(c.state.page.value).toBe(0)
  })
})

describe('PageController', () => {
  it('settles on the last tap when a second tap overtakes the first', async () => {
    const frames = manualFrames()
    const pc = new PageController({ frames })
    const first = pc.animateToPage(2, { durationMs: 200 })
    run(frames, 48)
    const second = pc.animateToPage(0, { durationMs: 200 })
    await first
    run(frames, 220)
    await second
    expect(pc.position).toBe(0)
  })
})

describe('the ease curve', () => {
  it.each([
    [0, 0],
    [0.25, 0.4085],
    [0.5, 0.8024],
    [1, 1],
  ])('at %f is %f', (t, y) => {
    expect(ease(t)).toBeCloseTo(y, 3)
  })

  it('is the identity for a straight control polygon', () => {
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3)
    for (const t of [0.1, 0.3, 0.7, 0.9]) expect(linear(t)).toBeCloseTo(t, 5)
  })
})
