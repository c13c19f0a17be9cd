/*
 * Native side of the permissions facility ("permissions"). The phone's answers
 * come from the profile in device.json:
 * - "granted" stays granted; "denied" is the user who keeps saying no (every
 *   request shows the dialog again and stays denied);
 * - "ask" reads as denied until the first request, which the stand-in's user
 *   accepts: the profile is saved as granted, so it persists across starts.
 * Every request that would show a system dialog, and every trip to the app's
 * settings page, is appended to <dataDir>/device/requests.log as one JSON line,
 * so a test can tell what the app asked for.
 *
 * manageExternalStorage exists from Android 11 (SDK 30); below that it is
 * granted. On iOS the app reaches only its own folders, so storage and
 * manageExternalStorage are implicitly granted; photos follows the profile.
 */
import { appendFile, mkdir } from 'node:fs/promises'
import path from 'node:path'

import { isPermissionKind, PERMISSIONS_CHANNEL, type PermissionKind, type PermissionStatus } from '../../src/platform/permissions/wire'
import { PlatformException } from '../host'
import type { DeviceContext } from '../index'
import { saveProfile } from '../profile'

/** First SDK level with all-files access. */
const SDK_MANAGE_EXTERNAL_STORAGE = 30

export const REQUESTS_LOG = 'requests.log'

export type RequestRecord =
  | { kind: 'permission'; name: PermissionKind; result: PermissionStatus; at: string }
  | { kind: 'openAppSettings'; at: string }

/**
 * Whether the app may reach shared storage on this phone now: the storage permission, or
 * all-files access, granted (implicitly so where the phone has no such question).
 */
export function sharedStorageGranted(profile: DeviceContext['profile']): boolean {
  // asked for every path the app names, so it reads the profile directly
  if (profile.os === 'ios') return true
  const { storage, manageExternalStorage } = profile.permissions
  // all-files access exists from SDK 30 on; below that the storage permission alone decides
  return storage === 'granted' || (profile.sdkInt >= SDK_MANAGE_EXTERNAL_STORAGE && manageExternalStorage === 'granted')
}

export class PermissionsNative {
  // requests and their profile writes happen one at a time
  private chain: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly device: Pick<DeviceContext, 'dataDir' | 'deviceDir' | 'profile' | 'log'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Nothing to ask for on this phone: the answer is always granted. */
  private implicit(kind: PermissionKind): boolean {
    const { os, sdkInt } = this.device.profile
    if (os === 'ios') return kind !== 'photos'
    return kind === 'manageExternalStorage' && sdkInt < SDK_MANAGE_EXTERNAL_STORAGE
  }

  status(kind: PermissionKind): PermissionStatus {
    if (this.implicit(kind)) return 'granted'
    return this.device.profile.permissions[kind] === 'granted' ? 'granted' : 'denied'
  }

  request(kind: PermissionKind): Promise<PermissionStatus> {
    return this.serially(async () => {
      if (this.implicit(kind)) return 'granted'
      const permissions = this.device.profile.permissions
      const state = permissions[kind]
      if (state === 'granted') return 'granted'
      const result: PermissionStatus = state === 'ask' ? 'granted' : 'denied'
      if (state === 'ask') {
        permissions[kind] = 'granted'
        await saveProfile(this.device.dataDir, this.device.profile)
      }
      await this.record({ kind: 'permission', name: kind, result, at: this.now().toISOString() })
      return result
    })
  }

  openAppSettings(): Promise<boolean> {
    return this.serially(async () => {
      await this.record({ kind: 'openAppSettings', at: this.now().toISOString() })
      return true
    })
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work)
    this.chain = run.catch(() => undefined)
    return run
  }

  private async record(entry: RequestRecord): Promise<void> {
    try {
      await mkdir(this.device.deviceDir, { recursive: true })
      await appendFile(path.join(this.device.deviceDir, REQUESTS_LOG), JSON.stringify(entry) + '\n')
    } catch (e) {
      // the answer matters more than its record
      this.device.log(`device: cannot record a permission request: ${(e as Error).message}`)
    }
  }
}

function kindOf(args: unknown): PermissionKind {
  const kind = (args as { kind?: unknown } | null)?.kind
  if (!isPermissionKind(kind)) throw new PlatformException('badArgs', 'kind must be storage, manageExternalStorage or photos')
  return kind
}

export function registerPermissions(device: DeviceContext): void {
  const permissions = new PermissionsNative(device)
  device.host.method(PERMISSIONS_CHANNEL, (method, args) => {
    switch (method) {
      case 'status':
        return permissions.status(kindOf(args))
      case 'request':
        return permissions.request(kindOf(args))
      case 'openAppSettings':
        return permissions.openAppSettings()
      default:
        throw new PlatformException('missingPlugin', `unknown method ${method}`)
    }
  })
}
