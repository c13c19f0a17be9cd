import type { TrackingPlugin } from './definitions'
import type { TrackingStatus } from './wire'
import { WebPlugin } from '../plugin'

/** Browsers have no tracking authorisation and no advertising identifier. */
export class WebTracking extends WebPlugin implements TrackingPlugin {
  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    return 'notSupported'
  }

  async getAdvertisingIdentifier(): Promise<string> {
    return ''
  }
}
