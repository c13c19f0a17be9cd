import { platformHub } from '../channel'
import { BridgeSystemUi } from './bridge'
import type { SystemUiPlugin } from './definitions'
import { WebSystemUi } from './web'

export type { Brightness, DeviceOrientation, SystemUiOverlayStyle, SystemUiPlugin } from './definitions'

/**
 * With a native side, it applies the request and the browser that draws the app locks what it
 * allows as well; without one, only the browser's part happens.
 */
class NativeAndWebSystemUi implements SystemUiPlugin {
  constructor(
    private readonly native: SystemUiPlugin,
    private readonly web: SystemUiPlugin,
  ) {}

  async setPreferredOrientations(orientations: Parameters<SystemUiPlugin['setPreferredOrientations']>[0]): Promise<void> {
    await this.native.setPreferredOrientations(orientations)
    await this.web.setPreferredOrientations(orientations)
  }

  async setSystemUiOverlayStyle(style: Parameters<SystemUiPlugin['setSystemUiOverlayStyle']>[0]): Promise<void> {
    await this.native.setSystemUiOverlayStyle(style)
    await this.web.setSystemUiOverlayStyle(style)
  }
}

let chosen: SystemUiPlugin | null = null

/** The system-UI facility, chosen once (after the platform binding is connected). */
export function systemUi(): SystemUiPlugin {
  chosen ??= platformHub().connected ? new NativeAndWebSystemUi(new BridgeSystemUi(), new WebSystemUi()) : new WebSystemUi()
  return chosen
}
