import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'

import { createDevice } from '../../../device/index'
import { profilePath, type DeviceOs, type DeviceProfile } from '../../../device/profile'
import { startServer } from '../../../server/app'
import { bindPlatform } from '../../platform/channel'
import type { ConnectivityKind, ConnectivityPlugin } from '../../platform/connectivity'
import { BridgeDeviceFacts } from '../../platform/device_facts/bridge'
import { WebHttp } from '../../platform/http/web'
import { BridgeIdentifierService } from '../../platform/identifier_service/bridge'
import type { PermissionKind, PermissionsPlugin, PermissionStatus } from '../../platform/permissions'
import { PermissionsBridge } from '../../platform/permissions/bridge'
import { BridgeStorageSpace } from '../../platform/storage_space/bridge'
import { BridgeTracking } from '../../platform/tracking/bridge'
import { InProcessTransport } from '../../platform/transport'

import { PagesApi } from '../../common/apis/pages_api'
import { UserAPI, type GuestLoginFields } from '../../common/apis/user_api'
import { Customer } from '../../common/model/customer'
import { HomePageData } from '../../common/model/home_page_data'
import { HttpUtil } from '../../common/utils/http_util'
import { ALL_FILES_TOAST, MainController, STORAGE_DIALOG, type MainControllerDeps, type MainNavigator, type MainSession } from './controller'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

/** A promise the test settles by hand. */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(e: unknown): void } {
  let resolve!: (value: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

function catalogue(names: string[], onAndroid = true): HomePageData {
  const products = names.map((name, i) => ({ id: i + 1, product_category_id: 1, icon: `/i${i}.png`, name, color: '0xFF333333' }))
  const productIos = names.map((name, i) => ({ id: 100 + i, name }))
  return HomePageData.fromJson(
    { restore_theory: '', restore_case: '', productCategory: [{ id: 1, alias: 'a', name: 'n', products, product_ios: productIos }] },
    { onAndroid },
  )
}

interface Recorded {
  routes: { name: string; args: unknown }[]
  pushed: { component: Component; props: Record<string, unknown> | undefined }[]
  dialogs: { component: Component; barrierDismissible: boolean | undefined; backDismissible: boolean | undefined }[]
  confirms: string[]
  toasts: string[]
  logs: string[]
  sleeps: number[]
  guestLogins: GuestLoginFields[]
  savedConsent: number
}

class FakeSession implements MainSession {
  token = ''
  profile: Customer | null = null
  saveProfile(profile: Customer): void {
    this.profile = profile
  }
  async setToken(token: string): Promise<void> {
    this.token = token
  }
  async onLogout(): Promise<void> {
    this.token = ''
  }
}

/** A controller whose server calls answer from the queues the test fills; platform from `deps`. */
function fakes(os: DeviceOs, over: Partial<MainControllerDeps> = {}) {
  const rec: Recorded = { routes: [], pushed: [], dialogs: [], confirms: [], toasts: [], logs: [], sleeps: [], guestLogins: [], savedConsent: 0 }
  const homeAnswers: (() => Promise<HomePageData | null>)[] = []
  const guestAnswers: (() => Promise<Customer | null>)[] = []
  const session = new FakeSession()
  const config = { agreePrivacy: false, channel: 'xiaomi', saveAlreadyAgreePrivacy: async () => (rec.savedConsent++, true) }
  const navigator: MainNavigator = {
    toNamed: async (name, args) => void rec.routes.push({ name, args }),
    push: async (component, opts) => void rec.pushed.push({ component, props: opts?.props }),
    dialog: async (component, opts) => void rec.dialogs.push({ component, barrierDismissible: opts?.barrierDismissible, backDismissible: opts?.backDismissible }),
  }
  const deps: MainControllerDeps = {
    os: async () => os,
    config: () => config,
    session: () => session,
    pagesApi: { getHomePageData: () => (homeAnswers.shift() ?? (async () => catalogue(['视频恢复'], os === 'android')))() },
    userApi: {
      guestLogin: (fields) => {
        rec.guestLogins.push(fields)
        return (guestAnswers.shift() ?? (async () => new Customer('游客', null, 'tok-guest')))()
      },
    },
    deviceFacts: {
      androidInfo: async () => ({ manufacturer: 'Xiaomi', brand: 'Redmi', model: 'M2012K11AC', version: { release: '13', sdkInt: 33 } }),
      iosInfo: async () => ({ name: 'iPhone', systemName: 'iOS', systemVersion: '17.2', model: 'iPhone', utsname: { machine: 'iPhone14,5' } }),
    },
    identifiers: { register: async () => true, getOAID: async () => 'oaid-1', getIMEI: async () => null },
    storageSpace: { getTotalSpace: async () => 121753, getFreeSpace: async () => 61645 },
    tracking: { requestTrackingAuthorization: async () => 'authorized', getAdvertisingIdentifier: async () => 'IDFA-1' },
    connectivity: { checkConnectivity: async () => 'wifi', onConnectivityChanged: () => () => undefined },
    packageInfo: { getInfo: async () => ({ appName: 'Folvio', packageName: 'com.folvio.app', version: '1.0.0', buildNumber: '1' }) },
    deviceId: { getDeviceId: async () => 'device-key' },
    process: { exit: () => undefined },
    navigator,
    confirm: async (opts) => (rec.confirms.push(opts.title), false),
    toast: (text) => rec.toasts.push(text),
    sleep: async (ms) => void rec.sleeps.push(ms),
    log: (line) => rec.logs.push(line),
    serverOrigin: () => 'http://127.0.0.1:9',
    ...over,
  }
  const controller = new MainController(deps)
  return { controller, rec, homeAnswers, guestAnswers, session, config }
}

describe('loading the home content', () => {
  it('fills the header, the Android tiles and a guest session in one load', async () => {
    const { controller, rec, session } = fakes('android')
    await controller.asyncLoadAllData()
    const s = controller.state
    expect([s.deviceName, s.totalSpace, s.usedSpace, s.usedPercent, s.pageStatus]).toEqual(['Xiaomi M2012K11AC', 118.9, 58.7, 49, 'success'])
    expect(s.productList.map((p) => p.name)).toEqual(['视频恢复'])
    expect(rec.guestLogins).toEqual([
      {
        os: 2,
        os_version: '13',
        channel: 'xiaomi',
        oaid: 'oaid-1',
        imei: '',
        idfa: '',
        device_info: 'Xiaomi M2012K11AC',
        version: '1.0.0',
        manufacturer: 'XIAOMI',
        unique_key: 'device-key',
      },
    ])
    expect(session.token).toBe('tok-guest')
    expect(session.profile?.name).toBe('游客')
  })

  it('shows the error view when the guest login fails, even though the catalogue loaded', async () => {
    const { controller, guestAnswers } = fakes('android')
    guestAnswers.push(() => Promise.reject(new Error('connection refused')))
    await controller.asyncLoadAllData()
    expect(controller.state.pageStatus).toBe('error')
    expect(controller.state.productList).toHaveLength(1)
  })

  it.each([
    ['no record', () => Promise.resolve(null)],
    ['a failed request', () => Promise.reject(new Error('boom'))],
  ])('shows the error view after %s and keeps the earlier tiles', async (_what, answer) => {
    const { controller, homeAnswers, rec } = fakes('android')
    await controller.asyncLoadAllData()
    homeAnswers.push(answer)
    await controller.asyncLoadAllData()
    expect(controller.state.pageStatus).toBe('error')
    expect(controller.state.productList.map((p) => p.name)).toEqual(['视频恢复'])
    if (_what === 'a failed request') expect(rec.logs).toContain('load home data error boom')
  })

  it('keeps the earlier tiles when the first category is empty for this platform', async () => {
    const { controller, homeAnswers } = fakes('android')
    await controller.asyncLoadAllData()
    homeAnswers.push(async () => catalogue([]))
    await controller.asyncLoadAllData()
    expect(controller.state.pageStatus).toBe('success')
    expect(controller.state.productList.map((p) => p.name)).toEqual(['视频恢复'])
  })

  it('lets the load that finishes last decide, whichever started first', async () => {
    const { controller, homeAnswers } = fakes('android')
    const first = deferred<HomePageData | null>()
    const second = deferred<HomePageData | null>()
    homeAnswers.push(() => first.promise, () => second.promise)
    const a = controller.asyncLoadAllData()
    const b = controller.asyncLoadAllData()
    await flush()
    second.resolve(catalogue(['语音恢复']))
    await flush()
    expect(controller.state.productList.map((p) => p.name)).toEqual(['语音恢复'])
    first.resolve(null)
    await Promise.all([a, b])
    expect(controller.state.pageStatus).toBe('error')
    expect(controller.state.productList.map((p) => p.name)).toEqual(['语音恢复'])
  })

  it('sends no guest login while a token is stored', async () => {
    const { controller, rec, session } = fakes('android')
    session.token = 'kept'
    await controller.asyncLoadAllData()
    await controller.guestLogin()
    expect(rec.guestLogins).toEqual([])
    expect(controller.state.pageStatus).toBe('success')
  })

  it('reads the device facts before they were collected as an error', () => {
    const { controller } = fakes('android')
    expect(() => controller.os).toThrow(/before asyncLoadMobileInfo/)
  })
})

describe('the device facts on Android', () => {
  it('asks every fact at once and the OAID and IMEI only once the identifier service is registered', async () => {
    const asked: string[] = []
    const register = deferred<boolean>()
    const ask = <T>(name: string, value: T) => async (): Promise<T> => (asked.push(name), value)
    const { controller, rec } = fakes('android', {
      identifiers: {
        register: () => (asked.push('register'), register.promise),
        getOAID: ask('oaid', 'oaid-1'),
        getIMEI: ask('imei', null),
      },
      storageSpace: { getTotalSpace: ask('total', 121753), getFreeSpace: ask('free', 61645) },
      deviceFacts: {
        androidInfo: ask('androidInfo', { manufacturer: 'Xiaomi', brand: 'Redmi', model: 'M2012K11AC', version: { release: '13', sdkInt: 33 } }),
        iosInfo: () => Promise.reject(new Error('not ios')),
      },
      deviceId: { getDeviceId: ask('deviceId', 'device-key') },
      packageInfo: { getInfo: ask('packageInfo', { appName: 'Folvio', packageName: 'com.folvio.app', version: '1.0.0', buildNumber: '1' }) },
    })
    const loading = controller.asyncLoadMobileInfo()
    await flush()
    expect([...asked].sort()).toEqual(['androidInfo', 'deviceId', 'free', 'packageInfo', 'register', 'total'])
    register.resolve(true)
    await loading
    expect(asked.slice(-2).sort()).toEqual(['imei', 'oaid'])
    expect([controller.oaid, controller.imei, controller.uniqueKey, controller.version]).toEqual(['oaid-1', null, 'device-key', '1.0.0'])
    expect(rec.logs.filter((l) => l.startsWith('build='))).toHaveLength(1)
  })

  it('takes and logs the answers in their order, whatever order they come back in', async () => {
    const answers = {
      total: deferred<number | null>(),
      register: deferred<boolean>(),
      info: deferred<never>(),
      oaid: deferred<string | null>(),
      imei: deferred<string | null>(),
      key: deferred<string | null>(),
      version: deferred<never>(),
    }
    const { controller, rec } = fakes('android', {
      storageSpace: { getTotalSpace: () => answers.total.promise, getFreeSpace: async () => 61645 },
      identifiers: { register: () => answers.register.promise, getOAID: () => answers.oaid.promise, getIMEI: () => answers.imei.promise },
      deviceFacts: { androidInfo: () => answers.info.promise, iosInfo: () => Promise.reject(new Error('not ios')) },
      deviceId: { getDeviceId: () => answers.key.promise },
      packageInfo: { getInfo: () => answers.version.promise },
      uuid: () => 'fresh-uuid',
    })
    const loading = controller.asyncLoadMobileInfo()
    await flush()
    answers.version.reject(new Error('v'))
    answers.key.reject(new Error('k'))
    answers.info.reject(new Error('i'))
    answers.register.reject(new Error('r'))
    await flush()
    answers.imei.reject(new Error('m'))
    answers.oaid.reject(new Error('o'))
    answers.total.reject(new Error('t'))
    await loading
    expect(rec.logs).toEqual([
      'storage space unavailable: t',
      'identifier service register failed: r',
      'android device information unavailable: i',
      'OAID failed: o',
      'IMEI failed: m',
      'getDeviceId failed: k',
      'package information unavailable: v',
    ])
    expect([controller.oaid, controller.imei, controller.uniqueKey, controller.version, controller.manufacturer]).toEqual([null, null, 'fresh-uuid', '', ''])
  })
})

describe('the device facts on iOS', () => {
  it('names the model, asks the tracking question after 200 ms and uses the plug-in key', async () => {
    const order: string[] = []
    const { controller, rec } = fakes('ios', {
      sleep: async (ms) => void order.push(`sleep ${ms}`),
      tracking: {
        requestTrackingAuthorization: async () => (order.push('ask'), 'denied'),
        getAdvertisingIdentifier: async () => '00000000-0000-0000-0000-000000000000',
      },
    })
    await controller.asyncLoadAllData()
    expect(order).toEqual(['sleep 200', 'ask'])
    expect(controller.state.deviceName).toBe('iPhone 13')
    expect(rec.guestLogins[0]).toMatchObject({ os: 1, os_version: '17.2', channel: 'AppStore', manufacturer: 'APPLE', oaid: '', imei: '', unique_key: 'device-key' })
    expect(controller.state.productIosList.map((p) => p.name)).toEqual(['视频恢复'])
  })

  it.each([
    { machine: 'iPhone99,1', version: null, name: 'iPhone', osVersion: 'Unknown' },
    { machine: 'iPhone12,8', version: '16.0', name: 'iPhone SE (2nd generation)', osVersion: '16.0' },
  ])('shows $name for machine $machine', async ({ machine, version, name, osVersion }) => {
    const { controller } = fakes('ios', {
      deviceFacts: {
        androidInfo: () => Promise.reject(new Error('not android')),
        iosInfo: async () => ({ name: 'x', systemName: 'iOS', systemVersion: version, model: 'iPhone', utsname: { machine } }),
      },
    })
    await controller.asyncLoadMobileInfo()
    expect([controller.state.deviceName, controller.osVersion]).toEqual([name, osVersion])
  })
})

describe('the device key when the plug-in has none', () => {
  const V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

  it.each([
    { os: 'ios' as const, idfa: '6D92078A-8246-4BA4-AE5B-76104861E7DC', key: 'idfa' },
    { os: 'ios' as const, idfa: '0000-0000-00000-00000-0000', key: 'uuid' },
    { os: 'ios' as const, idfa: '', key: 'uuid' },
    { os: 'android' as const, idfa: 'ignored', key: 'uuid' },
  ])('on $os with advertising id "$idfa" uses the $key', async ({ os: phoneOs, idfa, key }) => {
    const { controller } = fakes(phoneOs, {
      deviceId: { getDeviceId: async () => null },
      tracking: { requestTrackingAuthorization: async () => 'denied', getAdvertisingIdentifier: async () => idfa },
    })
    await controller.asyncLoadMobileInfo()
    if (key === 'idfa') expect(controller.uniqueKey).toBe(idfa)
    else expect(controller.uniqueKey).toMatch(V1)
  })

  it('takes a failing plug-in as no answer and makes a fresh time-based key at each launch', async () => {
    const failing = { getDeviceId: () => Promise.reject(new Error('MissingPluginException')) }
    const first = fakes('android', { deviceId: failing })
    const second = fakes('android', { deviceId: failing })
    await first.controller.asyncLoadMobileInfo()
    await second.controller.asyncLoadMobileInfo()
    expect(first.controller.uniqueKey).toMatch(V1)
    expect(second.controller.uniqueKey).toMatch(V1)
    expect(first.controller.uniqueKey).not.toBe(second.controller.uniqueKey)
  })

  it('counts missing storage figures as 0 G and 0 %', async () => {
    const { controller } = fakes('android', { storageSpace: { getTotalSpace: () => Promise.reject(new Error('x')), getFreeSpace: async () => null } })
    await controller.asyncLoadMobileInfo()
    expect([controller.state.totalSpace, controller.state.usedSpace, controller.state.usedPercent]).toEqual([0, 0, 0])
  })
})

describe('start-up and the privacy consent', () => {
  it('on a first Android start shows the consent dialog and sends nothing', async () => {
    const { controller, rec } = fakes('android')
    controller.onReady()
    await flush()
    expect(rec.dialogs).toHaveLength(1)
    expect(rec.dialogs[0]).toMatchObject({ barrierDismissible: false, backDismissible: false })
    expect(rec.guestLogins).toEqual([])
    expect(controller.state.pageStatus).toBe('loading')
  })

  it.each([
    { os: 'android' as const, agreed: true },
    { os: 'ios' as const, agreed: false },
  ])('on $os with consent $agreed loads at once without the dialog', async ({ os: phoneOs, agreed }) => {
    const { controller, rec, config } = fakes(phoneOs)
    config.agreePrivacy = agreed
    controller.onReady()
    await flush()
    await flush()
    expect(rec.dialogs).toEqual([])
    expect(controller.state.pageStatus).toBe('success')
  })

  // what waits for the start-up (fetching the scan's screens) must not fall into the first load
  it('tells when the start-up is over: after the guest login of a later start, at the dialog of a first one', async () => {
    const later = fakes('android')
    later.config.agreePrivacy = true
    const login = deferred<Customer | null>()
    later.guestAnswers.push(() => login.promise)
    let over = false
    void later.controller.afterStartup().then(() => (over = true))
    later.controller.onReady()
    await flush()
    expect(later.controller.state.pageStatus).toBe('success')
    expect(over).toBe(false)
    login.resolve(new Customer('游客', null, 'tok'))
    await later.controller.afterStartup()

    const first = fakes('android')
    first.controller.onReady()
    await first.controller.afterStartup()
    expect(first.rec.dialogs).toHaveLength(1)
    expect(first.rec.guestLogins).toEqual([])
  })

  it('"同意" stores the consent and settles only after the catalogue and the guest login', async () => {
    const { controller, rec, guestAnswers, session } = fakes('android')
    const login = deferred<Customer | null>()
    guestAnswers.push(() => login.promise)
    let settled = false
    const agreeing = controller.agreePrivacy().then(() => (settled = true))
    await flush()
    expect(rec.savedConsent).toBe(1)
    expect(controller.state.pageStatus).toBe('success')
    expect(settled).toBe(false)
    login.resolve(new Customer('游客', null, 'tok'))
    await agreeing
    expect(session.token).toBe('tok')
  })

  it('"不同意并退出" ends the process with code 0', () => {
    const codes: number[] = []
    const { controller } = fakes('android', { process: { exit: (code) => void codes.push(code) } })
    controller.refusePrivacy()
    expect(codes).toEqual([0])
  })

  it('opens the agreements above the dialog at the server host', () => {
    const { controller, rec } = fakes('android')
    controller.openAgreement('user')
    controller.openAgreement('privacy')
    expect(rec.pushed.map((p) => p.props)).toEqual([
      { title: '用户协议', url: 'http://127.0.0.1:9/agreement/user' },
      { title: '隐私政策', url: 'http://127.0.0.1:9/agreement/privacy' },
    ])
  })
})

describe('connectivity', () => {
  function switchable(start: ConnectivityKind): ConnectivityPlugin & { change(kind: ConnectivityKind): void } {
    const listeners: ((k: ConnectivityKind) => void)[] = []
    return {
      checkConnectivity: async () => start,
      onConnectivityChanged: (l) => (listeners.push(l), () => undefined),
      change: (kind) => listeners.forEach((l) => l(kind)),
    }
  }

  it('reloads once when a start without a connection gets one', async () => {
    const net = switchable('none')
    const { controller, rec } = fakes('android', { connectivity: net })
    await controller.initConnectionListener()
    net.change('none')
    net.change('wifi')
    await flush()
    net.change('none')
    net.change('mobile')
    await flush()
    expect(rec.guestLogins).toHaveLength(1)
    expect(controller.connectivityResult).toBe('wifi')
  })

  it('never reloads after a start with a connection', async () => {
    const net = switchable('wifi')
    const { controller, rec } = fakes('android', { connectivity: net })
    await controller.initConnectionListener()
    net.change('none')
    net.change('wifi')
    await flush()
    expect(rec.guestLogins).toEqual([])
  })
})

describe('opening the scan', () => {
  /** A real stand-in phone whose profile says what the permissions are. */
  async function phone(profile: Partial<DeviceProfile>): Promise<{ dataDir: string }> {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-main-'))
    const first = await createDevice({ dataDir, os: 'android', log: () => undefined })
    await first.close()
    const stored = JSON.parse(await readFile(profilePath(dataDir), 'utf8')) as DeviceProfile
    await writeFile(profilePath(dataDir), JSON.stringify({ ...stored, ...profile, permissions: { ...stored.permissions, ...profile.permissions } }))
    const device = await createDevice({ dataDir, log: () => undefined })
    const transport = new InProcessTransport(device.host)
    bindPlatform(transport)
    cleanups.push(async () => {
      transport.close()
      await device.close()
      await rm(dataDir, { recursive: true, force: true })
    })
    return { dataDir }
  }

  async function settingsVisits(dataDir: string): Promise<number> {
    try {
      return (await readFile(path.join(dataDir, 'device', 'requests.log'), 'utf8')).split('\n').filter((l) => l.includes('openAppSettings')).length
    } catch {
      return 0
    }
  }

  it.each([
    { name: 'both granted', sdkInt: 33, storage: 'granted', all: 'granted', opens: true, toast: false },
    { name: 'both asked and accepted', sdkInt: 33, storage: 'ask', all: 'ask', opens: true, toast: false },
    { name: 'all-files refused from SDK 30', sdkInt: 30, storage: 'granted', all: 'denied', opens: false, toast: true },
    { name: 'all-files refused below SDK 30', sdkInt: 29, storage: 'granted', all: 'denied', opens: true, toast: false },
  ] as const)('with $name opens the scan: $opens', async ({ sdkInt, storage, all, opens, toast }) => {
    await phone({ sdkInt, permissions: { storage, manageExternalStorage: all, photos: 'ask' } })
    const { controller, rec } = fakes('android', { permissions: new PermissionsBridge(), deviceFacts: new BridgeDeviceFacts() })
    await controller.goScanPage('video', true)
    expect(rec.routes).toEqual(opens ? [{ name: '/scan', args: { type: 'video', delete: true } }] : [])
    expect(rec.toasts).toEqual(toast ? [ALL_FILES_TOAST] : [])
    expect(rec.confirms).toEqual([])
  })

  it.each([
    { choice: true, visits: 1 },
    { choice: false, visits: 0 },
  ])('without the storage permission offers the settings (chosen: $choice)', async ({ choice, visits }) => {
    const { dataDir } = await phone({ permissions: { storage: 'denied', manageExternalStorage: 'granted', photos: 'ask' } })
    const { controller, rec } = fakes('android', {
      permissions: new PermissionsBridge(),
      deviceFacts: new BridgeDeviceFacts(),
      confirm: async (opts) => (rec.confirms.push(`${opts.title}|${opts.message}|${opts.confirmButtonText}|${opts.cancelButtonText}`), choice),
    })
    await controller.goScanPage('image')
    expect(rec.confirms).toEqual([`${STORAGE_DIALOG.title}|${STORAGE_DIALOG.message}|前往设置|取消`])
    expect(rec.routes).toEqual([])
    expect(await settingsVisits(dataDir)).toBe(visits)
  })

  it('counts a failing all-files request as refused and says so', async () => {
    const perms: PermissionsPlugin = {
      status: async (kind: PermissionKind): Promise<PermissionStatus> => (kind === 'storage' ? 'granted' : 'denied'),
      request: async (kind: PermissionKind): Promise<PermissionStatus> => {
        if (kind === 'storage') return 'granted'
        throw new Error('no settings screen')
      },
      openAppSettings: async () => true,
    }
    const { controller, rec } = fakes('android', { permissions: perms })
    await controller.goScanPage('audio')
    expect(rec.toasts).toEqual([ALL_FILES_TOAST])
    expect(rec.logs.some((l) => l.includes('no settings screen'))).toBe(true)
  })
})

describe('tile actions and customer service', () => {
  it.each([
    ['视频恢复', [{ name: '/scan', args: { type: 'video', delete: false } }], 0],
    ['语音恢复', [{ name: '/scan', args: { type: 'audio', delete: false } }], 0],
    ['文档恢复', [{ name: '/scan', args: { type: 'document', delete: false } }], 0],
    ['彻底删除', [], 1],
    ['微信恢复', [], 0],
  ])('a tap on "%s" opens %j and %i dialogs', async (name, routes, dialogs) => {
    const grantAll: PermissionsPlugin = { status: async () => 'granted', request: async () => 'granted', openAppSettings: async () => true }
    const { controller, rec } = fakes('android', { permissions: grantAll })
    controller.onServiceTap(catalogue([name]).productCategory[0]!.products[0]!)
    await flush()
    expect(rec.routes).toEqual(routes)
    expect(rec.dialogs).toHaveLength(dialogs)
  })

  it('a product tile of iOS opens the product page with its record', () => {
    const { controller, rec } = fakes('ios')
    const product = catalogue(['老照片修复'], false).productCategory[0]!.productIos[0]!
    controller.onProductTap(product)
    expect(rec.routes).toEqual([{ name: '/product_vip', args: product }])
  })

  it('opens customer service only with a session, with the token in the address', () => {
    const { controller, rec, session } = fakes('android')
    controller.gotoKf()
    expect(rec.pushed).toEqual([])
    session.token = 'a b&c'
    controller.gotoKf()
    expect(rec.pushed.map((p) => p.props)).toEqual([{ title: '联系客服', url: 'http://127.0.0.1:9/kf/service?token=a%20b%26c' }])
  })
})

describe('against the reference server', () => {
  async function server() {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-main-server-'))
    const lines: string[] = []
    const running = await startServer({ dataDir, port: 0, testHooks: true, log: (l) => lines.push(l) })
    cleanups.push(async () => {
      await running.stop()
      await rm(dataDir, { recursive: true, force: true })
    })
    return { url: running.url, lines }
  }

  function wired(url: string, session: FakeSession) {
    const http = new HttpUtil({
      baseUrl: `${url}/api`,
      http: new WebHttp(),
      os: () => 'android',
      config: () => null,
      session: () => session,
      overlay: { dismiss: () => undefined, showError: () => undefined, showToast: () => undefined },
      log: () => undefined,
    })
    return { pagesApi: new PagesApi({ http, os: () => 'android', log: () => undefined }), userApi: new UserAPI({ http, log: () => undefined }) }
  }

  it('loads the catalogue, signs in once as a guest and keeps the session on the next load', async () => {
    const { url, lines } = await server()
    const session = new FakeSession()
    const { controller } = fakes('android', { ...wired(url, session), session: () => session })
    await controller.asyncLoadAllData()
    expect(controller.state.pageStatus).toBe('success')
    expect(controller.state.productList.map((p) => p.name)).toEqual(['视频恢复', '语音恢复', '文档恢复', '彻底删除', '微信恢复'])
    expect(session.token).not.toBe('')
    await controller.asyncLoadAllData()
    expect(lines.filter((l) => l.startsWith('POST /api/user/guestLogin'))).toHaveLength(1)
  })

  it('shows the error view for a catalogue with a bad category', async () => {
    const { url } = await server()
    const bad = { code: 200, msg: 'ok', data: { restore_theory: '', restore_case: '', productCategory: [{ id: 'one', alias: 'a', name: 'n', products: [] }] } }
    await fetch(`${url}/__test/fault`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: '/api/page/home', status: 200, body: bad }) })
    const session = new FakeSession()
    const { controller, rec } = fakes('android', { ...wired(url, session), session: () => session })
    await controller.asyncLoadAllData()
    expect(controller.state.pageStatus).toBe('error')
    expect(rec.logs.some((l) => l.startsWith('load home data error'))).toBe(true)
  })
})

describe('the platform sides of the device facts', () => {
  it('collects an Android phone of the stand-in end to end', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-main-facts-'))
    const device = await createDevice({ dataDir, os: 'android', log: () => undefined })
    const transport = new InProcessTransport(device.host)
    bindPlatform(transport)
    cleanups.push(async () => {
      transport.close()
      await device.close()
      await rm(dataDir, { recursive: true, force: true })
    })
    const { controller } = fakes('android', {
      deviceFacts: new BridgeDeviceFacts(),
      identifiers: new BridgeIdentifierService(),
      storageSpace: new BridgeStorageSpace(),
      tracking: new BridgeTracking(),
      deviceId: undefined,
    })
    await controller.asyncLoadMobileInfo()
    expect(controller.state.deviceName).toBe('Xiaomi M2012K11AC')
    expect(controller.state.usedPercent).toBe(49)
    expect(controller.oaid).toMatch(/^[0-9a-f-]{36}$/)
    expect(controller.imei).toBeNull()
    expect(controller.uniqueKey).toMatch(/^[0-9a-f]{32}$/)
  })
})
