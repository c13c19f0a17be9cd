/*
 * Fetches the manifest entries over a method channel and filters the untyped answer through
 * `asMetaData`, so callers get a string map or null.
 */
import { MethodChannel } from '../channel'
import type { AppMetaPlugin } from './definitions'
import { APP_META_CHANNEL, GET_META_DATA, asMetaData, type MetaData } from './wire'

/** Manifest meta-data from the native side. */
export class BridgeAppMeta implements AppMetaPlugin {
  private readonly channel = new MethodChannel(APP_META_CHANNEL)

  async getMetaData(): Promise<MetaData | null> {
    return asMetaData(await this.channel.invokeMethod<unknown>(GET_META_DATA))
  }
}
