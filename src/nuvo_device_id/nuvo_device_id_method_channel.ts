import { MethodChannel } from '../platform/channel'
import { NuvoDeviceIdPlatform } from './nuvo_device_id_platform_interface'

export const NUVO_DEVICE_ID_CHANNEL = 'nuvo_device_id'
export const GET_DEVICE_ID = 'getDeviceId'

/** The default implementation: "getDeviceId" without arguments on the "nuvo_device_id" channel. */
export class MethodChannelNuvoDeviceId extends NuvoDeviceIdPlatform {
  readonly methodChannel = new MethodChannel(NUVO_DEVICE_ID_CHANNEL)

  /** The string the native side answers, or null; channel failures reject with `PlatformError`. */
  async getDeviceId(): Promise<string | null> {
    const id = await this.methodChannel.invokeMethod<unknown>(GET_DEVICE_ID)
    return typeof id === 'string' ? id : null
  }
}
