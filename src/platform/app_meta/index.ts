import { platformHub } from '../channel'
import { BridgeAppMeta } from './bridge'
import type { AppMetaPlugin } from './definitions'
import { WebAppMeta } from './web'

export type { AppMetaPlugin, MetaData } from './definitions'

let chosen: AppMetaPlugin | null = null

/** The manifest meta-data facility: the native side when connected, else the build's own value. Chosen once. */
export function appMeta(): AppMetaPlugin {
  chosen ??= platformHub().connected ? new BridgeAppMeta() : new WebAppMeta()
  return chosen
}
