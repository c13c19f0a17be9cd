// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- tiny fixture screens, one per behaviour */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'

import NavigatorOutlet from './NavigatorOutlet.vue'
import { Navigator, onWillPop, useArguments, useRouteEntry } from './navigator'
import { Registry } from './registry'

const Counter = defineComponent({
  name: 'Counter',
  setup() {
    const taps = ref(0)
    return () => h('button', { class: 'counter', onClick: () => taps.value++ }, `taps ${taps.value}`)
  },
})

const Args = defineComponent({
  name: 'Args',
  setup() {
    const args = useArguments<{ type: string }>()
    const entry = useRouteEntry()
    return () => h('p', { class: 'args' }, `${entry.name} ${args.type}`)
  },
})

const Message = defineComponent({
  name: 'Message',
  props: { text: { type: String, required: true } },
  setup(props) {
    return () => h('p', { class: 'message' }, props.text)
  },
})

/** A page that asks `answer` before it may leave. */
const Guarded = defineComponent({
  name: 'Guarded',
  props: { answer: { type: Boolean, required: true } },
  setup(props) {
    onWillPop(() => props.answer)
    return () => h('p', { class: 'guarded' }, 'guarded')
  },
})

let wrapper: VueWrapper | null = null
let nav: Navigator | null = null

afterEach(() => {
  vi.restoreAllMocks()
  wrapper?.unmount()
  nav?.dispose()
  wrapper = null
  nav = null
})

function setup(opts: { history?: boolean } = {}) {
  nav = new Navigator({
    registry: new Registry({ nextFrame: () => {} }),
    routes: [
      { name: '/', component: Counter },
      { name: '/scan', component: Args },
    ],
    history: opts.history,
  })
  void nav.toNamed('/')
  wrapper = mount(NavigatorOutlet, { props: { navigator: nav }, attachTo: document.body })
  return { nav, wrapper }
}

const layers = (w: VueWrapper) => w.findAll('.nav-entry').map((e) => e.classes().filter((c) => c.startsWith('nav-entry--')).join(' '))

describe('NavigatorOutlet', () => {
  it('draws a dialog over its page and keeps the page under the top mounted with its state', async () => {
    const { nav, wrapper } = setup()
    await wrapper.find('.counter').trigger('click')
    void nav.toNamed('/scan', { type: 'video' })
    void nav.dialog(Message, { props: { text: '确定删除吗' } })
    await nextTick()
    expect(layers(wrapper)).toEqual(['nav-entry--page nav-entry--root', 'nav-entry--page', 'nav-entry--dialog'])
    expect(wrapper.find('.args').text()).toBe('/scan video')
    expect(wrapper.find('[role="dialog"] .nav-panel .message').text()).toBe('确定删除吗')
    const [root, scan, dialog] = wrapper.findAll('.nav-entry')
    expect([root, scan, dialog].map((e) => e.attributes('inert') !== undefined)).toEqual([true, true, false])

    nav.pop()
    nav.pop()
    await nextTick()
    expect(layers(wrapper)).toEqual(['nav-entry--page nav-entry--root'])
    expect(wrapper.find('.counter').text()).toBe('taps 1')
  })

  it('hides pages that lie more than one page below the top', async () => {
    const { nav, wrapper } = setup()
    void nav.push(Message, { props: { text: 'a' } })
    void nav.push(Message, { props: { text: 'b' } })
    await nextTick()
    const hidden = wrapper.findAll('.nav-entry').map((e) => e.classes('nav-entry--hidden'))
    expect(hidden).toEqual([true, false, false])
  })

  it.each([
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])('closes on a barrier tap only when barrierDismissible is $barrierDismissible', async ({ barrierDismissible, closes }) => {
    const { nav, wrapper } = setup()
    const result = nav.dialog(Message, { props: { text: 'hi' }, barrierDismissible })
    await nextTick()
    await wrapper.find('.message').trigger('click')
    await nextTick()
    expect(nav.top?.kind).toBe('dialog')
    await wrapper.find('[role="dialog"]').trigger('click')
    await flush()
    expect(nav.top?.kind).toBe(closes ? 'page' : 'dialog')
    if (closes) await expect(result).resolves.toBeUndefined()
  })

  it("keeps a screen that left drawn in its place until its leaving transition has run, and never reads the entries' places", async () => {
    nav = new Navigator({ registry: new Registry({ nextFrame: () => {} }), routes: [{ name: '/', component: Counter }] })
    void nav.toNamed('/')
    // the transitions themselves, not the test kit's stand-ins
    wrapper = mount(NavigatorOutlet, { props: { navigator: nav }, attachTo: document.body, global: { stubs: { transition: false, 'transition-group': false } } })
    const rects = vi.spyOn(Element.prototype, 'getBoundingClientRect')
    void nav.push(Message, { props: { text: 'a' } })
    void nav.dialog(Message, { props: { text: 'b' } })
    await nextTick()
    expect(layers(wrapper)).toEqual(['nav-entry--page nav-entry--root', 'nav-entry--page', 'nav-entry--dialog'])

    nav.pop()
    await nextTick()
    // the dialog is on its way out, above the page it covered
    const leaving = wrapper.findAll('.nav-entry').at(-1)!
    expect(leaving.classes()).toContain('nav-leave-active')
    expect(leaving.find('.message').text()).toBe('b')
    await vi.waitFor(() => expect(layers(wrapper!)).toEqual(['nav-entry--page nav-entry--root', 'nav-entry--page']))

    void nav.dialog(Message, { props: { text: 'c' } })
    await nextTick()
    expect(wrapper.findAll('.message').map((m) => m.text())).toEqual(['a', 'c'])
    expect(wrapper.findAll('.nav-entry').at(-1)!.classes()).toContain('nav-enter-active')
    expect(rects).not.toHaveBeenCalled()
  })

  it('honours onWillPop registered by the screen, until the screen is gone', async () => {
    const { nav, wrapper } = setup()
    void nav.push(Guarded, { props: { answer: false } })
    await nextTick()
    expect(await nav.maybePop()).toBe(false)
    expect(wrapper.find('.guarded').exists()).toBe(true)
    nav.pop()
    await nextTick()
    void nav.push(Guarded, { props: { answer: true } })
    await nextTick()
    expect(await nav.maybePop()).toBe(true)
    await nextTick()
    expect(wrapper.find('.guarded').exists()).toBe(false)
  })
})

async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

const depth = () => (history.state as { __folvioNav?: { depth: number } } | null)?.__folvioNav?.depth

describe('Navigator with browser history', () => {
  it('adds a history entry per push and closes the top on browser back', async () => {
    const { nav } = setup({ history: true })
    expect(depth()).toBe(0)
    void nav.toNamed('/scan', { type: 'image' })
    void nav.dialog(Message, { props: { text: 'x' } })
    expect(depth()).toBe(2)
    history.back()
    await flush()
    expect(nav.stack.value.map((e) => e.kind)).toEqual(['page', 'page'])
    expect(depth()).toBe(1)
  })

  it.each([
    { name: 'onWillPop says stay', push: (n: Navigator) => n.push(Guarded, { props: { answer: false } }) },
    { name: 'the dialog refuses system back', push: (n: Navigator) => n.dialog(Message, { props: { text: 'x' }, backDismissible: false }) },
  ])('restores the history entry when $name', async ({ push }) => {
    const { nav } = setup({ history: true })
    void push(nav)
    await nextTick()
    history.back()
    await flush()
    expect(nav.stack.value).toHaveLength(2)
    expect(depth()).toBe(1)
    // the restored entry works for the next back as well
    nav.pop()
    await flush()
    expect(depth()).toBe(0)
  })

  it('keeps history in step with programmatic pops, removals and replaces without popping twice', async () => {
    const { nav } = setup({ history: true })
    void nav.toNamed('/scan', { type: 'image' })
    void nav.push(Message, { props: { text: 'a' } })
    void nav.push(Message, { props: { text: 'b' } })
    expect(depth()).toBe(3)
    nav.pop()
    await flush()
    expect(depth()).toBe(2)
    expect(nav.stack.value).toHaveLength(3)
    nav.removeRoute(nav.stack.value[1])
    await flush()
    expect(depth()).toBe(1)
    void nav.replaceNamed('/scan', { type: 'audio' })
    await flush()
    expect(depth()).toBe(1)
    nav.popUntil((e) => e.name === '/')
    await flush()
    expect(depth()).toBe(0)
    expect(nav.stack.value).toHaveLength(1)
  })

  it('waits for its own traversal to land before moving history again, as browsers report it late', async () => {
    const { nav } = setup({ history: true })
    const go = history.go.bind(history)
    vi.spyOn(history, 'go').mockImplementation((delta?: number) => {
      setTimeout(() => go(delta), 0)
    })
    void nav.push(Message, { props: { text: 'a' } })
    void nav.push(Message, { props: { text: 'b' } })
    nav.pop()
    nav.pop()
    void nav.push(Message, { props: { text: 'c' } })
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(nav.stack.value).toHaveLength(2)
    expect(depth()).toBe(1)
    history.back()
    await flush()
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(nav.stack.value).toHaveLength(1)
    expect(depth()).toBe(0)
  })

  it('ignores history entries it did not make', async () => {
    const { nav } = setup({ history: true })
    history.pushState({ other: true }, '')
    history.pushState(null, '')
    history.back()
    await flush()
    expect(nav.stack.value).toHaveLength(1)
    expect(history.state).toEqual({ other: true })
  })
})
