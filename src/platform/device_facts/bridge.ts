import { MethodChannel } from '../channel'
import type { DeviceFactsPlugin } from './definitions'
import { ANDROID_INFO, DEVICE_FACTS_CHANNEL, IOS_INFO, asAndroidInfo, asIosInfo, type AndroidDeviceInfo, type IosDeviceInfo } from './wire'

/** Device facts from the native side. */
export class BridgeDeviceFacts implements DeviceFactsPlugin {
  private readonly channel = new MethodChannel(DEVICE_FACTS_CHANNEL)

  async androidInfo(): Promise<AndroidDeviceInfo> {
    return asAndroidInfo(await this.channel.invokeMethod<unknown>(ANDROID_INFO))
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    return asIosInfo(await this.channel.invokeMethod<unknown>(IOS_INFO))
  }
}
