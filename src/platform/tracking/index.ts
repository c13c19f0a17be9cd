import { platformHub } from '../channel'
import { BridgeTracking } from './bridge'
import type { TrackingPlugin } from './definitions'
import { WebTracking } from './web'

export type { TrackingPlugin, TrackingStatus } from './definitions'
export { ZERO_IDFA } from './wire'

let chosen: TrackingPlugin | null = null

/** The tracking facility: the native side when connected, else "notSupported". Chosen once. */
export function tracking(): TrackingPlugin {
  chosen ??= platformHub().connected ? new BridgeTracking() : new WebTracking()
  return chosen
}
