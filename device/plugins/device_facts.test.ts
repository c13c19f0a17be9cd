import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

import { PlatformError, bindPlatform, MethodChannel } from '../../src/platform/channel'
import { BridgeDeviceFacts } from '../../src/platform/device_facts/bridge'
import { BridgeIdentifierService } from '../../src/platform/identifier_service/bridge'
import { BridgeStorageSpace } from '../../src/platform/storage_space/bridge'
import { BridgeTracking } from '../../src/platform/tracking/bridge'
import { InProcessTransport } from '../../src/platform/transport'
import { createDevice } from '../index'
import { profilePath, type DeviceOs, type DeviceProfile } from '../profile'
import { luhnDigit } from './device_info'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

async function dataFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-facts-'))
  cleanups.push(() => rm(dir, { recursive: true, force: true }))
  return dir
}

/** Starts the stand-in over `dir` (optionally with profile changes) and binds the channels to it. */
async function boot(dir: string, opts: { os?: DeviceOs; profile?: Partial<DeviceProfile> } = {}): Promise<() => Promise<void>> {
  if (opts.profile) {
    // a first start writes the defaults; the change is then made like a tester editing device.json
    const first = await createDevice({ dataDir: dir, os: opts.os, log: () => undefined })
    await first.close()
    const stored = JSON.parse(await readFile(profilePath(dir), 'utf8')) as DeviceProfile
    await writeFile(profilePath(dir), JSON.stringify({ ...stored, ...opts.profile }))
  }
  const device = await createDevice({ dataDir: dir, os: opts.profile ? undefined : opts.os, log: () => undefined })
  const transport = new InProcessTransport(device.host)
  bindPlatform(transport)
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    transport.close()
    await device.close()
  }
  cleanups.push(stop)
  return stop
}

describe('device facts on the stand-in', () => {
  it('answers the Android Build facts of the profile and refuses the iOS ones', async () => {
    await boot(await dataFolder(), { os: 'android' })
    const facts = new BridgeDeviceFacts()
    expect(await facts.androidInfo()).toEqual({ manufacturer: 'Xiaomi', brand: 'Redmi', model: 'M2012K11AC', version: { release: '13', sdkInt: 33 } })
    await expect(facts.iosInfo()).rejects.toMatchObject({ code: 'wrongPlatform' })
    expect(await new MethodChannel('device_info').invokeMethod('getOs')).toBe('android')
  })

  it('answers the machine identifier and system version on iOS', async () => {
    await boot(await dataFolder(), { os: 'ios' })
    const info = await new BridgeDeviceFacts().iosInfo()
    expect(info.utsname.machine).toBe('iPhone14,5')
    expect(info.systemVersion).toBe('17.2')
    await expect(new BridgeDeviceFacts().androidInfo()).rejects.toBeInstanceOf(PlatformError)
  })
})

describe('the Android identifier service', () => {
  it('knows no identifiers before register, then keeps the same OAID across restarts', async () => {
    const dir = await dataFolder()
    const stop = await boot(dir, { os: 'android' })
    const ids = new BridgeIdentifierService()
    expect(await ids.getOAID()).toBeNull()
    expect(await ids.register()).toBe(true)
    const oaid = await ids.getOAID()
    expect(oaid).toMatch(/^[0-9a-f-]{36}$/)
    await stop()

    await boot(dir)
    const again = new BridgeIdentifierService()
    await again.register()
    expect(await again.getOAID()).toBe(oaid)
  })

  it.each([
    { sdkInt: 33, imei: false },
    { sdkInt: 29, imei: false },
    { sdkInt: 28, imei: true },
  ])('reports an IMEI only below Android 10 (SDK $sdkInt)', async ({ sdkInt, imei }) => {
    await boot(await dataFolder(), { os: 'android', profile: { sdkInt } })
    const ids = new BridgeIdentifierService()
    await ids.register()
    const value = await ids.getIMEI()
    if (!imei) {
      expect(value).toBeNull()
      return
    }
    expect(value).toMatch(/^\d{15}$/)
    expect(luhnDigit(value!.slice(0, 14))).toBe(Number(value![14]))
  })

  it('does not exist on iOS', async () => {
    await boot(await dataFolder(), { os: 'ios' })
    await expect(new BridgeIdentifierService().register()).rejects.toMatchObject({ code: 'missingPlugin' })
  })

  it.each([
    ['49015420323751', 8],
    ['35209900176148', 1],
    ['00000000000000', 0],
  ])('completes the IMEI body %s with the check digit %i', (body, digit) => {
    expect(luhnDigit(body)).toBe(digit)
  })
})

describe('nuvo_device_id on the stand-in', () => {
  it('answers one key for concurrent first calls and the same key after a restart', async () => {
    const dir = await dataFolder()
    const stop = await boot(dir)
    const channel = new MethodChannel('nuvo_device_id')
    const [a, b] = await Promise.all([channel.invokeMethod('getDeviceId'), channel.invokeMethod('getDeviceId')])
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect(b).toBe(a)
    await stop()

    await boot(dir)
    expect(await new MethodChannel('nuvo_device_id').invokeMethod('getDeviceId')).toBe(a)
  })

  it('gives two phones two keys', async () => {
    await boot(await dataFolder())
    const first = await new MethodChannel('nuvo_device_id').invokeMethod('getDeviceId')
    await boot(await dataFolder())
    expect(await new MethodChannel('nuvo_device_id').invokeMethod('getDeviceId')).not.toBe(first)
  })
})

describe('storage space on the stand-in', () => {
  it('answers the figures of the profile', async () => {
    await boot(await dataFolder(), { profile: { storage: { totalMB: 121753, freeMB: 61645 } } })
    const space = new BridgeStorageSpace()
    expect([await space.getTotalSpace(), await space.getFreeSpace()]).toEqual([121753, 61645])
  })

  it('measures the data folder\'s file system when the profile says "measure"', async () => {
    await boot(await dataFolder(), { profile: { storage: 'measure' } })
    const space = new BridgeStorageSpace()
    const total = (await space.getTotalSpace())!
    const free = (await space.getFreeSpace())!
    expect(total).toBeGreaterThan(0)
    expect(free).toBeGreaterThanOrEqual(0)
    expect(free).toBeLessThanOrEqual(total)
  })
})

describe('tracking on the stand-in', () => {
  it.each([
    { os: 'ios' as const, tracking: 'authorized' as const, answer: 'authorized', idfa: 'E2C0A7D4-1111-4BA4-AE5B-76104861E7DC' },
    { os: 'ios' as const, tracking: 'denied' as const, answer: 'denied', idfa: '00000000-0000-0000-0000-000000000000' },
    { os: 'ios' as const, tracking: 'notDetermined' as const, answer: 'denied', idfa: '00000000-0000-0000-0000-000000000000' },
    { os: 'android' as const, tracking: 'authorized' as const, answer: 'notSupported', idfa: '' },
  ])('on $os with "$tracking" answers $answer', async ({ os: phoneOs, tracking, answer, idfa }) => {
    await boot(await dataFolder(), { os: phoneOs, profile: { tracking, idfa: 'E2C0A7D4-1111-4BA4-AE5B-76104861E7DC' } })
    const plugin = new BridgeTracking()
    expect(await plugin.requestTrackingAuthorization()).toBe(answer)
    expect(await plugin.getAdvertisingIdentifier()).toBe(idfa)
  })
})
