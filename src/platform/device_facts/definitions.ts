import type { AndroidDeviceInfo, IosDeviceInfo } from './wire'

export type { AndroidDeviceInfo, IosDeviceInfo } from './wire'

/** Device facts per operating system: model, manufacturer, system version. */
export interface DeviceFactsPlugin {
  /**
   * Android only: manufacturer, brand, model, release and SDK level.
   * On iOS it rejects with a `PlatformError` whose code is "wrongPlatform".
   */
  androidInfo(): Promise<AndroidDeviceInfo>
  /**
   * iOS only: device name, system name and version, model and machine identifier.
   * On Android it rejects with a `PlatformError` whose code is "wrongPlatform".
   */
  iosInfo(): Promise<IosDeviceInfo>
}
