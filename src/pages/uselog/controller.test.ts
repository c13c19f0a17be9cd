/*
 * Checks the use log controller's loading, deleting, ticking and opening of tasks, its reloads on
 * bus events, and its behaviour when the session changes. The first group runs against a real
 * server: `setUp` signs in a guest, records what the controller sends and shows, and registers the
 * teardown in `cleanups`. The later groups replace the API with promises resolved by hand or with
 * a fixed list, because they depend on the exact order of answers or on the objects returned.
 */
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'

import { apiClient, guest, upload, type Api } from '../../../server/testkit'
import { PictureAPI, type TaskEntry } from '../../common/apis/picture_api'
import { bootPhone, client, realServer, type Cleanup, type RealServer } from '../../../testing/common.testkit'
import { EventBus, EVENT_TASK_COMPLETE, EVENT_TASK_NEW } from '../../common/utils/event_bus'
import type { HttpPlugin, HttpRequest } from '../../platform/http'
import { BridgeHttp } from '../../platform/http/bridge'
import { MSG_SELECT_FIRST, UseLogController, type UseLogConfirm } from './controller'

const cleanups: Cleanup[] = []
afterEach(async () => {
  // Runs the newest cleanup first, so the controller closes before the server and phone it depends
  // on go away. Each one is awaited before the next starts.
  while (cleanups.length) await cleanups.pop()!()
})

interface Setup {
  server: RealServer
  api: Api
  token: string
  sent: HttpRequest[]
  shown: string[]
  /** What the HTTP layer showed. */
  serverShown: string[]
  opened: TaskEntry[]
  bus: EventBus
  controller: UseLogController
  /** Creates `n` tasks for the signed-in user, newest last. */
  createTasks(n: number): Promise<number[]>
}

/**
 * Prepares one signed-in user on a fresh server and a controller that is already initialised but
 * has loaded nothing. The order matters: the guest's token is needed both for the controller's
 * session and for the photo upload, and the uploaded photo's URL is needed by `createTasks`.
 */
async function setUp(opts: { confirm?: UseLogConfirm } = {}): Promise<Setup> {
  await bootPhone(cleanups)
  const server = await realServer(cleanups)
  const api = apiClient(server.origin)
  const user = await guest(api)
  const inner = new BridgeHttp()
  const sent: HttpRequest[] = []
  // Notes each request and then passes it on to the real plugin. Calls made through `api` do not
  // come this way, so creating tasks or checking the server never adds to `sent`.
  const plugin: HttpPlugin = { request: (req) => (sent.push(req), inner.request(req)) }
  const c = client(server.api, { http: plugin, session: () => ({ token: user.token, onLogout: async () => undefined }) })
  // Collects only what the controller itself shows; messages from the HTTP layer go to a separate
  // overlay, read as `serverShown`.
  const shown: string[] = []
  const opened: TaskEntry[] = []
  const bus = new EventBus()
  const controller = new UseLogController({
    api: new PictureAPI({ http: c.http, overlay: c.overlay, log: () => undefined }),
    bus,
    confirm: opts.confirm ?? (async () => true),
    overlay: { show: () => shown.push('show'), dismiss: () => shown.push('dismiss'), showToast: (t) => shown.push(`toast:${t}`) },
    openDetail: (t) => opened.push(t),
    log: () => undefined,
  })
  controller.onInit()
  // The bus event test closes the controller itself, so there `onClose` runs a second time here.
  cleanups.push(() => controller.onClose())
  const photo = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3366cc' } }).jpeg().toBuffer()
  const imageUrl = await upload(api, user.token, photo)
  return {
    server,
    api,
    token: user.token,
    sent,
    shown,
    serverShown: c.overlay.shown,
    opened,
    bus,
    controller,
    createTasks: async (n) => {
      const ids: number[] = []
      // Tasks are created one after another, so the returned ids are in creation order.
      for (let i = 0; i < n; i++) {
        const a = await api.post<number>('/picture/createTask', { productId: '101', imageUrl, params: '' }, user.token)
        // A refusal arrives as a code in the answer, so it is turned into an error here; otherwise
        // a test would go on with fewer tasks than it asked for.
        if (a.code !== 200) throw new Error(`createTask refused: ${a.msg}`)
        ids.push(a.data)
      }
      return ids
    },
  }
}

const ids = (c: UseLogController): unknown[] => c.state.taskList.value.map((t) => t.id)
const listRequests = (s: Setup): HttpRequest[] => s.sent.filter((r) => r.url.endsWith('/picture/getTaskList'))

describe('the use log against the reference server', () => {
  it('shows only the first page of 20 tasks, and a pull loads the same page again', async () => {
    const s = await setUp()
    // One more than a page holds: with 21 tasks on the server, exactly 20 in the list shows that
    // the page limit applies.
    await s.createTasks(21)
    expect(s.controller.state.loading.value).toBe(true)
    await s.controller.onRefresh()
    expect(s.controller.state.taskList.value).toHaveLength(20)
    expect(s.controller.state.loading.value).toBe(false)
    const first = ids(s.controller)
    await s.controller.onRefresh()
    // The second answer replaces the list; appending it would give 40 entries.
    expect(ids(s.controller)).toEqual(first)
    expect(listRequests(s).map((r) => r.query)).toEqual([
      { pageNo: '1', pageSize: '20' },
      { pageNo: '1', pageSize: '20' },
    ])
    expect(s.controller.refresh.refreshing.value).toBe(false)
    expect(s.controller.refresh.outcome.value).toBe('done')
  })

  it('deletes the two ticked tasks in one request, removes exactly those, and stays in management mode', async () => {
    const s = await setUp()
    const created = await s.createTasks(4)
    await s.controller.requestData()
    // Takes the first and the third task of the list, so the two removed are not neighbours.
    const [a, , c] = s.controller.state.taskList.value
    s.controller.toggleManaging()
    s.controller.onTapTask(c)
    s.controller.onTapTask(a)
    await s.controller.onTapDelete()
    const deletes = s.sent.filter((r) => r.url.endsWith('/picture/deleteTaskList'))
    // The ids go out in the order of ticking, `c` before `a`, not in list order.
    expect(deletes.map((r) => r.form)).toEqual([[['ids', `${c.id},${a.id}`]]])
    // The default sort compares numbers as text, which is enough here because both sides are
    // sorted the same way.
    expect(ids(s.controller).slice().sort()).toEqual(created.filter((id) => id !== a.id && id !== c.id).sort())
    expect(s.controller.state.selection.value).toEqual([])
    expect(s.controller.state.managing.value).toBe(true)
    // The loading overlay is opened and closed once, and a successful deletion shows no toast.
    expect(s.shown).toEqual(['show', 'dismiss'])
    // gone on the server too
    const left = await s.api.get<{ id: number }[]>('/picture/getTaskList', { pageNo: '1', pageSize: '20' }, s.token)
    expect(left.data.map((t) => t.id).sort()).toEqual(ids(s.controller).slice().sort())
  })

  it('"删除" with nothing ticked says so and sends nothing; "取消" in the dialog sends nothing either', async () => {
    let asked = 0
    // Counts the questions and answers each with "no", so the test can tell a dialog that was
    // refused from one that never opened.
    const s = await setUp({ confirm: async () => (asked++, false) })
    await s.createTasks(1)
    await s.controller.requestData()
    s.controller.toggleManaging()
    await s.controller.onTapDelete()
    expect(s.shown).toEqual([`toast:${MSG_SELECT_FIRST}`])
    // The check for an empty selection comes before the question, so the user is not asked to
    // confirm deleting nothing.
    expect(asked).toBe(0)
    s.controller.onTapTask(s.controller.state.taskList.value[0])
    await s.controller.onTapDelete()
    expect(asked).toBe(1)
    expect(s.sent.filter((r) => r.url.endsWith('/picture/deleteTaskList'))).toEqual([])
    // Cancelling keeps the tick, so the user can try again without selecting anew.
    expect(s.controller.state.selection.value).toHaveLength(1)
  })

  it('a refused deletion leaves the list and the ticks as they were', async () => {
    const s = await setUp()
    await s.createTasks(2)
    await s.controller.requestData()
    s.controller.toggleManaging()
    s.controller.onTapTask(s.controller.state.taskList.value[1])
    // The refusal travels inside a successful HTTP answer: status 200 with code 500 in the body.
    // The controller has to look at the result, not just at whether the request went through.
    await s.server.fault({ path: '/picture/deleteTaskList', status: 200, body: { code: 500, msg: '删除失败', data: null } })
    await s.controller.onTapDelete()
    expect(s.controller.state.taskList.value).toHaveLength(2)
    expect(s.controller.state.selection.value).toEqual([s.controller.state.taskList.value[1]])
    // The overlay is dismissed after a refusal too; otherwise it would stay over the page.
    expect(s.shown).toEqual(['show', 'dismiss'])
  })

  it('a refused list shows the server\'s message, ends the refresh and then shows the empty state', async () => {
    const s = await setUp()
    await s.createTasks(1)
    await s.server.fault({ path: '/picture/getTaskList', status: 200, body: { code: 500, msg: '列表暂不可用', data: null } })
    await s.controller.onRefresh()
    expect(s.serverShown).toContain('toast:列表暂不可用')
    // A refused first load leaves an empty list with `loading` off, the combination in which the
    // page shows its empty state instead of staying blank.
    expect(s.controller.state.taskList.value).toEqual([])
    expect(s.controller.state.loading.value).toBe(false)
    expect(s.controller.refresh.refreshing.value).toBe(false)
    expect(s.controller.refresh.outcome.value).toBe('failed')
  })

  it('a refresh that fails in transport ends the indicator and keeps the list', async () => {
    const s = await setUp()
    await s.createTasks(2)
    await s.controller.requestData()
    const before = s.controller.state.taskList.value
    // Here the connection is dropped and no answer arrives at all, unlike the refusal in the test
    // before.
    await s.server.fault({ path: '/picture/getTaskList', drop: true })
    await s.controller.onRefresh()
    // Compares by identity: the old list must not even be replaced by an equal copy.
    expect(s.controller.state.taskList.value).toBe(before)
    expect(s.controller.refresh.refreshing.value).toBe(false)
    expect(s.controller.refresh.outcome.value).toBe('failed')
  })

  it.each([EVENT_TASK_NEW, EVENT_TASK_COMPLETE])('"%s" reloads the list by itself, until the controller closes', async (event) => {
    const s = await setUp()
    await s.createTasks(1)
    const loaded = new Promise<void>((resolve) => {
      // The event gives no promise to wait for, so the list is polled every 5 ms until the one
      // task appears.
      const stop = setInterval(() => {
        if (s.controller.state.taskList.value.length === 1) {
          clearInterval(stop)
          resolve()
        }
      }, 5)
    })
    s.bus.emit(event)
    await loaded
    expect(listRequests(s)).toHaveLength(1)
    s.controller.onClose()
    s.bus.emit(event)
    // a request the event started would go out before this one is answered
    await s.controller.requestData()
    // One request came from the first event and one from the direct call above. A controller still
    // listening after `onClose` would make it three.
    expect(listRequests(s)).toHaveLength(2)
  })

  it('opens only a finished task, and ticks instead while managing', async () => {
    const s = await setUp()
    const tasks: TaskEntry[] = [
      { id: 1, status: 'processing' },
      { id: 2, status: 'failed' },
      { id: 3, status: 'success' },
      { id: 4, status: 'queued' },
    ]
    // The tasks are tapped directly without being loaded, since the decision rests on the status
    // alone; of the four only `success` opens.
    for (const t of tasks) s.controller.onTapTask(t)
    expect(s.opened).toEqual([tasks[2]])
    s.controller.toggleManaging()
    s.controller.onTapTask(tasks[2])
    // The same finished task that opened a moment ago is now ticked, so the count of opened tasks
    // stays at 1.
    expect(s.opened).toHaveLength(1)
    expect(s.controller.state.isSelected(tasks[2])).toBe(true)
  })
})

describe('overlapping refreshes', () => {
  it('shows the answer of the newest request even when an older one arrives after it', async () => {
    // Holds one resolver per request, in the order of asking, so the test can answer them in
    // reverse.
    const answers: ((list: TaskEntry[]) => void)[] = []
    const controller = new UseLogController({
      api: {
        getTaskList: () => new Promise<TaskEntry[]>((resolve) => answers.push(resolve)),
        deleteTaskList: async () => true,
      },
      bus: new EventBus(),
      log: () => undefined,
    })
    const older = controller.onRefresh()
    const newer = controller.onRefresh()
    // The second request is answered first. When the first one's answer comes in afterwards, it is
    // out of date and has to be dropped, or task 1 would replace task 2.
    answers[1]([{ id: 2, status: 'success' }])
    await newer
    answers[0]([{ id: 1, status: 'processing' }])
    await older
    expect(ids(controller)).toEqual([2])
    expect(controller.refresh.refreshing.value).toBe(false)
  })

  it('keeps a tick across a refresh that brings the same task anew', async () => {
    let list: TaskEntry[] = [{ id: 7, status: 'success' }, { id: 8, status: 'success' }]
    const controller = new UseLogController({
      api: { getTaskList: async () => list, deleteTaskList: async () => true },
      bus: new EventBus(),
      log: () => undefined,
    })
    await controller.requestData()
    controller.toggleManaging()
    controller.onTapTask(controller.state.taskList.value[0])
    // The same two tasks come back as new objects in swapped order. The tick must follow id 7 from
    // index 0 to index 1, which works only if tasks are matched by id and not by object or
    // position.
    list = [{ id: 8, status: 'success' }, { id: 7, status: 'success' }]
    await controller.requestData()
    expect(controller.state.selection.value.map((t) => t.id)).toEqual([7])
    expect(controller.state.isSelected(controller.state.taskList.value[1])).toBe(true)
  })
})

describe('a change of session', () => {
  it("drops the previous account's tasks at once, ignores its late answers and loads the new session's", async () => {
    // Reactive, so that the controller notices when the token is replaced.
    const session = reactive({ token: 'phone' })
    const pending: { token: string; answer: (list: TaskEntry[]) => void }[] = []
    const controller = new UseLogController({
      api: {
        // Stores the token in force at the moment of asking, which shows for whom each request was
        // made.
        getTaskList: () => new Promise<TaskEntry[]>((answer) => pending.push({ token: session.token, answer })),
        deleteTaskList: async () => true,
      },
      bus: new EventBus(),
      session,
      log: () => undefined,
    })
    controller.onInit()
    try {
      const first = controller.onRefresh()
      pending[0].answer([{ id: 1, status: 'success' }])
      await first
      controller.toggleManaging()
      controller.state.toggleSelected(controller.state.taskList.value[0])
      // Left unanswered on purpose: this request is still open when the session ends.
      const late = controller.onRefresh()

      // logout: nothing of the phone account stays on screen, and no header keeps spinning
      session.token = ''
      // Checked without awaiting anything, so the list, the ticks and the refresh indicator have
      // to be cleared in the same step as the token change.
      expect(ids(controller)).toEqual([])
      expect(controller.state.selection.value).toEqual([])
      expect(controller.refresh.refreshing.value).toBe(false)
      pending[1].answer([{ id: 1, status: 'success' }])
      await late
      expect(ids(controller)).toEqual([])

      // the guest login that follows: its own tasks, asked with its own token
      session.token = 'guest'
      // Two requests for the first account and one for the guest: the empty token in between asked
      // for nothing.
      expect(pending.map((p) => p.token)).toEqual(['phone', 'phone', 'guest'])
      pending[2].answer([{ id: 7, status: 'processing' }])
      // The controller started this load by itself, so there is no promise to await, and the check
      // is repeated until it holds.
      await vi.waitFor(() => expect(ids(controller)).toEqual([7]))
      expect(controller.refresh.refreshing.value).toBe(false)
    } finally {
      // Closes even after a failed check, so the controller does not go on following the session.
      controller.onClose()
    }
    // closed: a later change asks for nothing
    session.token = 'other'
    expect(pending).toHaveLength(3)
  })
})
