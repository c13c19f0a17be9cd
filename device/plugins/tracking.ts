/**
 * Native side of "tracking": the answer to the tracking question and the advertising identifier,
 * both from the profile. The stand-in has no dialog to show: a profile that has not decided
 * ("notDetermined") answers "denied", the choice iOS records when the question is dismissed.
 */
import {
  GET_ADVERTISING_IDENTIFIER,
  REQUEST_TRACKING_AUTHORIZATION,
  TRACKING_CHANNEL,
  ZERO_IDFA,
  type TrackingStatus,
} from '../../src/platform/tracking/wire'
import { PlatformException } from '../host'
import type { DeviceContext } from '../index'
import type { DeviceProfile } from '../profile'

export function trackingAnswer(profile: DeviceProfile): TrackingStatus {
  if (profile.os !== 'ios') return 'notSupported'
  return profile.tracking === 'notDetermined' ? 'denied' : profile.tracking
}

export function advertisingIdentifier(profile: DeviceProfile): string {
  if (profile.os !== 'ios') return ''
  return profile.tracking === 'authorized' ? profile.idfa : ZERO_IDFA
}

export function registerTracking(ctx: DeviceContext): void {
  ctx.host.method(TRACKING_CHANNEL, (method) => {
    switch (method) {
      case REQUEST_TRACKING_AUTHORIZATION:
        return trackingAnswer(ctx.profile)
      case GET_ADVERTISING_IDENTIFIER:
        return advertisingIdentifier(ctx.profile)
      default:
        throw new PlatformException('missingPlugin', `unknown method ${method}`)
    }
  })
}
