import type { PermissionKind, PermissionsPlugin, PermissionStatus } from './definitions'
import { WebPlugin } from '../plugin'

/**
 * A browser has no shared storage, so the storage permissions are denied;
 * the album is a file picker there and needs no permission.
 */
export class WebPermissions extends WebPlugin implements PermissionsPlugin {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return kind === 'photos' ? 'granted' : 'denied'
  }

  request(kind: PermissionKind): Promise<PermissionStatus> {
    return this.status(kind)
  }

  /** There is no settings page to open. */
  async openAppSettings(): Promise<boolean> {
    return false
  }
}
