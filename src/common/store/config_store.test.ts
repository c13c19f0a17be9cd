/*
 * Checks ConfigStore over an in-process device and an opened StorageService, and in one test over
 * scripted dependencies that record the order of calls. A test starts a device on a temporary
 * folder, builds the store on its storage and calls onInit, which sets the consent at once and
 * leaves two loads running. Values read straight afterwards are the defaults; values read after
 * settle() are the loaded ones. Closing the transport and starting again on the same folder plays
 * the next launch.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

import { version } from '../../../package.json'
import { createDevice } from '../../../device/index'
import { BridgeAppMeta } from '../../platform/app_meta/bridge'
import { bindPlatform } from '../../platform/channel'
import { BridgeDeviceInfo } from '../../platform/device_info/bridge'
import { BridgeKeyValueStore } from '../../platform/preferences/bridge'
import type { PackageInfoPlugin } from '../../platform/package_info'
import { WebPackageInfo } from '../../platform/package_info/web'
import { InProcessTransport } from '../../platform/transport'
import { StorageService } from '../services/storage_service'
import { ConfigStore, type ConfigStoreDeps } from './config_store'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Taken from the end, so a device is closed before the folder it was started on is removed.
  while (cleanups.length) await cleanups.pop()!()
})

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-config-'))
  cleanups.push(() => rm(dir, { recursive: true, force: true }))
  return dir
}

/** Starts the phone on `dataDir` (optionally with a profile of its own) and opens the preferences. */
async function start(dataDir: string, profile?: Record<string, unknown>): Promise<{ storage: StorageService; transport: InProcessTransport }> {
  // Written before the device is created, so that the device finds the profile when it starts.
  if (profile) await writeFile(path.join(dataDir, 'device.json'), JSON.stringify(profile))
  const device = await createDevice({ dataDir, log: () => undefined })
  const transport = new InProcessTransport(device.host)
  bindPlatform(transport)
  cleanups.push(async () => {
    transport.close()
    await device.close()
  })
  // The storage must be open before it is handed over: onInit reads the consent synchronously, and
  // a getter on an unopened service throws.
  const storage = await new StorageService({ store: new BridgeKeyValueStore('preferences'), log: () => undefined }).init()
  return { storage, transport }
}

function store(storage: StorageService, deps: ConfigStoreDeps = {}): ConfigStore {
  // The caller's deps are spread last and so win over these defaults, as when a test passes its
  // own log to collect lines.
  return new ConfigStore({
    storage,
    packageInfo: new WebPackageInfo(),
    appMeta: new BridgeAppMeta(),
    deviceInfo: new BridgeDeviceInfo(),
    log: () => undefined,
    ...deps,
  })
}

/** Lets the loads that onInit started finish. */
async function settle(): Promise<void> {
  // onInit discards the promises of its loads, so there is nothing to await. Ten timer turns leave
  // room for the channel load, which makes two platform calls one after the other.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}

describe('ConfigStore', () => {
  it('starts a fresh install without consent, with the fixed locale and languages', async () => {
    const { storage } = await start(await tempDir())
    const config = store(storage)
    config.onInit()
    expect(config.agreePrivacy).toBe(false)
    // the background loads have not answered yet
    expect(config.channel).toBe('market')
    expect(config.packageInfo).toBeNull()
    expect(config.locale).toBe('zh_CN')
    expect(config.languages).toEqual(['en_US', 'zh_CN'])
    await settle()
    // The version comes from package.json, so raising it there does not break this test.
    expect(config.packageInfo).toEqual({ appName: 'Folvio', packageName: 'com.folvio.app', version, buildNumber: '1' })
  })

  it('keeps agreePrivacy false after the consent is stored, and reads true at the next start', async () => {
    const dataDir = await tempDir()
    const first = await start(dataDir)
    const config = store(first.storage)
    config.onInit()
    expect(await config.saveAlreadyAgreePrivacy()).toBe(true)
    // Saving goes to the storage only; the value shown here is assigned in onInit and nowhere
    // else.
    expect(config.agreePrivacy).toBe(false)
    first.transport.close()

    const next = await start(dataDir)
    const restarted = store(next.storage)
    restarted.onInit()
    expect(restarted.agreePrivacy).toBe(true)
  })

  it('reads a consent stored as text as not given', async () => {
    const dataDir = await tempDir()
    ;(await start(dataDir)).transport.close()
    // writeFile makes no folders, so the start above is needed first to create the device
    // subfolder. The text "true" would be truthy in a plain check, but getBool accepts only a real
    // boolean.
    await writeFile(path.join(dataDir, 'device', 'preferences.json'), '{"agree_privacy":"true"}')
    const { storage } = await start(dataDir)
    const config = store(storage)
    config.onInit()
    expect(config.agreePrivacy).toBe(false)
  })

  // The rows cover each way out of getChannel: the entry itself, "Android" for a map without it,
  // "market" without a map, and iOS, where the map is not even asked for. The text "xiaomi" must
  // count as no map before it reaches the store: indexing that string would find no APP_CHANNEL
  // and give "Android".
  it.each<[string, Record<string, unknown>, string]>([
    ['an Android manifest with APP_CHANNEL', { os: 'android', meta: { APP_CHANNEL: 'huawei', OTHER: 'x' } }, 'huawei'],
    ['an Android manifest without APP_CHANNEL', { os: 'android', meta: { UMENG_KEY: 'abc' } }, 'Android'],
    ['an Android build without meta-data', { os: 'android', meta: null }, 'market'],
    ['an Android profile whose meta is not a map', { os: 'android', meta: 'xiaomi' }, 'market'],
    ['iOS, even with a map', { os: 'ios', meta: { APP_CHANNEL: 'appstore' } }, 'market'],
  ])('takes the channel of %s as %j', async (_name, profile, channel) => {
    const { storage } = await start(await tempDir(), profile)
    const config = store(storage)
    config.onInit()
    await settle()
    expect(config.channel).toBe(channel)
  })

  it('starts the package load, then reads the consent, then starts the channel load, without waiting', async () => {
    const calls: string[] = []
    // Filled in when getInfo is called, which lets the test decide when the package load finishes.
    let answer: (() => void) | null = null
    const slowPackage: PackageInfoPlugin = {
      getInfo: () => {
        calls.push('package')
        return new Promise((resolve) => {
          answer = () => resolve({ appName: 'Folvio', packageName: 'com.folvio.app', version: '9.9.9', buildNumber: '7' })
        })
      },
    }
    // No appMeta is given because the scripted "ios" makes getChannel return before it would use
    // one.
    const config = new ConfigStore({
      storage: {
        getBool: (key) => (calls.push(`read ${key}`), false),
        setBool: async () => true,
      },
      packageInfo: slowPackage,
      deviceInfo: { getOs: async () => (calls.push('os'), 'ios') },
      log: () => undefined,
    })
    config.onInit()
    // An async method runs up to its first await when called, so all three calls are recorded by
    // the time onInit returns, although the package promise is still pending.
    expect(calls).toEqual(['package', 'read agree_privacy', 'os'])
    expect(config.packageInfo).toBeNull()
    answer!()
    await settle()
    expect(config.packageInfo?.buildNumber).toBe('7')
  })

  it('keeps the defaults when the native side is gone', async () => {
    const { storage, transport } = await start(await tempDir())
    // Closed after the storage was opened, so the consent still comes from memory while the
    // channel load fails and leaves "market" untouched.
    transport.close()
    const lines: string[] = []
    const config = store(storage, { log: (l) => lines.push(l) })
    config.onInit()
    await settle()
    expect(config.channel).toBe('market')
    expect(lines.some((l) => l.includes('channel unavailable'))).toBe(true)
  })
})
