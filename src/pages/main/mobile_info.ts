/**
 * The device facts the guest login sends and the home header shows: storage figures, the
 * phone's make, model and system version, the advertising and device identifiers, the app's
 * version. Collected again at the start of every load; every fact that cannot be had is
 * logged and left empty, so a load never stops on one.
 */
import { v1 as uuidv1 } from 'uuid'

import type { GuestLoginFields } from '../../common/apis/user_api'
import { iosMarketingName, type AndroidDeviceInfo, type DeviceFactsPlugin, type IosDeviceInfo } from '../../platform/device_facts'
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

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown }

interface AndroidAnswers {
  registered: Promise<Settled<boolean>>
  info: Promise<Settled<AndroidDeviceInfo>>
  oaid: Promise<Settled<string | null>>
  imei: Promise<Settled<string | null>>
}

interface IosAnswers {
  info: Promise<Settled<IosDeviceInfo>>
}

/** Starts `work` now; the promise never rejects, it tells how the work ended. */
function settle<T>(work: () => Promise<T>): Promise<Settled<T>> {
  try {
    return work().then(
      (value) => ({ ok: true, value }),
      (error: unknown) => ({ ok: false, error }),
    )
  } catch (error) {
    return Promise.resolve({ ok: false, error })
  }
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

  /**
   * Storage figures, device facts and identifiers, then the app's version. The facts do not
   * depend on one another (only the OAID and the IMEI wait for the identifier service's
   * register), so they are all asked at once, each crossing to the native side costing the
   * same whether it goes alone or with others; the answers are then taken, shown and logged
   * one after the other in the order above, as if they had been asked one by one.
   */
  async load(): Promise<void> {
    const os = this.deps.os()
    const total = settle(() => this.deps.storageSpace().getTotalSpace())
    const free = settle(() => this.deps.storageSpace().getFreeSpace())
    const version = settle(() => this.deps.packageInfo().getInfo())
    const deviceKey = settle(() => this.deps.deviceId.getDeviceId())
    // the platform's own facts are asked as soon as the platform is known
    const platform = os.then((name) => (name === 'android' ? { android: this.askAndroidFacts() } : { ios: this.askIosFacts() }))
    // a platform that cannot be told ends the load below, once the storage figures are shown
    platform.catch(() => undefined)

    this.deps.show(storageFigures(this.spaceOf(await total), this.spaceOf(await free)))

    const facts = await platform
    if (facts.android) await this.takeAndroidFacts(facts.android, deviceKey)
    else await this.takeIosFacts(facts.ios, deviceKey)

    const info = await version
    if (info.ok) {
      this.versionText = info.value.version
    } else {
      this.deps.log(`package information unavailable: ${errorText(info.error)}`)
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

  private spaceOf(answer: Settled<number | null>): number | null {
    if (answer.ok) return answer.value
    this.deps.log(`storage space unavailable: ${errorText(answer.error)}`)
    return null
  }

  private askAndroidFacts(): AndroidAnswers {
    const ids = this.deps.identifiers()
    // the identifiers can be read once the service is registered; the rest needs nothing first
    const registered = settle(() => ids.register())
    return {
      registered,
      info: settle(() => this.deps.facts().androidInfo()),
      oaid: registered.then(() => settle(() => ids.getOAID())),
      imei: registered.then(() => settle(() => ids.getIMEI())),
    }
  }

  private async takeAndroidFacts(answers: AndroidAnswers, deviceKey: Promise<Settled<string | null>>): Promise<void> {
    this.taken('identifier service register', await answers.registered)
    const facts = await answers.info
    if (facts.ok) {
      const info = facts.value
      this.deps.show({ deviceName: `${info.manufacturer} ${info.model}` })
      this.osVersionText = info.version.release
      this.manufacturerText = info.manufacturer.toUpperCase()
      this.deps.log(`build=${JSON.stringify(info)}`)
    } else {
      this.deps.log(`android device information unavailable: ${errorText(facts.error)}`)
      this.osVersionText ??= ''
      this.manufacturerText ??= ''
    }
    this.osCode = OS_CODE.android
    this.channelText = this.deps.channel()
    this.oaidValue = this.taken('OAID', await answers.oaid) ?? null
    this.imeiValue = this.taken('IMEI', await answers.imei) ?? null
    this.uniqueKeyValue = this.taken('getDeviceId', await deviceKey) ?? this.newUuid()
  }

  private askIosFacts(): IosAnswers {
    return { info: settle(() => this.deps.facts().iosInfo()) }
  }

  private async takeIosFacts(answers: IosAnswers, deviceKey: Promise<Settled<string | null>>): Promise<void> {
    this.osCode = OS_CODE.ios
    const facts = await answers.info
    if (facts.ok) {
      const info = facts.value
      this.deps.show({ deviceName: iosMarketingName(info.utsname.machine) ?? 'iPhone' })
      this.osVersionText = info.systemVersion ?? 'Unknown'
      this.deps.log(`ios info=${JSON.stringify(info)}`)
    } else {
      this.deps.log(`ios device information unavailable: ${errorText(facts.error)}`)
      this.deps.show({ deviceName: 'iPhone' })
      this.osVersionText = 'Unknown'
    }
    this.channelText = IOS_CHANNEL
    this.manufacturerText = IOS_MANUFACTURER
    const plugin = this.deps.tracking()
    await this.deps.sleep(TRACKING_DELAY_MS)
    // the advertising identifier depends on the user's answer, so it is read after it
    this.taken('tracking authorisation', await settle(() => plugin.requestTrackingAuthorization()))
    this.idfaValue = this.taken('advertising identifier', await settle(() => plugin.getAdvertisingIdentifier())) ?? null
    const key = this.taken('getDeviceId', await deviceKey) ?? null
    if (key !== null) this.uniqueKeyValue = key
    else if (this.idfaValue && this.idfaValue !== BLANK_IDFA) this.uniqueKeyValue = this.idfaValue
    else this.uniqueKeyValue = this.newUuid()
  }

  private newUuid(): string {
    return (this.deps.uuid ?? uuidv1)()
  }

  /** The value of a settled call; a failed one (the device-identifier plug-in's too) is logged and counts as none. */
  private taken<T>(what: string, answer: Settled<T>): T | undefined {
    if (answer.ok) return answer.value
    this.deps.log(`${what} failed: ${errorText(answer.error)}`)
    return undefined
  }
}
