import type { PlatformError } from '../channel'
import type { AndroidDeviceInfo, IosDeviceInfo, WRONG_PLATFORM } from './wire'

export type { AndroidDeviceInfo, IosDeviceInfo } from './wire'

export type DeviceFactsErrorCode = typeof WRONG_PLATFORM // asked for the other system's facts

/** A failure of this facility: its own codes, or the channel's. */
export type DeviceFactsError = PlatformError<DeviceFactsErrorCode>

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
