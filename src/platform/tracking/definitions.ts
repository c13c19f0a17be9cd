import type { TrackingStatus } from './wire'

export type { TrackingStatus } from './wire'

/** iOS App Tracking Transparency and the advertising identifier. */
export interface TrackingPlugin {
  /**
   * Asks the user for permission to track and resolves with the answer. iOS asks once per
   * install; later calls answer the stored choice at once. Android and browsers: "notSupported".
   */
  requestTrackingAuthorization(): Promise<TrackingStatus>
  /**
   * The advertising identifier (IDFA). While tracking is not authorised iOS answers all zeros
   * ("00000000-0000-0000-0000-000000000000"). Android and browsers: "".
   */
  getAdvertisingIdentifier(): Promise<string>
}
