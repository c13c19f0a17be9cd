/** The "tracking" channel: iOS App Tracking Transparency. Imported by `device/`: no DOM, no Vue. */

export const TRACKING_CHANNEL = 'tracking'

/** Asks the user for permission to track (once per install) and answers the `TrackingStatus`. */
export const REQUEST_TRACKING_AUTHORIZATION = 'requestTrackingAuthorization'
/** Answers the advertising identifier; all zeros unless tracking is authorised. */
export const GET_ADVERTISING_IDENTIFIER = 'getAdvertisingIdentifier'

export type TrackingStatus = 'authorized' | 'denied' | 'restricted' | 'notDetermined' | 'notSupported'

/** What iOS answers as the advertising identifier while tracking is not authorised. */
export const ZERO_IDFA = '00000000-0000-0000-0000-000000000000'

export function asTrackingStatus(value: unknown): TrackingStatus {
  return value === 'authorized' || value === 'denied' || value === 'restricted' || value === 'notDetermined' ? value : 'notSupported'
}
