import { registerPlugin } from '../plugin'
import { PermissionsBridge } from './bridge'
import type { PermissionsPlugin } from './definitions'

export { isGranted } from './definitions'
export type { PermissionsError, PermissionsErrorCode, PermissionKind, PermissionsPlugin, PermissionStatus } from './definitions'

const permissionsPlugin = registerPlugin<PermissionsPlugin>('permissions', {
  bridge: () => new PermissionsBridge(),
  web: () => import('./web').then((m) => new m.WebPermissions()),
})

/** Runtime permissions: the native side when one is connected, else the browser's answers. Chosen once. */
export function permissions(): PermissionsPlugin {
  return permissionsPlugin
}
