import { platformHub } from '../channel'
import { BridgeKeyValueStore } from './bridge'
import type { PreferencesPlugin } from './definitions'
import { WebKeyValueStore } from './web'

export type { PreferencesPlugin, PreferenceValue } from './definitions'

let chosen: PreferencesPlugin | null = null

/** The preference store: the native side when one is connected, else the browser's storage. Chosen once. */
export function preferences(): PreferencesPlugin {
  chosen ??= platformHub().connected ? new BridgeKeyValueStore('preferences') : new WebKeyValueStore('folvio.prefs.')
  return chosen
}
