/**
 * Runtime permissions.
 *
 * - `storage`: Android's general storage permission (read/write shared storage).
 * - `manageExternalStorage`: Android 11+ (SDK 30) all-files access; requesting
 *   it sends the user to a system screen.
 * - `photos`: the photo album (iOS).
 */
import type { PlatformError } from '../channel'

export type PermissionKind = 'storage' | 'manageExternalStorage' | 'photos'

export type PermissionsErrorCode =
  | 'badArgs' // a kind this platform does not know
  | 'badReply' // the native side answered a status that does not exist

/** A failure of this facility: its own codes, or the channel's. */
export type PermissionsError = PlatformError<PermissionsErrorCode>

/** `denied`: may be asked again; `permanentlyDenied`: only the settings page can change it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited'

export interface PermissionsPlugin {
  /** Queries the state; never asks the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>
  /** Asks the user when the state allows it, and answers the resulting state. */
  request(kind: PermissionKind): Promise<PermissionStatus>
  /** Opens this application's page in the system settings; true when it opened. */
  openAppSettings(): Promise<boolean>
}

export function isGranted(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited'
}
