import { MethodChannelNuvoDeviceId } from './nuvo_device_id_method_channel'
import { NuvoDeviceIdPlatform } from './nuvo_device_id_platform_interface'

export { NuvoDeviceIdPlatform } from './nuvo_device_id_platform_interface'
export { MethodChannelNuvoDeviceId } from './nuvo_device_id_method_channel'

NuvoDeviceIdPlatform.setDefault(() => new MethodChannelNuvoDeviceId())

/** The device-identifier plug-in; forwards to the current platform implementation. */
export class NuvoDeviceId {
  /** A key that identifies this device across launches, or null when the platform has none. */
  getDeviceId(): Promise<string | null> {
    return NuvoDeviceIdPlatform.instance.getDeviceId()
  }
}
