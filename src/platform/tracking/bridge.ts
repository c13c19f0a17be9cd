import { MethodChannel } from '../channel'
import type { TrackingPlugin } from './definitions'
import { GET_ADVERTISING_IDENTIFIER, REQUEST_TRACKING_AUTHORIZATION, TRACKING_CHANNEL, asTrackingStatus, type TrackingStatus } from './wire'

/** Tracking authorisation on the native side. */
export class BridgeTracking implements TrackingPlugin {
  private readonly channel = new MethodChannel(TRACKING_CHANNEL)

  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    return asTrackingStatus(await this.channel.invokeMethod<unknown>(REQUEST_TRACKING_AUTHORIZATION))
  }

  async getAdvertisingIdentifier(): Promise<string> {
    const idfa = await this.channel.invokeMethod<unknown>(GET_ADVERTISING_IDENTIFIER)
    return typeof idfa === 'string' ? idfa : ''
  }
}
