/**
 * A key-value store whose first full read is already on its way. Start-up sends the reads it
 * will need a few steps later together with its first call to the native side, so opening the
 * stores costs no crossing of its own; the step that opens a store takes the answer then.
 */
import type { PreferencesPlugin, PreferenceValue } from '../../platform/preferences'

export class ReadAheadStore implements PreferencesPlugin {
  private early: Promise<Record<string, PreferenceValue>> | null

  /** Sends `store`'s full read now. */
  constructor(private readonly store: PreferencesPlugin) {
    this.early = store.getAll()
    // the reader that takes it sees a failure; until then it is nobody's to report
    this.early.catch(() => undefined)
  }

  /** The first call answers the read sent ahead; every later one reads again. */
  getAll(): Promise<Record<string, PreferenceValue>> {
    const early = this.early
    this.early = null
    return early ?? this.store.getAll()
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    // a write makes the early answer stale: whoever reads after it reads again
    this.early = null
    return this.store.set(key, value)
  }

  remove(key: string): Promise<void> {
    this.early = null
    return this.store.remove(key)
  }

  clear(): Promise<void> {
    this.early = null
    return this.store.clear()
  }
}
