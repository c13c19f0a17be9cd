import { PlatformError } from '../channel'
import type { DeviceFactsErrorCode, DeviceFactsPlugin } from './definitions'
import { WRONG_PLATFORM, type AndroidDeviceInfo, type IosDeviceInfo } from './wire'
import { WebPlugin } from '../plugin'

/**
 * A browser alone plays an Android phone (as the os facility does): it names itself "Browser"
 * and claims a current SDK level, so nothing that depends on the level is skipped.
 */
export class WebDeviceFacts extends WebPlugin implements DeviceFactsPlugin {
  async androidInfo(): Promise<AndroidDeviceInfo> {
    return { manufacturer: 'Browser', brand: 'Browser', model: 'Web', version: { release: '14', sdkInt: 34 } }
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    throw new PlatformError<DeviceFactsErrorCode>(WRONG_PLATFORM, 'iosInfo is only available on iOS')
  }
}
