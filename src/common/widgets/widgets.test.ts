// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'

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
