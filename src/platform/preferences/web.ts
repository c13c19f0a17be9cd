import type { PreferencesPlugin, PreferenceValue } from './definitions'
import { WebPlugin } from '../plugin'

/**
 * Browser-only store over `localStorage`, one JSON entry per key under a
 * prefix. Used when no native side is connected.
 */
export class WebKeyValueStore extends WebPlugin implements PreferencesPlugin {
  constructor(
    private readonly prefix: string,
    private readonly storage: Storage = globalThis.localStorage,
  ) {
    super()
  }

  async getAll(): Promise<Record<string, PreferenceValue>> {
    const out: Record<string, PreferenceValue> = {}
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i)
      if (!name || !name.startsWith(this.prefix)) continue
      try {
        out[name.slice(this.prefix.length)] = JSON.parse(this.storage.getItem(name) ?? 'null') as PreferenceValue
      } catch {
        // a hand-edited entry is skipped rather than stopping start-up
      }
    }
    return out
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value))
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key)
  }

  async clear(): Promise<void> {
    for (const key of Object.keys(await this.getAll())) this.storage.removeItem(this.prefix + key)
  }
}
