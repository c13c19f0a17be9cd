import { registerPlugin } from '../plugin'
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

const systemUiPlugin = registerPlugin<SystemUiPlugin>('system_ui', {
  // the phone's part and the page's part work together, so both are at hand on the native side
  bridge: () => new NativeAndWebSystemUi(new BridgeSystemUi(), new WebSystemUi()),
  web: () => new WebSystemUi(),
})

/** The system-UI facility, chosen once (after the platform binding is connected). */
export function systemUi(): SystemUiPlugin {
  return systemUiPlugin
}
