/*
 * Registers a second key-value facility built from the preference store's two classes; only the
 * channel name, the key prefix and the `Storage` object handed to the browser side differ.
 */
import { BridgeKeyValueStore } from '../preferences/bridge'
import { registerPlugin } from '../plugin'
import type { SecureStoragePlugin } from './definitions'

export type { SecureStoragePlugin } from './definitions'

const secureStoragePlugin = registerPlugin<SecureStoragePlugin>('secure_storage', {
  bridge: () => new BridgeKeyValueStore('secure_storage'),
  web: () => import('../preferences/web').then((m) => new m.WebKeyValueStore('folvio.secure.', globalThis.sessionStorage)),
})

/** The secure store, chosen once like the preference store. */
export function secureStorage(): SecureStoragePlugin {
  return secureStoragePlugin
}
