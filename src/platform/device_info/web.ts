import type { DeviceInfoPlugin } from './definitions'
import type { DeviceOs } from './wire'
import { WebPlugin } from '../plugin'

/** A browser alone is treated as an Android phone, the face with the local tools. */
export class WebDeviceInfo extends WebPlugin implements DeviceInfoPlugin {
  async getOs(): Promise<DeviceOs> {
    return 'android'
  }
}
