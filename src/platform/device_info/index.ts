import { platformHub } from '../channel'
import { BridgeDeviceInfo } from './bridge'
import type { DeviceInfoPlugin } from './definitions'
import { WebDeviceInfo } from './web'

export type { DeviceInfoPlugin, DeviceOs } from './definitions'

let chosen: DeviceInfoPlugin | null = null

/** The device-facts facility: the native side when connected, else the browser's stand-in. Chosen once. */
export function deviceInfo(): DeviceInfoPlugin {
  chosen ??= platformHub().connected ? new BridgeDeviceInfo() : new WebDeviceInfo()
  return chosen
}
