/*
 * Drives the handling page's controller on fake time against a scripted server, from upload
 * through task creation and polling to the final percentage. Each test builds a harness, starts
 * the controller and moves the clock, then reads the state, the emitted events, the toasts and the
 * number of polls. Many tests also check that no timer is left, since a forgotten interval would
 * go on counting or polling. The closing cases cover how the task's parameter is picked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import type { TaskObject } from '../../../common/apis/picture_api'
import { ProductIos } from '../../../common/model/product_ios'
import type { UploadOutcome } from '../../../common/utils/oss_util'
import { HttpFailure } from '../../../platform/http'
import { taskParamOf } from '../confirm/task_param'
import { HandlePhotoController, LEAVE_MESSAGE, MSG_UPLOAD_FAILED, type HandlePhotoDeps } from './controller'

// The clock is faked before a controller exists, so its intervals are created on the fake clock
// and no test waits in real time.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

const PRODUCT = ProductIos.fromJson({ id: 101, name: '老照片修复', alias: 'repair' }, 'product')

interface Harness {
  c: HandlePhotoController
  events: string[]
  toasts: string[]
  polls: () => number
  /**
   * Arguments of each `createTask` call: product id, uploaded address, parameter.
   */
  created: [number, string, string][]
  /** Answers the oldest poll still waiting. */
  answerPoll(task: TaskObject | null): Promise<void>
  /**
   * Number of polls asked with "wait" and not answered yet.
   */
  waiting: () => number
}

/**
 * A controller whose server answers as the test says: `poll` decides each getTask answer
 * (null for "keep it waiting until answerPoll").
 */
function harness(opts: {
  upload?: UploadOutcome
  createTask?: () => Promise<number | null>
  poll?: (n: number) => TaskObject | null | 'wait'
  confirm?: boolean
} = {}): Harness {
  const events: string[] = []
  const toasts: string[] = []
  const created: [number, string, string][] = []
  const pending: ((t: TaskObject | null) => void)[] = []
  const h = {} as Harness
  let polls = 0
  const deps: HandlePhotoDeps = {
    api: {
      createTask: async (id, url, params) => {
        created.push([id, url, params])
        return opts.createTask ? opts.createTask() : 7
      },
      getTask: (id) => {
        polls++
        const answer = opts.poll ? opts.poll(polls) : { id, status: 'processing' }
        // "wait" parks the resolver for `answerPoll`. A null, by contrast, is answered at once,
        // and the controller skips it and keeps polling.
        if (answer === 'wait') return new Promise((resolve) => pending.push(resolve))
        return Promise.resolve(answer)
      },
    },
    upload: async (_file, onUploaded) => {
      const outcome = opts.upload ?? 'uploaded'
      // The call-back is awaited before the outcome is returned, so the controller already knows
      // the task id when the upload resolves. Any other outcome skips it, and no task is created.
      if (outcome === 'uploaded') await onUploaded('http://127.0.0.1/folvio-oss/user_image/2024-05-01/1-resize_a.jpg')
      return outcome
    },
    bus: { emit: (e) => void events.push(e) },
    toast: (t) => void toasts.push(t),
    confirm: async (o) => {
      // The dialog is recorded among the toasts, so one list shows everything the user was told or
      // asked.
      toasts.push(`dialog:${o.title}:${o.message}:${o.confirmButtonText}:${o.cancelButtonText}`)
      return opts.confirm ?? false
    },
    log: () => undefined,
  }
  const c = new HandlePhotoController(PRODUCT, '/data/user/0/com.folvio.app/cache/resize_a.jpg', 'oil', deps)
  return Object.assign(h, {
    c,
    events,
    toasts,
    created,
    polls: () => polls,
    waiting: () => pending.length,
    answerPoll: async (task: TaskObject | null) => {
      // Answers the oldest waiting poll; one must be waiting. Advancing by 0 ms lets the
      // controller work through the answer before the test goes on.
      pending.shift()!(task)
      await vi.advanceTimersByTimeAsync(0)
    },
  })
}

const success = (id = 7): TaskObject => ({ id, status: 'success', product_name: '老照片修复' })

describe('the handling page', () => {
  it('runs the count to 100 in 100 ms steps when the first poll says "success"', async () => {
    const h = harness({ poll: () => success() })
    await h.c.start()
    expect(h.created).toEqual([[101, 'http://127.0.0.1/folvio-oss/user_image/2024-05-01/1-resize_a.jpg', 'oil']])
    expect(h.events).toEqual(['event_task_new'])
    // The 500 ms count ticks four times in 2 s, and the first poll falls due at the same moment,
    // so the count stands at 4 when success arrives.
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.c.state.progress.value).toBe(4)
    expect(h.c.state.status.value).toBe('success')
    expect(h.events).toEqual(['event_task_new', 'event_task_complete'])
    await vi.advanceTimersByTimeAsync(100)
    expect(h.c.state.progress.value).toBe(5)
    // The quick count alone would need these 95 steps to go from 5 to 100. The 500 ms count still
    // runs beside it, so 100 is reached earlier and must then hold.
    await vi.advanceTimersByTimeAsync(95 * 100)
    expect(h.c.state.progress.value).toBe(100)
    expect(h.c.state.taskData.value).toEqual(success())
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.c.state.progress.value).toBe(100)
    expect(h.polls()).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('holds at 99 while a slow server still says "processing", then finishes on "success"', async () => {
    let done = false
    const h = harness({ poll: () => (done ? success() : { id: 7, status: 'processing' }) })
    await h.c.start()
    // Reaching 99 takes 99 × 500 ms = 49.5 s, so after 60 s the count has been waiting for a
    // while.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(h.c.state.progress.value).toBe(99)
    expect(h.c.state.status.value).toBe('processing')
    done = true
    // The next poll brings the success; from 99 a single quick step is enough.
    await vi.advanceTimersByTimeAsync(2000)
    await vi.advanceTimersByTimeAsync(100)
    expect(h.c.state.progress.value).toBe(100)
    expect(h.c.state.status.value).toBe('success')
  })

  it('ignores a "processing" answer that arrives after "success" was handled, and says complete once', async () => {
    // Only the first poll hangs. The second, at 4 s, brings success while the first is still open,
    // which is how the answers come to arrive in the wrong order.
    const h = harness({ poll: (n) => (n === 1 ? 'wait' : success()) })
    await h.c.start()
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.waiting()).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.c.state.status.value).toBe('success')
    await h.answerPoll({ id: 7, status: 'processing' })
    expect(h.c.state.status.value).toBe('success')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.c.state.progress.value).toBe(100)
    expect(h.events.filter((e) => e === 'event_task_complete')).toHaveLength(1)
  })

  it('stops polling and shows the failure when the server reports the task failed', async () => {
    const h = harness({ poll: () => ({ id: 7, status: 'failed' }) })
    await h.c.start()
    await vi.advanceTimersByTimeAsync(2000)
    expect([h.c.state.progress.value, h.c.state.status.value]).toEqual([100, 'failed'])
    await vi.advanceTimersByTimeAsync(20_000)
    expect(h.polls()).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows the failure at once when the server refuses the task, and still tells the use log', async () => {
    // A null id is still an answer from the server, so the new-task event is sent although the
    // page shows a failure.
    const h = harness({ createTask: async () => null })
    await h.c.start()
    expect([h.c.state.progress.value, h.c.state.status.value]).toEqual([100, 'failed'])
    expect(h.events).toEqual(['event_task_new'])
    expect(vi.getTimerCount()).toBe(0)
  })

  // In the third row the upload itself succeeds, so there is no upload toast. The rejected
  // creation means that no answer came from the server, so no event is sent either.
  it.each<[string, Parameters<typeof harness>[0], string[]]>([
    ['the upload fails', { upload: 'failed' }, [MSG_UPLOAD_FAILED]],
    ['no credential is given', { upload: 'noCredential' }, [MSG_UPLOAD_FAILED]],
    ['creating the task fails in the network', { createTask: () => Promise.reject(new HttpFailure('connectionError', 'down')) }, []],
  ])('shows the failure and tells nobody of a task when %s', async (_name, opts, toasts) => {
    const h = harness(opts)
    await h.c.start()
    expect([h.c.state.progress.value, h.c.state.status.value]).toEqual([100, 'failed'])
    expect(h.toasts).toEqual(toasts)
    expect(h.events).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('asks before leaving at any progress; "取消" keeps counting and polling', async () => {
    // The harness answers the leave question with false, meaning stay, unless told otherwise.
    const h = harness()
    await h.c.start()
    await vi.advanceTimersByTimeAsync(1000)
    expect(await h.c.onWillPop()).toBe(false)
    expect(h.toasts).toEqual([`dialog:提示:${LEAVE_MESSAGE}:确定退出:取消`])
    // 5 s in all: ten ticks of 500 ms and polls at 2 s and 4 s, which shows that the question
    // paused neither timer.
    await vi.advanceTimersByTimeAsync(4000)
    expect(h.c.state.progress.value).toBe(10)
    expect(h.polls()).toBe(2)
  })

  it('ends every timer when it closes, and starts none for an upload that finishes afterwards', async () => {
    const h = harness({ poll: () => 'wait' })
    const started = h.c.start()
    // Closing comes before the pending upload resumes. The task is still created afterwards, but
    // the closed controller starts no polling for it, and the count was stopped before its first
    // tick.
    h.c.close()
    await started
    await vi.advanceTimersByTimeAsync(10_000)
    expect(vi.getTimerCount()).toBe(0)
    expect(h.polls()).toBe(0)
    expect(h.c.state.progress.value).toBe(0)
  })
})

describe('the task parameter', () => {
  // Only "effect_sex" sends the choice, as text, and a choice of 0 must come out as "0" rather
  // than fall back to the variant. Any other alias, null included, keeps "oil".
  it.each([
    ['effect_sex', 1, '1'],
    ['effect_sex', 0, '0'],
    ['repair', 0, 'oil'],
    [null, 1, 'oil'],
  ])('for alias %s and choice %s is %j', (alias, choice, expected) => {
    expect(taskParamOf(ProductIos.fromJson({ id: 1, alias }, 'p'), choice, 'oil')).toBe(expected)
  })
})
