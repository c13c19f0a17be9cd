/**
 * Typed access to the secure-storage facility, the home of the session token
 * and of the profile that carries it. Same reading rules as the preference
 * store: the values are read once by `init`, then served from memory; writes
 * resolve when the platform has persisted them.
 */
import { secureStorage, type SecureStoragePlugin } from '../../platform/secure_storage'
import type { PreferenceValue } from '../../platform/preferences'

export class SecureStorageService {
  private values: Map<string, PreferenceValue> | null = null

  constructor(private readonly plugin: SecureStoragePlugin = secureStorage()) {}

  /** True once `init` has read the stored values. */
  get opened(): boolean {
    return this.values !== null
  }

  /** Reads every stored value into memory; a second call fails. */
  async init(): Promise<this> {
    if (this.values) throw new Error('SecureStorageService is already open')
    this.values = new Map(Object.entries(await this.plugin.getAll()))
    return this
  }

  private get open(): Map<string, PreferenceValue> {
    if (!this.values) throw new Error('SecureStorageService is not open; await init() first')
    return this.values
  }

  /** The stored text, or "" when the key is absent or holds something else. */
  getString(key: string): string {
    const v = this.open.get(key)
    return typeof v === 'string' ? v : ''
  }

  has(key: string): boolean {
    return this.open.has(key)
  }

  /** Stores the text; resolves false when the platform refused the write (memory is updated anyway). */
  async setString(key: string, value: string): Promise<boolean> {
    this.open.set(key, value)
    try {
      await this.plugin.set(key, value)
      return true
    } catch {
      return false
    }
  }

  /** Removes the key; removing an absent key succeeds. */
  async remove(key: string): Promise<boolean> {
    this.open.delete(key)
    try {
      await this.plugin.remove(key)
      return true
    } catch {
      return false
    }
  }
}
