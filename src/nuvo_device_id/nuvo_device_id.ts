import { registerPlugin } from '../platform/plugin'
import { MethodChannelNuvoDeviceId } from './nuvo_device_id_method_channel'
import { NuvoDeviceIdPlatform } from './nuvo_device_id_platform_interface'

export { NuvoDeviceIdPlatform } from './nuvo_device_id_platform_interface'
export { MethodChannelNuvoDeviceId } from './nuvo_device_id_method_channel'

// registered like every platform facility; no browser implementation, so without a native
// side the channel reports it missing
const registered = registerPlugin<NuvoDeviceIdPlatform>('nuvo_device_id', { bridge: () => new MethodChannelNuvoDeviceId() })
NuvoDeviceIdPlatform.setDefault(() => registered)

/** The device-identifier plug-in; forwards to the current platform implementation. */
export class NuvoDeviceId {
  /** A key that identifies this device across launches, or null when the platform has none. */
  getDeviceId(): Promise<string | null> {
    return NuvoDeviceIdPlatform.instance.getDeviceId()
  }
}
