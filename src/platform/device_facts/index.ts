import { registerPlugin } from '../plugin'
import { BridgeDeviceFacts } from './bridge'
import type { DeviceFactsPlugin } from './definitions'

export type { DeviceFactsError, DeviceFactsErrorCode, AndroidDeviceInfo, DeviceFactsPlugin, IosDeviceInfo } from './definitions'
export { iosMarketingName } from './ios_models'

const deviceFactsPlugin = registerPlugin<DeviceFactsPlugin>('device_facts', {
  bridge: () => new BridgeDeviceFacts(),
  web: () => import('./web').then((m) => new m.WebDeviceFacts()),
})

/** The device-facts facility: the native side when connected, else the browser's stand-in. Chosen once. */
export function deviceFacts(): DeviceFactsPlugin {
  return deviceFactsPlugin
}
