/**
 * The device facts the guest login sends and the home header shows: storage figures, the
 * phone's make, model and system version, the advertising and device identifiers, the app's
 * version. Collected again at the start of every load; every fact that cannot be had is
 * logged and left empty, so a load never stops on one.
 */
import { v1 as uuidv1 } from 'uuid'

import type { GuestLoginFields } from '../../common/apis/user_api'
import { iosMarketingName, type DeviceFactsPlugin } from '../../platform/device_facts'
import type { DeviceOs } from '../../platform/device_info'
import type { IdentifierServicePlugin } from '../../platform/identifier_service'
import type { PackageInfoPlugin } from '../../platform/package_info'
import type { StorageSpacePlugin } from '../../platform/storage_space'
import type { TrackingPlugin } from '../../platform/tracking'
import { storageFigures } from './home_rules'
import type { MainStateValues } from './state'
import { errorText } from '../../core/error_text'

/** Values of the "os" field of the guest login. */
export const OS_CODE = { ios: 1, android: 2 } as const
export const IOS_CHANNEL = 'AppStore'
export const IOS_MANUFACTURER = 'APPLE'
/** The advertising identifier that is never used as a device key. */
export const BLANK_IDFA = '0000-0000-00000-00000-0000'
/** The tracking question waits this long into the device-fact collection. */
export const TRACKING_DELAY_MS = 200

export interface MobileInfoDeps {
  /** The platform, as the controller has learned it. */
  os: () => Promise<DeviceOs>
  facts: () => DeviceFactsPlugin
  identifiers: () => IdentifierServicePlugin
  storageSpace: () => StorageSpacePlugin
  tracking: () => TrackingPlugin
  packageInfo: () => PackageInfoPlugin
  deviceId: { getDeviceId(): Promise<string | null> }
  /** The distribution channel of an Android build. */
  channel: () => string
  sleep: (ms: number) => Promise<void>
  uuid?: () => string
  /** Shows facts on the home screen. */
  show: (values: Partial<MainStateValues>) => void
  log: (line: string) => void
}

/** A value that is read only once `load` has set it. */
function late<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`MainController.${name} is read before asyncLoadMobileInfo has run`)
  return value
}

export class MobileInfo {
  private oaidValue: string | null = null
  private imeiValue: string | null = null
  private idfaValue: string | null = null
  private uniqueKeyValue: string | null = null
  private osCode: number | undefined
  private osVersionText: string | undefined
  private channelText: string | undefined
  private versionText: string | undefined
  private manufacturerText: string | undefined

  constructor(private readonly deps: MobileInfoDeps) {}

  get oaid(): string | null {
    return this.oaidValue
  }

  get imei(): string | null {
    return this.imeiValue
  }

  get idfa(): string | null {
    return this.idfaValue
  }

  /** The device key: the identifier plug-in's, else (iOS) a usable IDFA, else a new UUID. */
  get uniqueKey(): string | null {
    return this.uniqueKeyValue
  }

  /** 2 on Android, 1 on iOS. */
  get os(): number {
    return late(this.osCode, 'os')
  }

  /** Whether the facts collected last are an Android phone's. */
  get isAndroid(): boolean {
    return this.osCode === OS_CODE.android
  }

  get osVersion(): string {
    return late(this.osVersionText, 'osVersion')
  }

  /** Distribution channel sent at guest login. */
  get channel(): string {
    return late(this.channelText, 'channel')
  }

  get version(): string {
    return late(this.versionText, 'version')
  }

  /** Upper case; "APPLE" on iOS. */
  get manufacturer(): string {
    return late(this.manufacturerText, 'manufacturer')
  }

  /** Storage figures, device facts and identifiers, then the app's version. */
  async load(): Promise<void> {
    const [total, free] = await Promise.all([this.askSpace('total'), this.askSpace('free')])
    this.deps.show(storageFigures(total, free))

    const os = await this.deps.os()
    if (os === 'android') await this.loadAndroidFacts()
    else await this.loadIosFacts()

    try {
      this.versionText = (await this.deps.packageInfo().getInfo()).version
    } catch (e) {
      this.deps.log(`package information unavailable: ${errorText(e)}`)
      this.versionText ??= ''
    }
  }

  /** The guest login's device fields; `deviceName` is what the header shows. */
  guestFields(deviceName: string): GuestLoginFields {
    return {
      os: this.os,
      os_version: this.osVersion,
      channel: this.channel,
      oaid: this.oaidValue ?? '',
      imei: this.imeiValue ?? '',
      idfa: this.idfaValue ?? '',
      device_info: deviceName,
      version: this.version,
      manufacturer: this.manufacturer,
      unique_key: this.uniqueKeyValue ?? '',
    }
  }

  private async askSpace(which: 'total' | 'free'): Promise<number | null> {
    const plugin = this.deps.storageSpace()
    try {
      return await (which === 'total' ? plugin.getTotalSpace() : plugin.getFreeSpace())
    } catch (e) {
      this.deps.log(`storage space unavailable: ${errorText(e)}`)
      return null
    }
  }

  private async loadAndroidFacts(): Promise<void> {
    const ids = this.deps.identifiers()
    await this.attempt('identifier service register', () => ids.register())
    try {
      const info = await this.deps.facts().androidInfo()
      this.deps.show({ deviceName: `${info.manufacturer} ${info.model}` })
      this.osVersionText = info.version.release
      this.manufacturerText = info.manufacturer.toUpperCase()
      this.deps.log(`build=${JSON.stringify(info)}`)
    } catch (e) {
      this.deps.log(`android device information unavailable: ${errorText(e)}`)
      this.osVersionText ??= ''
      this.manufacturerText ??= ''
    }
    this.osCode = OS_CODE.android
    this.channelText = this.deps.channel()
    this.oaidValue = (await this.attempt('OAID', () => ids.getOAID())) ?? null
    this.imeiValue = (await this.attempt('IMEI', () => ids.getIMEI())) ?? null
    this.uniqueKeyValue = (await this.askDeviceId()) ?? this.newUuid()
  }

  private async loadIosFacts(): Promise<void> {
    this.osCode = OS_CODE.ios
    try {
      const info = await this.deps.facts().iosInfo()
      this.deps.show({ deviceName: iosMarketingName(info.utsname.machine) ?? 'iPhone' })
      this.osVersionText = info.systemVersion ?? 'Unknown'
      this.deps.log(`ios info=${JSON.stringify(info)}`)
    } catch (e) {
      this.deps.log(`ios device information unavailable: ${errorText(e)}`)
      this.deps.show({ deviceName: 'iPhone' })
      this.osVersionText = 'Unknown'
    }
    this.channelText = IOS_CHANNEL
    this.manufacturerText = IOS_MANUFACTURER
    const plugin = this.deps.tracking()
    await this.deps.sleep(TRACKING_DELAY_MS)
    await this.attempt('tracking authorisation', () => plugin.requestTrackingAuthorization())
    this.idfaValue = (await this.attempt('advertising identifier', () => plugin.getAdvertisingIdentifier())) ?? null
    const key = await this.askDeviceId()
    if (key !== null) this.uniqueKeyValue = key
    else if (this.idfaValue && this.idfaValue !== BLANK_IDFA) this.uniqueKeyValue = this.idfaValue
    else this.uniqueKeyValue = this.newUuid()
  }

  /** The device-identifier plug-in's answer; a failed call counts as none. */
  private async askDeviceId(): Promise<string | null> {
    return (await this.attempt('getDeviceId', () => this.deps.deviceId.getDeviceId())) ?? null
  }

  private newUuid(): string {
    return (this.deps.uuid ?? uuidv1)()
  }

  private async attempt<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work()
    } catch (e) {
      this.deps.log(`${what} failed: ${errorText(e)}`)
      return undefined
    }
  }
}
