/*
 * Forwards the key-value operations as calls on one named native channel, so a single class can
 * serve stores that differ only in that name; nothing is cached.
 */
import { MethodChannel } from '../channel'
import type { PreferencesPlugin, PreferenceValue } from './definitions'

/** Key-value store on the native side of one channel ("preferences" or "secure_storage"). */
export class BridgeKeyValueStore implements PreferencesPlugin {
  private readonly channel: MethodChannel

  constructor(channelName: string) {
    this.channel = new MethodChannel(channelName)
  }

  async getAll(): Promise<Record<string, PreferenceValue>> {
    const all = await this.channel.invokeMethod<unknown>('getAll')
    // A null, scalar or array reply becomes an empty record; the values inside are passed on
    // unchecked.
    return all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, PreferenceValue>) : {}
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.channel.invokeMethod('set', { key, value })
  }

  async remove(key: string): Promise<void> {
    await this.channel.invokeMethod('remove', { key })
  }

  async clear(): Promise<void> {
    await this.channel.invokeMethod('clear')
  }
}
