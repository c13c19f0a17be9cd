import { platformHub } from '../channel'
import { BridgeStorageSpace } from './bridge'
import type { StorageSpacePlugin } from './definitions'
import { WebStorageSpace } from './web'

export type { StorageSpacePlugin } from './definitions'

let chosen: StorageSpacePlugin | null = null

/** The storage-space facility: the native side when connected, else "unknown". Chosen once. */
export function storageSpace(): StorageSpacePlugin {
  chosen ??= platformHub().connected ? new BridgeStorageSpace() : new WebStorageSpace()
  return chosen
}
