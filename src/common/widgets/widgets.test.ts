// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'

import AppBar from './AppBar.vue'
import EQWidgetsAnimator from './EQWidgetsAnimator.vue'
import NetImageCached from './NetImageCached.vue'
import type { PageStatus } from './page_status'

function animator(status: PageStatus, transition = true) {
  return mount(EQWidgetsAnimator, {
    props: { status },
    slots: {
      loading: () => h('p', { class: 'v-loading' }, '加载中'),
      content: () => h('p', { class: 'v-content' }, '内容'),
      error: () => h('p', { class: 'v-error' }, '加载错误'),
    },
    global: { stubs: { transition } },
  })
}

describe('EQWidgetsAnimator', () => {
  it.each<[PageStatus, string]>([
    ['loading', '加载中'],
    ['success', '内容'],
    ['error', '加载错误'],
    ['holding', ''],
    ['empty', ''],
    ['refresh', ''],
  ])('shows for %s the view "%s"', (status, text) => {
    expect(animator(status).text()).toBe(text)
  })

  it('keeps the old view on screen while the new one fades in', async () => {
    const w = animator('loading', false)
    await w.setProps({ status: 'success' })
    await nextTick()
    expect(w.find('.v-content').exists()).toBe(true)
    expect(w.find('.v-loading').exists()).toBe(true)
    expect(w.find('.v-content').element.parentElement!.className).toContain('eq-fade-enter')
  })

  it('does not rebuild the view when the same status is set again', async () => {
    const w = animator('success', false)
    const before = w.find('.v-content').element
    await w.setProps({ status: 'success' })
    await nextTick()
    expect(w.find('.v-content').element).toBe(before)
    expect(w.findAll('.eq-animator__view')).toHaveLength(1)
  })
})

describe('NetImageCached', () => {
  it('shows a spinner while loading, then the picture cover-fitted', async () => {
    const w = mount(NetImageCached, { props: { src: 'http://127.0.0.1/a.png', width: 80, height: 60 } })
    expect(w.find('.van-loading').exists()).toBe(true)
    await w.find('img').trigger('load')
    expect(w.find('.van-loading').exists()).toBe(false)
    expect(w.find('img').isVisible()).toBe(true)
    expect(w.attributes('data-state')).toBe('loaded')
  })

  it.each([
    ['a picture that cannot be loaded', 'http://127.0.0.1/missing.png'],
    ['no address at all', ''],
  ])('shows the error icon, not an empty box, for %s', async (_what, src) => {
    const w = mount(NetImageCached, { props: { src, width: 80, height: 60 } })
    if (src) await w.find('img').trigger('error')
    expect(w.find('.net-image__error').exists()).toBe(true)
    expect(w.find('.van-loading').exists()).toBe(false)
  })
})

describe('AppBar', () => {
  it('shows the title, the back arrow only when asked, the right-hand slot, and reports a tap on the arrow', async () => {
    const plain = mount(AppBar, { props: { title: '我的恢复' } })
    expect(plain.find('.van-nav-bar__title').text()).toBe('我的恢复')
    expect(plain.find('.van-nav-bar__left').exists()).toBe(false)
    expect(plain.find('.van-nav-bar__right').exists()).toBe(false)
    expect(plain.classes()).toContain('van-hairline--bottom')

    const full = mount(AppBar, { props: { title: '图片（3）', leftArrow: true, border: false }, slots: { right: () => h('span', { class: 'mine' }, '我的恢复') } })
    expect(full.find('.van-nav-bar__right .mine').text()).toBe('我的恢复')
    expect(full.classes()).not.toContain('van-hairline--bottom')
    await full.find('.van-nav-bar__left').trigger('click')
    expect(full.emitted('clickLeft')).toHaveLength(1)
    plain.unmount()
    full.unmount()
  })

  it('never measures itself while the page it opens with is drawn', async () => {
    vi.useFakeTimers()
    const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect')
    try {
      const bar = mount(AppBar, { props: { title: 't', leftArrow: true }, attachTo: document.body })
      await nextTick()
      await vi.advanceTimersByTimeAsync(400)
      expect(measure).not.toHaveBeenCalled()
      bar.unmount()
    } finally {
      measure.mockRestore()
      vi.useRealTimers()
    }
  })
})
