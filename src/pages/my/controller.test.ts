/*
 * The personal tab's steps over the real reference server and the real session store: logout
 * and account deletion with their dialogs answered, and the version.
 */
import { afterEach, describe, expect, it } from 'vitest'

import type { PackageInfo } from '../../platform/package_info'
import { UserAPI } from '../../common/apis/user_api'
import type { UserStore } from '../../common/store/user_store'
import { bootPhone, client, openUserStore, realServer, type Cleanup, type RealServer } from '../../../testing/common.testkit'
import { EVENT_LOGOUT } from '../../common/utils/event_bus'
import { DELETE_DIALOG, DELETING, LOGOUT_DIALOG, MyController, type ConfirmDialog } from './controller'

const cleanups: Cleanup[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

const MOBILE = '13800138000'
const GUEST_FIELDS = {
  os: 2,
  os_version: '13',
  channel: 'xiaomi',
  oaid: '',
  imei: '',
  idfa: '',
  device_info: 'Xiaomi M2012K11AC',
  version: '1.0.0',
  manufacturer: 'XIAOMI',
  unique_key: 'device-key-1',
}

interface Rig {
  server: RealServer
  store: UserStore
  api: UserAPI
  events: string[]
  shown: string[]
  dialogs: string[]
  guestLogins: Promise<void>[]
  controller(answer: boolean): MyController
  signInByPhone(): Promise<void>
}

async function rig(): Promise<Rig> {
  await bootPhone(cleanups)
  const server = await realServer(cleanups)
  const events: string[] = []
  const { store } = await openUserStore({ bus: { emit: (n) => events.push(n) } })
  // a short wait for answers, so a slow server is a time-out here
  const c = client(server.api, { session: () => store, timeouts: { receiveTimeoutMs: 300 } })
  const api = new UserAPI({ http: c.http, overlay: c.overlay, log: () => undefined })
  const shown = c.overlay.shown
  const dialogs: string[] = []
  const guestLogins: Promise<void>[] = []
  // the home controller's guest login: a new guest session while no token is stored
  const guestLogin = async (): Promise<void> => {
    if (store.token !== '') return
    const guest = await api.guestLogin(GUEST_FIELDS)
    if (!guest) return
    store.saveProfile(guest)
    await store.setToken(guest.token ?? '')
  }
  await guestLogin()
  const controller = (answer: boolean) => {
    const confirm: ConfirmDialog = async (opts) => {
      dialogs.push(`${opts.title}|${opts.message}|${opts.confirmButtonText}|${opts.cancelButtonText}`)
      return answer
    }
    return new MyController({
      session: () => store,
      main: () => ({
        guestLogin: () => {
          const run = guestLogin()
          guestLogins.push(run)
          return run
        },
        gotoKf: () => undefined,
      }),
      userApi: api,
      confirm,
      overlay: {
        show: (status) => shown.push(`show:${status ?? ''}`),
        dismiss: () => shown.push('dismiss'),
        showError: (text) => shown.push(`error:${text}`),
      },
      log: () => undefined,
    })
  }
  const signInByPhone = async (): Promise<void> => {
    await api.sendSms(MOBILE)
    const profile = await api.login(MOBILE, await server.smsCode(MOBILE))
    store.saveProfile(profile!)
    await store.setToken(profile!.token!)
    store.onLogin()
    events.length = 0
  }
  return { server, store, api, events, shown, dialogs, guestLogins, controller, signInByPhone }
}

const LOGOUT_TEXTS = `${LOGOUT_DIALOG.title}|您确定退出登录吗？|确定退出|取消`

describe('logout', () => {
  it('asks first; "确定退出" ends the session and a new guest session starts', async () => {
    const r = await rig()
    await r.signInByPhone()
    const phoneToken = r.store.token
    await r.controller(true).logout()
    expect(r.dialogs).toEqual([LOGOUT_TEXTS])
    expect(r.events).toEqual([EVENT_LOGOUT])
    expect([r.store.isLogin, r.store.hasToken]).toEqual([false, true])
    expect(r.store.token).not.toBe(phoneToken)
    expect(r.store.getShowName()).toMatch(/^游客/)
  })

  it('"取消" changes nothing', async () => {
    const r = await rig()
    await r.signInByPhone()
    await r.controller(false).logout()
    expect([r.dialogs, r.events, r.store.isLogin, r.store.getShowName()]).toEqual([[LOGOUT_TEXTS], [], true, MOBILE])
  })
})

describe('account deletion', () => {
  it('uses the texts and buttons of its dialog; "我再想一下" does nothing more', async () => {
    const r = await rig()
    await r.signInByPhone()
    await r.controller(true).deleteAccount()
    expect(r.dialogs).toEqual([`提示|${DELETE_DIALOG.message}|我再想一下|我已确认删除`])
    expect(DELETE_DIALOG.message).toMatch(/注销.*删除.*账号/)
    expect([r.shown, r.store.isLogin]).toEqual([[], true])
  })

  it('answered true ends the session without "event_logout" and starts a guest login not waited for', async () => {
    const r = await rig()
    await r.signInByPhone()
    await r.controller(false).deleteAccount()
    expect(r.shown).toEqual([`show:${DELETING}`, 'dismiss'])
    expect(r.events).toEqual([])
    expect(r.guestLogins).toHaveLength(1)
    // the guest login was started, not waited for: the session is still empty here
    expect([r.store.isLogin, r.store.hasToken]).toEqual([false, false])
    await r.guestLogins[0]
    expect(r.store.getShowName()).toMatch(/^游客/)
  })

  it.each([
    ['answered false', { status: 200, body: { code: 200, msg: '', data: false } }, ['show:正在删除', 'dismiss']],
    ['refused', { status: 200, body: { code: 500, msg: '注销失败', data: null } }, ['show:正在删除', 'toast:注销失败']],
    ['failing with HTTP 500', { status: 500 }, ['show:正在删除', 'dismiss', 'error:未知错误']],
    ['answered with no envelope', { status: 200, body: 'oops' }, ['show:正在删除', 'error:未知错误']],
    ['answered too late', { delayMs: 3_000 }, ['show:正在删除', 'dismiss', 'error:响应超时']],
  ])('%s keeps the session', async (_what, fault, shown) => {
    const r = await rig()
    await r.signInByPhone()
    const token = r.store.token
    await r.server.fault({ path: '/user/delete', ...fault })
    await r.controller(false).deleteAccount()
    expect(r.shown).toEqual(shown)
    expect([r.store.isLogin, r.store.token, r.events, r.guestLogins]).toEqual([true, token, [], []])
  })
})

describe('the version', () => {
  it('is empty until the package information has been read', async () => {
    let answer: (info: PackageInfo) => void = () => undefined
    const controller = new MyController({
      session: () => ({ isLogin: false, getShowName: () => '', getProfile: async () => undefined, gotoLogin: async () => undefined, onLogout: async () => undefined, onAccountDelete: async () => undefined }),
      packageInfo: { getInfo: () => new Promise((resolve) => (answer = resolve)) },
    })
    controller.onInit()
    expect(controller.version.value).toBe('')
    answer({ appName: 'Folvio', packageName: 'com.folvio.app', version: '2.3.4', buildNumber: '7' })
    await new Promise((resolve) => setImmediate(resolve))
    expect(controller.version.value).toBe('2.3.4')
  })
})
