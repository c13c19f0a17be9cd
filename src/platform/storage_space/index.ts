import { registerPlugin } from '../plugin'
import { BridgeStorageSpace } from './bridge'
import type { StorageSpacePlugin } from './definitions'

export type { StorageSpacePlugin } from './definitions'

const storageSpacePlugin = registerPlugin<StorageSpacePlugin>('storage_space', {
  bridge: () => new BridgeStorageSpace(),
  web: () => import('./web').then((m) => new m.WebStorageSpace()),
})

/** The storage-space facility: the native side when connected, else "unknown". Chosen once. */
export function storageSpace(): StorageSpacePlugin {
  return storageSpacePlugin
}
