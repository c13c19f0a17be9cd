import type { TrackingPlugin } from './definitions'
import type { TrackingStatus } from './wire'

/** Browsers have no tracking authorisation and no advertising identifier. */
export class WebTracking implements TrackingPlugin {
  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    return 'notSupported'
  }

  async getAdvertisingIdentifier(): Promise<string> {
    return ''
  }
}
