/**
 * Native side of "storage_space": the phone's total and free storage in megabytes, from the
 * profile's figures, or measured on the file system that holds the data folder when the profile
 * says "measure".
 */
import { statfs } from 'node:fs/promises'

import { GET_FREE_MB, GET_TOTAL_MB, STORAGE_SPACE_CHANNEL } from '../../src/platform/storage_space/wire'
import { PlatformException } from '../host'
import type { DeviceContext } from '../index'

const BYTES_PER_MB = 1048576

export interface SpaceFigures {
  totalMB: number
  freeMB: number
}

/** Measures the file system under `dir`; free space is what an unprivileged app may still use. */
export async function measureSpace(dir: string): Promise<SpaceFigures> {
  const fs = await statfs(dir)
  return {
    totalMB: Math.floor((fs.blocks * fs.bsize) / BYTES_PER_MB),
    freeMB: Math.floor((fs.bavail * fs.bsize) / BYTES_PER_MB),
  }
}

export function registerStorageSpace(ctx: DeviceContext): void {
  const figures = async (): Promise<SpaceFigures> => {
    const storage = ctx.profile.storage
    return storage === 'measure' ? measureSpace(ctx.dataDir) : storage
  }
  ctx.host.method(STORAGE_SPACE_CHANNEL, async (method) => {
    switch (method) {
      case GET_TOTAL_MB:
        return (await figures()).totalMB
      case GET_FREE_MB:
        return (await figures()).freeMB
      default:
        throw new PlatformException('missingPlugin', `unknown method ${method}`)
    }
  })
}
