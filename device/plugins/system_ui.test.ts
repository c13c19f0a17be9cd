/*
 * Checks that system_ui calls made on the app side end up in the JSON file the device keeps, and
 * that malformed calls leave no such file. Each test first calls `phone()`, which starts a device
 * on a temporary folder and binds its transport as the platform; the bridge and the channel are
 * given no transport themselves, so they depend on that binding.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

import { MethodChannel, PlatformError, bindPlatform } from '../../src/platform/channel'
import { BridgeSystemUi } from '../../src/platform/system_ui/bridge'
import { InProcessTransport } from '../../src/platform/transport'
import { createDevice } from '../index'
import { SYSTEM_UI_FILE } from './system_ui'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Each entry is popped before it runs, newest first, so none runs twice.
  while (cleanups.length) await cleanups.pop()!()
})

async function phone(): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-sysui-'))
  const device = await createDevice({ dataDir, log: () => undefined })
  const transport = new InProcessTransport(device.host)
  bindPlatform(transport)
  cleanups.push(async () => {
    transport.close()
    await device.close()
    await rm(dataDir, { recursive: true, force: true })
  })
  return dataDir
}

/**
 * Rejects when the device has written nothing, which the refusal cases rely on.
 */
async function recorded(dataDir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(dataDir, 'device', SYSTEM_UI_FILE), 'utf8')) as Record<string, unknown>
}

describe('system_ui on the device stand-in', () => {
  it('records the orientation lock and merges bar styles like the platform', async () => {
    const dataDir = await phone()
    const ui = new BridgeSystemUi()
    await ui.setPreferredOrientations(['portraitUp'])
    await ui.setSystemUiOverlayStyle({ statusBarColor: '#00000000', statusBarIconBrightness: 'dark' })
    // The second style omits `statusBarColor`, so the first value must survive; the brightness
    // changes from dark to light, and the new colour is stored in lower case.
    await ui.setSystemUiOverlayStyle({ systemNavigationBarColor: '#FFFFFFFF', statusBarIconBrightness: 'light' })
    expect(await recorded(dataDir)).toEqual({
      orientations: ['portraitUp'],
      overlayStyle: { statusBarColor: '#00000000', statusBarIconBrightness: 'light', systemNavigationBarColor: '#ffffffff' },
    })
  })

  // The empty list matters because `typeof []` is "object", so a bare typeof check would accept
  // it.
  it.each<[string, string, unknown]>([
    ['an unknown orientation', 'setPreferredOrientations', { orientations: ['sideways'] }],
    ['orientations that are not a list', 'setPreferredOrientations', { orientations: 'portraitUp' }],
    ['a colour that is not #rrggbbaa', 'setSystemUIOverlayStyle', { style: { statusBarColor: 'red' } }],
    ['an unknown icon brightness', 'setSystemUIOverlayStyle', { style: { statusBarIconBrightness: 'dim' } }],
    ['a style that is not an object', 'setSystemUIOverlayStyle', { style: [] }],
  ])('refuses %s and records nothing', async (_name, method, args) => {
    const dataDir = await phone()
    // Uses the raw channel to send arguments as they stand. A call that succeeded would yield its
    // result here and fail the next assertion.
    const error = await new MethodChannel('system_ui').invokeMethod(method, args).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PlatformError)
    expect((error as PlatformError).code).toBe('badArgs')
    // ENOENT proves that the file was never created, not merely that its content is unreadable.
    await expect(recorded(dataDir)).rejects.toThrow(/ENOENT/)
  })
})
