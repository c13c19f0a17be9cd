import { registerPlugin } from '../plugin'
import { BridgeTracking } from './bridge'
import type { TrackingPlugin } from './definitions'

export type { TrackingPlugin, TrackingStatus } from './definitions'
export { ZERO_IDFA } from './wire'

const trackingPlugin = registerPlugin<TrackingPlugin>('tracking', {
  bridge: () => new BridgeTracking(),
  web: () => import('./web').then((m) => new m.WebTracking()),
})

/** The tracking facility: the native side when connected, else "notSupported". Chosen once. */
export function tracking(): TrackingPlugin {
  return trackingPlugin
}
