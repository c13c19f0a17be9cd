import { registerPlugin } from '../plugin'
import { BridgeKeyValueStore } from './bridge'
import type { PreferencesPlugin } from './definitions'

export type { PreferencesPlugin, PreferenceValue } from './definitions'

const preferencesPlugin = registerPlugin<PreferencesPlugin>('preferences', {
  bridge: () => new BridgeKeyValueStore('preferences'),
  web: () => import('./web').then((m) => new m.WebKeyValueStore('folvio.prefs.')),
})

/** The preference store: the native side when one is connected, else the browser's storage. Chosen once. */
export function preferences(): PreferencesPlugin {
  return preferencesPlugin
}
