import { platformHub } from '../channel'
import { BridgeDeviceFacts } from './bridge'
import type { DeviceFactsPlugin } from './definitions'
import { WebDeviceFacts } from './web'

export type { AndroidDeviceInfo, DeviceFactsPlugin, IosDeviceInfo } from './definitions'
export { iosMarketingName } from './ios_models'

let chosen: DeviceFactsPlugin | null = null

/** The device-facts facility: the native side when connected, else the browser's stand-in. Chosen once. */
export function deviceFacts(): DeviceFactsPlugin {
  chosen ??= platformHub().connected ? new BridgeDeviceFacts() : new WebDeviceFacts()
  return chosen
}
