/*
 * Checks how the device id travels from the native side to its callers. Most cases bind a host
 * through an in-process transport and ask over the method channel: a complete device, a bare host
 * with one canned answer, or one with no handler. The last case swaps the platform implementation
 * instead and needs no host.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

import { createDevice } from '../../device/index'
import { NativeHost } from '../../device/host'
import { bindPlatform } from '../platform/channel'
import { InProcessTransport } from '../platform/transport'
import { MethodChannelNuvoDeviceId, NuvoDeviceId, NuvoDeviceIdPlatform } from './nuvo_device_id'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

function bind(host: NativeHost): void {
  const transport = new InProcessTransport(host)
  bindPlatform(transport)
  cleanups.push(() => transport.close())
}

describe('NuvoDeviceId', () => {
  it('answers the device key of the native side through the method channel', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-nuvo-'))
    const device = await createDevice({ dataDir, log: () => undefined })
    // Cleanups run in reverse, so the transport bound below closes first, then the device, and the
    // folder is removed last.
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }), () => device.close())
    bind(device.host)
    const id = await new NuvoDeviceId().getDeviceId()
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    // A second, separate object must give the same id, so the key cannot be made up per instance
    // or per call.
    expect(await new NuvoDeviceId().getDeviceId()).toBe(id)
  })

  it.each([
    ['nothing', null],
    ['a number', 42],
  ])('answers null when the native side answers %s', async (_what, answer) => {
    // Only a string counts as an id: both `null` and 42 must come out as `null` rather than be
    // passed on or converted.
    bind(new NativeHost({ log: () => undefined }).method('nuvo_device_id', () => answer))
    expect(await new MethodChannelNuvoDeviceId().getDeviceId()).toBeNull()
  })

  it('rejects with the channel error when the native side has no such plug-in', async () => {
    bind(new NativeHost({ log: () => undefined }))
    await expect(new MethodChannelNuvoDeviceId().getDeviceId()).rejects.toMatchObject({ name: 'MissingPluginError' })
  })

  it('forwards to a replaced platform implementation', async () => {
    const previous = NuvoDeviceIdPlatform.instance
    // `instance` is a static slot shared by the whole module, so the previous value is put back;
    // otherwise later tests would also get `fixed`.
    cleanups.push(() => {
      NuvoDeviceIdPlatform.instance = previous
    })
    NuvoDeviceIdPlatform.instance = new (class extends NuvoDeviceIdPlatform {
      async getDeviceId(): Promise<string | null> {
        return 'fixed'
      }
    })()
    expect(await new NuvoDeviceId().getDeviceId()).toBe('fixed')
  })
})
