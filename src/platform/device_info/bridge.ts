import { MethodChannel, PlatformError } from '../channel'
import type { DeviceInfoErrorCode, DeviceInfoPlugin } from './definitions'
import { DEVICE_INFO_CHANNEL, GET_OS, isDeviceOs, type DeviceOs } from './wire'

/** Device facts from the native side. */
export class BridgeDeviceInfo implements DeviceInfoPlugin {
  private readonly channel = new MethodChannel(DEVICE_INFO_CHANNEL)

  async getOs(): Promise<DeviceOs> {
    const os = await this.channel.invokeMethod<unknown>(GET_OS)
    if (!isDeviceOs(os)) throw new PlatformError<DeviceInfoErrorCode>('badAnswer', `unknown os ${JSON.stringify(os)}`)
    return os
  }
}
