/**
 * The configuration the rest of the application reads: the privacy consent, the distribution
 * channel, the package information, the locale and the supported languages.
 *
 * `onInit` reads the consent at once and leaves the package information and the channel loading
 * in the background; until they arrive readers see "market" and no package information.
 */
import { shallowRef } from 'vue'

import { Get } from '../../core'
import { appMeta, type AppMetaPlugin } from '../../platform/app_meta'
import { deviceInfo, type DeviceInfoPlugin } from '../../platform/device_info'
import { packageInfo, type PackageInfo, type PackageInfoPlugin } from '../../platform/package_info'

import { PrefKeys, StorageService } from '../services/storage_service'
import { Logger } from '../utils/logger'

/** Locale names as the translation table spells them. */
export type AppLocale = 'en_US' | 'zh_CN'

/** The channel when the platform gives no meta-data map, and on iOS. */
export const DEFAULT_CHANNEL = 'market'
/** The channel of an Android build whose manifest has no "APP_CHANNEL" entry. */
export const ANDROID_FALLBACK_CHANNEL = 'Android'
export const APP_CHANNEL_KEY = 'APP_CHANNEL'

export interface ConfigStoreDeps {
  storage?: Pick<StorageService, 'getBool' | 'setBool'>
  packageInfo?: PackageInfoPlugin
  appMeta?: AppMetaPlugin
  deviceInfo?: DeviceInfoPlugin
  log?: (line: string) => void
}

export class ConfigStore {
  /** Fixed: the application speaks Chinese. */
  readonly locale: AppLocale = 'zh_CN'
  readonly languages: readonly AppLocale[] = ['en_US', 'zh_CN']

  private readonly agreePrivacyRef = shallowRef(false)
  private readonly channelRef = shallowRef(DEFAULT_CHANNEL)
  private readonly packageInfoRef = shallowRef<PackageInfo | null>(null)
  private readonly log: (line: string) => void

  constructor(private readonly deps: ConfigStoreDeps = {}) {
    this.log = deps.log ?? ((line) => Logger.print(line))
  }

  /** The registered instance. */
  static get to(): ConfigStore {
    return Get.find(ConfigStore)
  }

  /** Whether the privacy terms were accepted, as read at this launch. */
  get agreePrivacy(): boolean {
    return this.agreePrivacyRef.value
  }

  /** The distribution channel; "market" until (and unless) an Android manifest says otherwise. */
  get channel(): string {
    return this.channelRef.value
  }

  /** Name, version and build number; null until the platform has answered. */
  get packageInfo(): PackageInfo | null {
    return this.packageInfoRef.value
  }

  onInit(): void {
    void this.getPlatform()
    this.agreePrivacyRef.value = this.storage.getBool(PrefKeys.agreePrivacy)
    this.log(`ConfigStore: agree_privacy=${this.agreePrivacyRef.value}`)
    void this.getChannel()
  }

  /** Loads the package information; on failure it stays unknown. */
  async getPlatform(): Promise<void> {
    try {
      this.packageInfoRef.value = await (this.deps.packageInfo ?? packageInfo()).getInfo()
    } catch (e) {
      this.log(`ConfigStore: package information unavailable (${(e as Error).message})`)
    }
  }

  /**
   * On Android, takes "APP_CHANNEL" of the manifest meta-data ("Android" when the map lacks it);
   * without a map, or on iOS, the channel stays "market".
   */
  async getChannel(): Promise<void> {
    try {
      if ((await (this.deps.deviceInfo ?? deviceInfo()).getOs()) !== 'android') return
      const meta = await (this.deps.appMeta ?? appMeta()).getMetaData()
      if (meta) this.channelRef.value = meta[APP_CHANNEL_KEY] ?? ANDROID_FALLBACK_CHANNEL
    } catch (e) {
      this.log(`ConfigStore: channel unavailable, keeping "${this.channelRef.value}" (${(e as Error).message})`)
    }
  }

  /** Stores the consent; `agreePrivacy` keeps its value until the next launch. */
  saveAlreadyAgreePrivacy(): Promise<boolean> {
    return this.storage.setBool(PrefKeys.agreePrivacy)
  }

  private get storage(): Pick<StorageService, 'getBool' | 'setBool'> {
    return this.deps.storage ?? Get.find(StorageService)
  }
}
