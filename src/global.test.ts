// @vitest-environment happy-dom
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'

import { createDevice } from '../device/index'
import { Get, Navigator, registry, setNavigator, type Ctor } from './core'
import { systemOverlay } from './platform/system_overlay'
import { InProcessTransport } from './platform/transport'

import { StorageService } from './common/services/storage_service'
import { ConfigStore } from './common/store/config_store'
import { UserStore } from './common/store/user_store'
import { AppPages } from './common/routers/app_pages'
import { Logger } from './common/utils/logger'
import { ApplicationBinding } from './pages/application/binding'
import { ApplicationController } from './pages/application/controller'
import { MainController } from './pages/main/controller'
import { MyController } from './pages/my/controller'
import { UseLogController } from './pages/uselog/controller'
import MyApp from './App.vue'
import { ANDROID_SYSTEM_UI_STYLE, Global, LAUNCH_FAILED_TEXT } from './global'

/**
 * Undo steps pushed by the helpers below as they set things up. They run last in, first out, so a
 * mounted root is unmounted before the phone it was started on closes its transport and device.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

interface Phone {
  dataDir: string
  transport: InProcessTransport
  lines: string[]
  launch: HTMLElement
}

/** A phone on a fresh data folder, a launch screen in the page, and every log line collected. */
async function phone(profile?: Record<string, unknown>): Promise<Phone> {
  // Each call gets its own folder, so nothing stored by one test can be read by the next. The
  // profile, when given, is written before `createDevice` so that it is in place when the device
  // starts.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-start-'))
  if (profile) await writeFile(path.join(dataDir, 'device.json'), JSON.stringify(profile))
  const device = await createDevice({ dataDir, log: () => undefined })
  const transport = new InProcessTransport(device.host)
  const lines: string[] = []
  Logger.setPrinter((line) => lines.push(line))
  const launch = document.createElement('div')
  launch.id = 'launch'
  launch.textContent = 'Folvio'
  document.body.appendChild(launch)
  // The order matters: the transport closes before the device behind it, and the folder goes last,
  // once the device has closed. `registry.reset()` is needed because the services are permanent
  // and `put` keeps an existing registration, so the next test would otherwise get this test's
  // instances. The history array is shared too and is emptied in place.
  cleanups.push(async () => {
    transport.close()
    await device.close()
    registry.reset()
    ;(AppPages.history as string[]).length = 0
    Logger.setPrinter(null)
    launch.remove()
    systemOverlay().dispose()
    await rm(dataDir, { recursive: true, force: true })
  })
  return { dataDir, transport, lines, launch }
}

function mountRoot(): VueWrapper {
  const wrapper = mount(MyApp, { attachTo: document.body })
  cleanups.push(() => wrapper.unmount())
  return wrapper
}

/** Names of the instances the registry reported built, in order. */
function created(lines: string[]): string[] {
  // `** Instance "UserStore" has been created` gives `UserStore`; an "initialized" line does not
  // match and is filtered out. The registry's own text starts at `Instance`, so the pattern relies
  // on the `** ` put in front on the way to the printer.
  return lines.map((l) => /^\*\* Instance "(\w+)" has been created/.exec(l)?.[1]).filter((n): n is string => n !== undefined)
}

async function flushLog(): Promise<void> {
  // A zero timer fires only after the pending microtasks, so log lines still queued there are in
  // the array before a test reads it.
  await new Promise((r) => setTimeout(r, 0))
}

describe('start-up', () => {
  it('registers the services before the root is attached, with the launch screen up until then', async () => {
    const p = await phone()
    // Filled inside the attach callback, because `runApp` removes the launch screen right after
    // it: a later look could not tell whether the screen was still up at that moment.
    const atAttach: Record<string, boolean> = {}
    const attached = await Global.runApp(
      () => {
        atAttach.storage = Get.isRegistered(StorageService)
        atAttach.config = Get.isRegistered(ConfigStore)
        atAttach.user = Get.isRegistered(UserStore)
        atAttach.launchUp = document.getElementById('launch') !== null
        mountRoot()
      },
      { transport: p.transport },
    )
    expect(attached).toBe(true)
    expect(atAttach).toEqual({ storage: true, config: true, user: true, launchUp: true })
    expect(document.getElementById('launch')).toBeNull()
    const pushAt = p.lines.indexOf('didPush')
    expect(pushAt).toBeGreaterThanOrEqual(0)
    expect(p.lines[pushAt + 1]).toBe('[/]')
    expect(AppPages.history).toEqual(['/'])
    await flushLog()
    // The first three follow the awaited steps of `Global.init`; the fourth is built only once the
    // root is mounted, so a service created late or out of turn changes this list.
    expect(created(p.lines).slice(0, 4)).toEqual(['StorageService', 'ConfigStore', 'UserStore', 'ResultController'])
  })

  it("registers the root group: the summary controller at once, the tab pages' controllers on first lookup", async () => {
    const p = await phone()
    await Global.init({ transport: p.transport })
    // The owner is a throwaway object that is never released; the registrations stay until the
    // cleanup resets the registry.
    registry.runOwned({}, () => new ApplicationBinding().dependencies())
    await flushLog()
    expect(created(p.lines)).toContain('ResultController')
    const lazy: Ctor<object>[] = [ApplicationController, MainController, UseLogController, MyController]
    for (const type of lazy) {
      expect(Get.isRegistered(type)).toBe(true)
      // `lazyPut` logs "Lazy instance ... registered", which `created` does not match, so a name
      // showing up here means that the factory has already run.
      expect(created(p.lines)).not.toContain(type.name)
    }
    // the home controller opens the consent dialog as it starts: it needs a navigator to open it on
    setNavigator(new Navigator({ routes: [] }))
    // Each `find` builds its controller synchronously, so the log follows the array's order. A
    // controller that looked up a later one of the four while starting would change that order and
    // fail the check below.
    for (const type of lazy) Get.find(type)
    await flushLog()
    expect(created(p.lines).slice(-4)).toEqual(['ApplicationController', 'MainController', 'UseLogController', 'MyController'])
  })

  it('gives every key its default on a fresh data folder', async () => {
    const p = await phone()
    await Global.init({ transport: p.transport })
    expect(ConfigStore.to.agreePrivacy).toBe(false)
    expect(UserStore.to.token).toBe('')
    expect(UserStore.to.isLogin).toBe(false)
    expect(StorageService.to.getString('user_profile')).toBe('')
  })

  it('starts with a corrupt preference file as if it were empty', async () => {
    const p = await phone()
    // Written after `phone()`, since `writeFile` does not create the `device` folder, and before
    // `Global.init`, which opens the preferences.
    await writeFile(path.join(p.dataDir, 'device', 'preferences.json'), '\u0000\u0000{garbage')
    await expect(Global.init({ transport: p.transport })).resolves.toBeUndefined()
    expect(ConfigStore.to.agreePrivacy).toBe(false)
  })

  // Each row holds a title, the phone's system and the exact content expected in the recorded
  // file. The iOS row has no `overlayStyle` because `setSystemUi` returns early for anything but
  // Android.
  it.each<[string, 'android' | 'ios', Record<string, unknown>]>([
    ['Android locks portrait and styles the bars', 'android', { orientations: ['portraitUp'], overlayStyle: ANDROID_SYSTEM_UI_STYLE }],
    ['iOS locks portrait and keeps its default bars', 'ios', { orientations: ['portraitUp'] }],
  ])('%s', async (_name, osName, recorded) => {
    const p = await phone({ os: osName })
    await Global.init({ transport: p.transport })
    // The file has to be checked: `Global.init` only logs a failure of these two steps and
    // resolves all the same.
    expect(JSON.parse(await readFile(path.join(p.dataDir, 'device', 'system_ui.json'), 'utf8'))).toEqual(recorded)
  })
})

describe('a start-up that cannot complete', () => {
  it('says so on the launch screen and never attaches the root', async () => {
    const p = await phone()
    let attached = false
    // The rejection skips `attach`, so the flag stays false. The error reaches `lines` without
    // `Global.init` having run, because `runApp` prints straight through `Logger`.
    const ok = await Global.runApp(() => (attached = true), { init: () => Promise.reject(new Error('store unavailable')) })
    expect(ok).toBe(false)
    expect(attached).toBe(false)
    expect(p.launch.textContent).toContain(LAUNCH_FAILED_TEXT)
    expect(p.lines.some((l) => l.includes('store unavailable'))).toBe(true)
  })

  it('says so when start-up hangs, and still attaches if it finishes later', async () => {
    const p = await phone()
    let finish: () => void = () => undefined
    // `runApp` calls `init` before its first await, so `finish` already holds the real resolver
    // when the next line runs. The 20 ms watchdog only rewrites the launch screen; it does not
    // settle the start, which is why a late `finish()` still leads to attaching.
    const running = Global.runApp(() => undefined, { init: () => new Promise<void>((r) => (finish = r)), watchdogMs: 20 })
    await vi.waitFor(() => expect(p.launch.textContent).toContain(LAUNCH_FAILED_TEXT))
    finish()
    expect(await running).toBe(true)
    expect(document.getElementById('launch')).toBeNull()
  })
})
