// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

import type { TaskEntry } from '../../common/apis/picture_api'
import { EventBus } from '../../common/utils/event_bus'
import { UseLogController } from './controller'
import UseLogListPage from './UseLogListPage.vue'

afterEach(() => {
  // Restores the real frame functions even when a test that faked them fails halfway.
  vi.useRealTimers()
})

/**
 * Builds a real controller over a scripted list request. The count rises when the request is made,
 * not when it is answered, so a test can tell "asked" from "answered". `Object.assign` adds
 * `calls` to the controller itself, so the page still gets a genuine `UseLogController`.
 */
function controllerAnswering(answer: () => Promise<TaskEntry[] | null>): UseLogController & { calls: () => number } {
  let calls = 0
  const c = new UseLogController({
    api: { getTaskList: () => (calls++, answer()), deleteTaskList: async () => true },
    bus: new EventBus(),
    openDetail: () => undefined,
    log: () => undefined,
  })
  return Object.assign(c, { calls: () => calls })
}

async function mounted(c: UseLogController) {
  const w = mount(UseLogListPage, { props: { controller: c }, attachTo: document.body })
  return w
}

describe('UseLogListPage', () => {
  it('is blank while the first answer is awaited, starts that refresh after the first frame, then shows the empty state', async () => {
    // Only the frame functions are faked; `flushPromises` needs the other timers to stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    // Does nothing until the request is made: the promise's executor then replaces it with the
    // resolver of that request.
    let answer: (list: TaskEntry[]) => void = () => undefined
    const c = controllerAnswering(() => new Promise((resolve) => (answer = resolve)))
    const w = await mounted(c)
    expect(c.calls()).toBe(0)
    vi.advanceTimersToNextFrame()
    expect(c.calls()).toBe(1)
    await flushPromises()
    // With the request still open, neither the empty state nor a card may show, as an empty list
    // is not yet known to be the answer.
    expect(w.find('[data-testid="use-log-empty"]').exists()).toBe(false)
    expect(w.findAll('[data-testid="task-card"]')).toHaveLength(0)
    answer([])
    await flushPromises()
    const empty = w.find('[data-testid="use-log-empty"]')
    expect(empty.text()).toBe('暂无使用记录,立即处理图片')
    await empty.find('[role="link"]').trigger('click')
    expect(w.emitted('processImages')).toHaveLength(1)
    w.unmount()
  })

  it('does not start the first refresh when it is closed before its first frame', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    const c = controllerAnswering(async () => [])
    const w = await mounted(c)
    w.unmount()
    // Runs the frame that would have started the refresh; the count stays 0 only if unmounting
    // called it off.
    vi.advanceTimersToNextFrame()
    expect(c.calls()).toBe(0)
  })

  it('labels each card by its state, blank for an unknown one, and survives members of the wrong type', async () => {
    const tasks: TaskEntry[] = [
      { id: 1, status: 'processing', product_name: '老照片修复', image_before: 'http://127.0.0.1/a.jpg' },
      { id: 2, status: 'success', product_name: '照片上色', image_before: 'http://127.0.0.1/b.jpg' },
      { id: 3, status: 'failed', product_name: '人像美化', image_before: 'http://127.0.0.1/c.jpg' },
      { id: 4, status: 'queued', product_name: '未知', image_before: 'http://127.0.0.1/d.jpg' },
      { id: '5', status: 7, product_name: null, image_before: 42 },
    ]
    const c = controllerAnswering(async () => tasks)
    // Loading before mounting puts the cards into the first render, so no frame has to pass.
    await c.requestData()
    const w = await mounted(c)
    const cards = w.findAll('[data-testid="task-card"]')
    // A card without a state element is read as an empty string, the same as one whose label is
    // blank.
    expect(cards.map((card) => card.find('[data-testid="task-state"]').exists() ? card.find('[data-testid="task-state"]').text() : '')).toEqual([
      '正在处理',
      '处理成功',
      '处理失败',
      '',
      '',
    ])
    expect(cards.map((card) => card.find('.task-card__name').text())).toEqual(['老照片修复', '照片上色', '人像美化', '未知', ''])
    // The number 42 must not end up as an image address; a missing `src` and an empty one both
    // pass.
    expect(cards[4].find('img').attributes('src') ?? '').toBe('')
    w.unmount()
  })

  it('shows tick marks only while managing, filled for the ticked cards', async () => {
    const c = controllerAnswering(async () => [
      { id: 1, status: 'success' },
      { id: 2, status: 'success' },
    ])
    await c.requestData()
    const w = await mounted(c)
    expect(w.findAll('[data-testid="task-tick"]')).toHaveLength(0)
    c.toggleManaging()
    // While managing, a click ticks the card. Awaiting it also lets the redraw caused by
    // `toggleManaging` happen before the marks are read.
    await w.findAll('[data-testid="task-card"]')[1].trigger('click')
    const ticks = w.findAll('[data-testid="task-tick"]')
    expect(ticks.map((t) => t.classes('is-selected'))).toEqual([false, true])
    w.unmount()
  })
})
