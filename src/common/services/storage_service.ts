/**
 * Typed access to the platform's key-value preference store, with fixed defaults for absent
 * keys. `init` reads every stored value once; getters are served from that in-memory copy and
 * never wait; writes update the copy at once and resolve when the platform has persisted them.
 *
 * Stored values are outside input: a value of the wrong type reads as absent, and a store that
 * cannot be read opens empty. Both are logged, neither stops start-up.
 */
import { Get } from '../../core'
import { preferences, type PreferencesPlugin, type PreferenceValue } from '../../platform/preferences'

import { Logger } from '../utils/logger'

/** Every key the application keeps in the preference store. */
export const PrefKeys = {
  agreePrivacy: 'agree_privacy',
  userToken: 'user_token',
  isLogin: 'is_login',
  userProfile: 'user_profile',
} as const

export interface StorageServiceOptions {
  /** The platform store; defaults to the preference facility chosen by the platform binding. */
  store?: PreferencesPlugin
  log?: (line: string) => void
}

export class StorageService {
  private handle: PreferencesPlugin | null = null
  private readonly values = new Map<string, PreferenceValue>()
  private readonly log: (line: string) => void

  constructor(private readonly opts: StorageServiceOptions = {}) {
    this.log = opts.log ?? ((line) => Logger.print(line))
  }

  /** The registered instance. */
  static get to(): StorageService {
    return Get.find(StorageService)
  }

  /** Opens the preference store and reads it into memory; a second call fails. */
  async init(): Promise<this> {
    if (this.handle) throw new Error('StorageService is already open')
    const store = this.opts.store ?? preferences()
    this.handle = store
    let stored: Record<string, PreferenceValue> = {}
    try {
      stored = await store.getAll()
    } catch (e) {
      this.log(`StorageService: preferences unreadable, starting empty (${(e as Error).message})`)
    }
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
        this.values.set(key, value)
      } else {
        this.log(`StorageService: "${key}" holds an unusable value; ignored`)
      }
    }
    // names only: a preference's value (a profile, a phone number) is the user's, not the log's
    const shown = [...this.values.keys()]
    this.log(`StorageService: opened with ${this.values.size} keys${shown.length ? ': ' + shown.join(', ') : ''}`)
    return this
  }

  /** The stored flag, or false when the key is absent or holds something else. */
  getBool(key: string): boolean {
    return this.read(key, 'boolean') ?? false
  }

  /** The stored text, or "" when the key is absent or holds something else. */
  getString(key: string): string {
    return this.read(key, 'string') ?? ''
  }

  /** Stores true under `key` (a flag is cleared by `remove`, never by storing false). */
  setBool(key: string): Promise<boolean> {
    return this.write(key, true)
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value)
  }

  /** Removes `key`; a later get yields the default. Removing an absent key succeeds. */
  async remove(key: string): Promise<boolean> {
    const store = this.opened()
    this.values.delete(key)
    try {
      await store.remove(key)
      return true
    } catch (e) {
      this.log(`StorageService: removing "${key}" failed (${(e as Error).message})`)
      return false
    }
  }

  private read<T extends 'boolean' | 'string'>(key: string, type: T): (T extends 'boolean' ? boolean : string) | undefined {
    this.opened()
    if (!this.values.has(key)) return undefined
    const value = this.values.get(key)
    if (typeof value !== type) {
      this.log(`StorageService: "${key}" is not a ${type} (a ${typeof value}); read as absent`)
      return undefined
    }
    return value as T extends 'boolean' ? boolean : string
  }

  private async write(key: string, value: PreferenceValue): Promise<boolean> {
    const store = this.opened()
    this.values.set(key, value)
    try {
      await store.set(key, value)
      return true
    } catch (e) {
      // the in-memory copy keeps the value for this launch
      this.log(`StorageService: writing "${key}" failed (${(e as Error).message})`)
      return false
    }
  }

  private opened(): PreferencesPlugin {
    if (!this.handle) throw new Error('StorageService is not open; await init() first')
    return this.handle
  }
}
