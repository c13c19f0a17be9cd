/*
 * Test support for the recovered-files screens: a real device over a temporary data folder,
 * the app's file and permission channels pinned to it, and helpers that lay files into the
 * recovery folders. Only tests import this file.
 */
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { createDevice, type Device } from '../device/index'
import { STORAGE_ROOT } from '../device/paths'
import { ChannelHub } from '../src/platform/channel'
import { FilesBridge } from '../src/platform/files/bridge'
import { PermissionsBridge } from '../src/platform/permissions/bridge'
import { InProcessTransport } from '../src/platform/transport'
import { recoveryFolderOf } from '../src/common/recovery/types'

const quiet = (): void => undefined

export interface RecoveryRig {
  dataDir: string
  device: Device
  hub: ChannelHub
  transport: InProcessTransport
  files: FilesBridge
  permissions: PermissionsBridge
  /** Real path of a phone path. */
  real(phonePath: string): string
  /** Phone path of a recovery folder ("图片", "文件", "视频", "音频"). */
  folder(name: string): string
  /** Sets the storage permission the phone answers with. */
  setStorage(state: 'granted' | 'denied' | 'ask'): void
  /** Writes a file of `size` bytes into a recovery folder (made when missing), modified at `mtime`; returns its phone path. */
  put(folder: string, name: string, size: number, mtime?: Date): Promise<string>
  /** Makes a folder inside a recovery folder; returns its phone path. */
  putFolder(folder: string, name: string): Promise<string>
  /** The permission requests the phone was asked (its request log). */
  requests(): Promise<string[]>
  close(): Promise<void>
}

export async function recoveryRig(): Promise<RecoveryRig> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-recovery-'))
  const device = await createDevice({ dataDir, log: quiet })
  // the phone enforces the storage permission; `setStorage` plays another answer
  device.profile.permissions.storage = 'granted'
  const transport = new InProcessTransport(device.host)
  const hub = new ChannelHub(transport)
  const real = (phonePath: string) => path.join(dataDir, phonePath)
  const folder = (name: string) => recoveryFolderOf(STORAGE_ROOT, name)
  return {
    dataDir,
    device,
    hub,
    transport,
    files: new FilesBridge(hub),
    permissions: new PermissionsBridge(hub),
    real,
    folder,
    setStorage(state) {
      device.profile.permissions.storage = state
    },
    async put(name, file, size, mtime) {
      const phonePath = `${folder(name)}/${file}`
      await mkdir(path.dirname(real(phonePath)), { recursive: true })
      await writeFile(real(phonePath), Buffer.alloc(size, 0x61))
      if (mtime) await utimes(real(phonePath), mtime, mtime)
      return phonePath
    },
    async putFolder(name, sub) {
      const phonePath = `${folder(name)}/${sub}`
      await mkdir(real(phonePath), { recursive: true })
      return phonePath
    },
    async requests() {
      try {
        return (await readFile(path.join(dataDir, 'device', 'requests.log'), 'utf8')).split('\n').filter(Boolean)
      } catch {
        return []
      }
    },
    async close() {
      transport.close()
      await device.close()
      // a store write may still be landing as the test ends; retry while the folder empties
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })
    },
  }
}
