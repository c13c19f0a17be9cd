import type { StorageSpacePlugin } from './definitions'
import { WebPlugin } from '../plugin'

/**
 * A page cannot see the disk: `navigator.storage.estimate()` reports the origin's quota, which
 * is not the phone's storage, so a browser alone answers "unknown".
 */
export class WebStorageSpace extends WebPlugin implements StorageSpacePlugin {
  async getTotalSpace(): Promise<number | null> {
    return null
  }

  async getFreeSpace(): Promise<number | null> {
    return null
  }
}
