/**
 * What the "permissions" channel carries, shared by the bridge and the
 * device's native side. Methods: "status" {kind} and "request" {kind} answer
 * a `PermissionStatus`; "openAppSettings" answers a boolean.
 */
import type { PermissionKind, PermissionStatus } from './definitions'

export type { PermissionKind, PermissionStatus }

export const PERMISSIONS_CHANNEL = 'permissions'

export const PERMISSION_KINDS: readonly PermissionKind[] = ['storage', 'manageExternalStorage', 'photos']

export function isPermissionKind(value: unknown): value is PermissionKind {
  return typeof value === 'string' && (PERMISSION_KINDS as readonly string[]).includes(value)
}
