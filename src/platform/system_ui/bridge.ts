import { MethodChannel } from '../channel'
import type { SystemUiPlugin } from './definitions'
import { SYSTEM_UI_CHANNEL, type DeviceOrientation, type SetOrientationsArgs, type SetOverlayStyleArgs, type SystemUiOverlayStyle } from './wire'

/** System UI over the native side's "system_ui" channel. */
export class BridgeSystemUi implements SystemUiPlugin {
  private readonly channel = new MethodChannel(SYSTEM_UI_CHANNEL)

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    const args: SetOrientationsArgs = { orientations }
    await this.channel.invokeMethod('setPreferredOrientations', args)
  }

  async setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    const args: SetOverlayStyleArgs = { style }
    await this.channel.invokeMethod('setSystemUIOverlayStyle', args)
  }
}
