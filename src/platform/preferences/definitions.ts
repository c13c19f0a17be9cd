/** A value the key-value stores hold. */
export type PreferenceValue = string | number | boolean

/**
 * The platform's key-value preference store. Values persist across launches.
 * The app keeps its own in-memory copy (read once with `getAll`); writes
 * resolve when the platform has persisted them.
 */
export interface PreferencesPlugin {
  /** Every stored key with its value. */
  getAll(): Promise<Record<string, PreferenceValue>>
  /** Stores one value; resolves once it is on disk. */
  set(key: string, value: PreferenceValue): Promise<void>
  /** Removes one key; removing an absent key succeeds. */
  remove(key: string): Promise<void>
  /** Removes every key. */
  clear(): Promise<void>
}
