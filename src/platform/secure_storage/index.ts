import { platformHub } from '../channel'
import { BridgeKeyValueStore } from '../preferences/bridge'
import { WebKeyValueStore } from '../preferences/web'
import type { SecureStoragePlugin } from './definitions'

export type { SecureStoragePlugin } from './definitions'

let chosen: SecureStoragePlugin | null = null

/** The secure store, chosen once like the preference store. */
export function secureStorage(): SecureStoragePlugin {
  chosen ??= platformHub().connected
    ? new BridgeKeyValueStore('secure_storage')
    : new WebKeyValueStore('folvio.secure.', globalThis.sessionStorage)
  return chosen
}
