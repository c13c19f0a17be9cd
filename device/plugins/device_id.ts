/**
 * Native side of "nuvo_device_id": "getDeviceId" answers a key that identifies this phone. It is
 * made at the first call and kept in the device's own files, so it survives restarts of the app
 * and of the stand-in, like an identifier kept in a phone's keystore.
 */
import { randomBytes } from 'node:crypto'
import path from 'node:path'

import { PlatformException } from '../host'
import type { DeviceContext } from '../index'
import { JsonFileStore } from '../json-file'

export const NUVO_DEVICE_ID_CHANNEL = 'nuvo_device_id'
export const GET_DEVICE_ID = 'getDeviceId'
const KEY = 'device_id'
const KEY_PATTERN = /^[0-9a-f]{32}$/

export class DeviceKey {
  private readonly store: JsonFileStore
  private pending: Promise<string> | null = null

  constructor(file: string, log: (line: string) => void) {
    this.store = new JsonFileStore(file, { mode: 0o600, log })
  }

  /** The stored key, made on first use; concurrent first calls get the same key. */
  get(): Promise<string> {
    this.pending ??= this.readOrMake().finally(() => {
      this.pending = null
    })
    return this.pending
  }

  private async readOrMake(): Promise<string> {
    const data = await this.store.load()
    const known = data[KEY]
    if (typeof known === 'string' && KEY_PATTERN.test(known)) return known
    const made = randomBytes(16).toString('hex')
    await this.store.update((d) => {
      d[KEY] = made
    })
    return made
  }
}

export function registerDeviceId(ctx: DeviceContext): void {
  const key = new DeviceKey(path.join(ctx.deviceDir, 'device_id.json'), ctx.log)
  ctx.host.method(NUVO_DEVICE_ID_CHANNEL, (method) => {
    if (method === GET_DEVICE_ID) return key.get()
    throw new PlatformException('missingPlugin', `unknown method ${method}`)
  })
}
