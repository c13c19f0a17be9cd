import { registerPlugin } from '../plugin'
import { BridgeDeviceInfo } from './bridge'
import type { DeviceInfoPlugin } from './definitions'

export type { DeviceInfoError, DeviceInfoErrorCode, DeviceInfoPlugin, DeviceOs } from './definitions'

const deviceInfoPlugin = registerPlugin<DeviceInfoPlugin>('device_info', {
  bridge: () => new BridgeDeviceInfo(),
  web: () => import('./web').then((m) => new m.WebDeviceInfo()),
})

/** The device-facts facility: the native side when connected, else the browser's stand-in. Chosen once. */
export function deviceInfo(): DeviceInfoPlugin {
  return deviceInfoPlugin
}
