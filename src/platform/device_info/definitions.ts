import type { PlatformError } from '../channel'
import type { DeviceOs } from './wire'

export type { DeviceOs } from './wire'

export type DeviceInfoErrorCode = 'badAnswer' // the native side named no known system

/** A failure of this facility: its own codes, or the channel's. */
export type DeviceInfoError = PlatformError<DeviceInfoErrorCode>

/** Facts about the phone the app runs on. */
export interface DeviceInfoPlugin {
  /**
   * The phone's operating system. It picks the app's face: local recovery on Android,
   * the processing front on iOS.
   * Browser without a native side: "android".
   */
  getOs(): Promise<DeviceOs>
}
