/*
 * Fetches two storage figures over one native channel and puts each raw reply through
 * `asMegabytes` before returning it; nothing is kept, so every call asks the native side again.
 */
import { MethodChannel } from '../channel'
import type { StorageSpacePlugin } from './definitions'
import { GET_FREE_MB, GET_TOTAL_MB, STORAGE_SPACE_CHANNEL, asMegabytes } from './wire'

/** Storage figures from the native side. */
export class BridgeStorageSpace implements StorageSpacePlugin {
  private readonly channel = new MethodChannel(STORAGE_SPACE_CHANNEL)

  async getTotalSpace(): Promise<number | null> {
    return asMegabytes(await this.channel.invokeMethod<unknown>(GET_TOTAL_MB))
  }

  async getFreeSpace(): Promise<number | null> {
    return asMegabytes(await this.channel.invokeMethod<unknown>(GET_FREE_MB))
  }
}
