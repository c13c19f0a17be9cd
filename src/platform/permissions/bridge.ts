import { MethodChannel, PlatformError, type ChannelHub } from '../channel'
import type { PermissionKind, PermissionsErrorCode, PermissionsPlugin, PermissionStatus } from './definitions'
import { PERMISSIONS_CHANNEL } from './wire'

const STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited']

function statusOf(reply: unknown): PermissionStatus {
  if (typeof reply === 'string' && (STATUSES as readonly string[]).includes(reply)) return reply as PermissionStatus
  throw new PlatformError<PermissionsErrorCode>('badReply', `unknown permission status ${JSON.stringify(reply)}`)
}

/** Permissions over the "permissions" channel. */
export class PermissionsBridge implements PermissionsPlugin {
  private readonly channel: MethodChannel

  /** `hub` pins the channel to one connection (tests); by default it follows the platform binding. */
  constructor(hub?: ChannelHub) {
    this.channel = new MethodChannel(PERMISSIONS_CHANNEL, hub)
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return statusOf(await this.channel.invokeMethod('status', { kind }))
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    return statusOf(await this.channel.invokeMethod('request', { kind }))
  }

  async openAppSettings(): Promise<boolean> {
    return (await this.channel.invokeMethod('openAppSettings')) === true
  }
}
