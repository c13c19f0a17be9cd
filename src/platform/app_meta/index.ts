import { registerPlugin } from '../plugin'
import { BridgeAppMeta } from './bridge'
import type { AppMetaPlugin } from './definitions'

export type { AppMetaPlugin, MetaData } from './definitions'

const appMetaPlugin = registerPlugin<AppMetaPlugin>('app_meta', {
  bridge: () => new BridgeAppMeta(),
  web: () => import('./web').then((m) => new m.WebAppMeta()),
})

/** The manifest meta-data facility: the native side when connected, else the build's own value. Chosen once. */
export function appMeta(): AppMetaPlugin {
  return appMetaPlugin
}
