// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, onMounted, onUnmounted, ref } from 'vue'

import { wantKeepAlive } from '../keep_alive'
import { PageController, type FrameClock } from '../page_controller'
import PagedView, { type PagedViewPage } from './PagedView.vue'

function frames(): FrameClock & { advance(ms: number): void } {
  let now = 0
  let queue: ((t: number) => void)[] = []
  return {
    request: (cb) => (queue.push(cb), queue.length),
    cancel: () => undefined,
    now: () => now,
    advance(ms) {
      now += ms
      const due = queue
      queue = []
      due.forEach((cb) => cb(now))
    },
  }
}

const built: string[] = []
const gone: string[] = []

/** A page that counts its builds and keeps a counter, to see whether its state survived. */
function page(name: string, keep = false) {
  return defineComponent({
    setup() {
      if (keep) wantKeepAlive()
      const taps = ref(0)
      onMounted(() => built.push(name))
      onUnmounted(() => gone.push(name))
      return () => h('button', { class: `p-${name}`, onClick: () => taps.value++ }, `${name}:${taps.value}`)
    },
  })
}

function setup(pages: PagedViewPage[]) {
  built.length = 0
  gone.length = 0
  const clock = frames()
  const controller = new PageController({ frames: clock })
  const reported: number[] = []
  const w = mount(PagedView, { props: { controller, pages, onPageChanged: (i: number) => reported.push(i) } })
  const slide = async (to: number) => {
    void controller.animateToPage(to, { durationMs: 200 })
    for (let t = 0; t < 220; t += 16) {
      clock.advance(16)
      await nextTick()
    }
  }
  return { w, controller, reported, slide }
}

describe('PagedView', () => {
  it('builds a page when it comes on screen and discards it when it leaves', async () => {
    const { w, slide, reported } = setup([
      { key: 'a', component: page('a') },
      { key: 'b', component: page('b') },
      { key: 'c', component: page('c') },
    ])
    expect(built).toEqual(['a'])
    await slide(2)
    expect(built).toEqual(['a', 'b', 'c'])
    expect(gone).toEqual(['a', 'b'])
    expect(reported).toEqual([1, 2])
    expect(w.findAll('.paged-view__page').map((p) => p.attributes('data-page'))).toEqual(['c'])
  })

  it('keeps a page that asked to stay alive, with its state', async () => {
    const { w, slide } = setup([
      { key: 'a', component: page('a') },
      { key: 'b', component: page('b', true) },
    ])
    await slide(1)
    await w.find('.p-b').trigger('click')
    await slide(0)
    expect(gone).toEqual(['a'])
    await slide(1)
    expect(w.find('.p-b').text()).toBe('b:1')
    expect(built.filter((n) => n === 'b')).toHaveLength(1)
  })

  it('does not move when the page area is dragged sideways', async () => {
    const { w, controller } = setup([
      { key: 'a', component: page('a') },
      { key: 'b', component: page('b') },
    ])
    const area = w.find('.paged-view')
    await area.trigger('touchstart', { touches: [{ clientX: 300, clientY: 100 }] })
    await area.trigger('touchmove', { touches: [{ clientX: 20, clientY: 100 }] })
    await area.trigger('touchend')
    expect(controller.position).toBe(0)
    expect(built).toEqual(['a'])
  })
})
