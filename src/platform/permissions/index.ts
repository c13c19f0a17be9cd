import { platformHub } from '../channel'
import { PermissionsBridge } from './bridge'
import type { PermissionsPlugin } from './definitions'
import { WebPermissions } from './web'

export { isGranted } from './definitions'
export type { PermissionKind, PermissionsPlugin, PermissionStatus } from './definitions'

let chosen: PermissionsPlugin | null = null

/** Runtime permissions: the native side when one is connected, else the browser's answers. Chosen once. */
export function permissions(): PermissionsPlugin {
  chosen ??= platformHub().connected ? new PermissionsBridge() : new WebPermissions()
  return chosen
}
