import { MethodChannel, PlatformError, platformHub, type ChannelHub } from '../channel'
import type { DeviceInfoErrorCode, DeviceInfoPlugin } from './definitions'
import { DEVICE_INFO_CHANNEL, GET_OS, isDeviceOs, type DeviceOs } from './wire'

/** Device facts from the native side. */
export class BridgeDeviceInfo implements DeviceInfoPlugin {
  private readonly channel = new MethodChannel(DEVICE_INFO_CHANNEL)
  /** The system a phone runs does not change while it is connected: it is asked once per native side. */
  private os: { hub: ChannelHub; answer: Promise<DeviceOs> } | null = null

  getOs(): Promise<DeviceOs> {
    const hub = platformHub()
    if (this.os?.hub === hub) return this.os.answer
    const kept = { hub, answer: this.askOs() }
    this.os = kept
    // a failed answer is not kept: the next caller asks again
    kept.answer.catch(() => {
      if (this.os === kept) this.os = null
    })
    return kept.answer
  }

  private async askOs(): Promise<DeviceOs> {
    const os = await this.channel.invokeMethod<unknown>(GET_OS)
    if (!isDeviceOs(os)) throw new PlatformError<DeviceInfoErrorCode>('badAnswer', `unknown os ${JSON.stringify(os)}`)
    return os
  }
}
