/*
 * The home tab's controller, which also runs the second half of start-up: the privacy consent
 * (Android, until accepted once), the device facts, the home catalogue and, while no session
 * exists, the guest login. Loads are not serialised: two loads run side by side and the last one
 * to finish decides the lists and the status.
 */
import { v1 as uuidv1 } from 'uuid'
import type { Component } from 'vue'
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'

import { Nav, type Lifecycle, type ModalOptions, type PushOptions } from '../../core'
import { appProcess, type AppProcessPlugin } from '../../platform/app_process'
import { connectivity, type ConnectivityKind, type ConnectivityPlugin } from '../../platform/connectivity'
import { deviceFacts, iosMarketingName, type DeviceFactsPlugin } from '../../platform/device_facts'
import { deviceInfo, type DeviceOs } from '../../platform/device_info'
import { identifierService, type IdentifierServicePlugin } from '../../platform/identifier_service'
import { packageInfo, type PackageInfoPlugin } from '../../platform/package_info'
import { isGranted, permissions, type PermissionsPlugin } from '../../platform/permissions'
import { storageSpace, type StorageSpacePlugin } from '../../platform/storage_space'
import { systemUi, type SystemUiOverlayStyle, type SystemUiPlugin } from '../../platform/system_ui'
import { tracking, type TrackingPlugin } from '../../platform/tracking'

import { PagesApi } from '../../common/apis/pages_api'
import { UserAPI, type GuestLoginFields } from '../../common/apis/user_api'
import type { Customer } from '../../common/model/customer'
import type { HomePageData } from '../../common/model/home_page_data'
import type { ProductIos } from '../../common/model/product_ios'
import type { Products } from '../../common/model/products'
import type { AppRouteName } from '../../common/routers/app_pages'
import { ConfigStore } from '../../common/store/config_store'
import { UserStore } from '../../common/store/user_store'
import { resolveBaseUrl } from '../../common/utils/http_util'
import { Loading } from '../../common/utils/loading'
import { Logger } from '../../common/utils/logger'
import { NuvoDeviceId } from '../../nuvo_device_id/nuvo_device_id'
import KefuPage from '../common/KefuPage.vue'
import WebPage from '../common/WebPage.vue'
import CasePage from './CasePage.vue'
import { storageFigures, tileAction, type ScanType } from './home_rules'
import { MainState } from './state'
import TheoryPage from './TheoryPage.vue'
import DeleteListDialog from './widgets/DeleteListDialog.vue'
import PrivacyDialog from './widgets/PrivacyDialog.vue'

// named routes this controller opens (a type-only import keeps the route table out of its imports)
const SCAN_ROUTE: AppRouteName = '/scan'
const PRODUCT_ROUTE: AppRouteName = '/product_vip'

/** Values of the "os" field of the guest login. */
export const OS_CODE = { ios: 1, android: 2 } as const
export const IOS_CHANNEL = 'AppStore'
export const IOS_MANUFACTURER = 'APPLE'
/** The advertising identifier that is never used as a device key. */
export const BLANK_IDFA = '0000-0000-00000-00000-0000'
/** The tracking question waits this long into the device-fact collection. */
export const TRACKING_DELAY_MS = 200
/** From this Android SDK level shared storage needs the all-files permission. */
export const ALL_FILES_SDK = 30

export const STORAGE_DIALOG = {
  title: '读取设备上的图片及文件',
  message: '请开启应用获取读取设备上的图片及文件权限，否则无法本地扫描',
  confirm: '前往设置',
  cancel: '取消',
} as const
export const ALL_FILES_TOAST = '请开启所有应用的访问权限,否则无法扫描'

/** The status bar while the home tab is shown, on both faces: see-through, with dark icons. */
export const HOME_STATUS_BAR_STYLE: SystemUiOverlayStyle = { statusBarColor: '#00000000', statusBarIconBrightness: 'dark' }

export const AGREEMENT_USER = { title: '用户协议', path: '/agreement/user' } as const
export const AGREEMENT_PRIVACY = { title: '隐私政策', path: '/agreement/privacy' } as const
export const KEFU = { title: '联系客服', path: '/kf/service' } as const

/** What the controller reads of the configuration store. */
export interface MainConfig {
  readonly agreePrivacy: boolean
  readonly channel: string
  saveAlreadyAgreePrivacy(): Promise<boolean>
}

/** What the controller reads and writes of the session. */
export interface MainSession {
  readonly token: string
  saveProfile(profile: Customer): void | Promise<void>
  setToken(token: string): Promise<void>
}

/** The navigator operations the controller uses. */
export interface MainNavigator {
  toNamed(name: string, args?: unknown): Promise<unknown>
  push(component: Component, opts?: PushOptions): Promise<unknown>
  dialog(component: Component, opts?: ModalOptions): Promise<unknown>
}

/** The dialog kit's operation dialog; resolves true for the main button. */
export type ConfirmDialog = (opts: { title: string; message: string; confirmButtonText: string; cancelButtonText: string }) => Promise<boolean>

export interface MainControllerDeps {
  os?: () => Promise<DeviceOs>
  config?: () => MainConfig
  session?: () => MainSession
  pagesApi?: { getHomePageData(): Promise<HomePageData | null> }
  userApi?: { guestLogin(fields: GuestLoginFields): Promise<Customer | null> }
  deviceFacts?: DeviceFactsPlugin
  identifiers?: IdentifierServicePlugin
  storageSpace?: StorageSpacePlugin
  tracking?: TrackingPlugin
  connectivity?: ConnectivityPlugin
  permissions?: PermissionsPlugin
  packageInfo?: PackageInfoPlugin
  deviceId?: { getDeviceId(): Promise<string | null> }
  process?: AppProcessPlugin
  systemUi?: SystemUiPlugin
  navigator?: MainNavigator
  confirm?: ConfirmDialog
  toast?: (text: string) => void
  sleep?: (ms: number) => Promise<void>
  uuid?: () => string
  log?: (line: string) => void
  /** Origin of the server's pages (agreements, customer service). */
  serverOrigin?: () => string
}

const defaultConfirm: ConfirmDialog = (opts) =>
  showConfirmDialog({ ...opts, closeOnClickOverlay: false }).then(
    () => true,
    () => false,
  )

function defaultServerOrigin(): string {
  return new URL(resolveBaseUrl()).origin
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** A value that is read only once `asyncLoadMobileInfo` has set it. */
function late<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`MainController.${name} is read before asyncLoadMobileInfo has run`)
  return value
}

export class MainController implements Lifecycle {
  private static facts: DeviceFactsPlugin | null = null

  /** The one device-information source shared by every instance. */
  static get deviceInfoPlugin(): DeviceFactsPlugin {
    MainController.facts ??= deviceFacts()
    return MainController.facts
  }

  readonly state = new MainState()

  oaid: string | null = null
  imei: string | null = null
  idfa: string | null = null
  uniqueKey: string | null = null
  /** Connectivity as last recorded by the listener. */
  connectivityResult: ConnectivityKind | null = null

  readonly deviceIdPlugin: { getDeviceId(): Promise<string | null> }

  private osCode: number | undefined
  private osVersionText: string | undefined
  private channelText: string | undefined
  private versionText: string | undefined
  private manufacturerText: string | undefined
  private stopConnectivity: (() => void) | null = null

  constructor(private readonly deps: MainControllerDeps = {}) {
    this.deviceIdPlugin = deps.deviceId ?? new NuvoDeviceId()
  }

  /** 2 on Android, 1 on iOS. */
  get os(): number {
    return late(this.osCode, 'os')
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

  // ---- life cycle ----

  onInit(): void {
    void this.initConnectionListener()
  }

  onReady(): void {
    void this.start()
  }

  onClose(): void {
    this.stopConnectivity?.()
    this.stopConnectivity = null
  }

  private async start(): Promise<void> {
    const os = await this.platformOs()
    if (os === 'android' && !this.config.agreePrivacy) {
      this.showAgreementAndPrivacyDialog()
      return
    }
    await this.asyncLoadAllData()
  }

  // ---- the page ----

  /** The home page is shown: styles the status bar for it. A failure only costs the style. */
  async applyStatusBar(): Promise<void> {
    try {
      await (this.deps.systemUi ?? systemUi()).setSystemUiOverlayStyle(HOME_STATUS_BAR_STYLE)
    } catch (e) {
      this.log(`home: status bar not styled (${errorText(e)})`)
    }
  }

  // ---- privacy consent ----

  /** The consent dialog: a barrier tap and the system back leave it up. */
  showAgreementAndPrivacyDialog(): void {
    void this.navigator.dialog(PrivacyDialog, { props: { controller: this }, barrierDismissible: false, backDismissible: false })
  }

  /** Opens an agreement above whatever is showing, the consent dialog included. */
  openAgreement(which: 'user' | 'privacy'): void {
    const page = which === 'user' ? AGREEMENT_USER : AGREEMENT_PRIVACY
    void this.navigator.push(WebPage, { props: { title: page.title, url: this.serverOrigin + page.path } })
  }

  /** "同意": stores the consent, then runs the whole first load; the dialog closes after it. */
  async agreePrivacy(): Promise<void> {
    void this.config.saveAlreadyAgreePrivacy().catch((e: unknown) => this.log(`cannot store the privacy consent: ${errorText(e)}`))
    await this.asyncLoadAllData()
  }

  /** "不同意并退出": ends the application. */
  refusePrivacy(): void {
    this.processPlugin.exit(0)
  }

  // ---- loading ----

  /** Device facts, then the catalogue, then the guest login; each step waited for. */
  async asyncLoadAllData(): Promise<void> {
    await this.asyncLoadMobileInfo()
    this.state.update({ pageStatus: 'loading' })
    try {
      const data = await this.pagesApi.getHomePageData()
      if (!data) {
        this.state.update({ pageStatus: 'error' })
      } else {
        this.state.update({ pageStatus: 'success' })
        this.takeCatalogue(data)
      }
    } catch (e) {
      this.log(`load home data error ${errorText(e)}`)
      this.state.update({ pageStatus: 'error' })
    }
    await this.guestLogin()
  }

  private takeCatalogue(data: HomePageData): void {
    const first = data.productCategory[0]
    if (!first) return
    // an empty list of the first category keeps what an earlier load showed
    if (this.osCode === OS_CODE.android) {
      if (first.products.length > 0) this.state.update({ productList: [...first.products] })
    } else if (first.productIos.length > 0) {
      this.state.update({ productIosList: [...first.productIos] })
    }
  }

  /** Storage figures, device facts and identifiers, refreshed at the start of every load. */
  async asyncLoadMobileInfo(): Promise<void> {
    const [total, free] = await Promise.all([this.askSpace('total'), this.askSpace('free')])
    this.state.update(storageFigures(total, free))

    const os = await this.platformOs()
    if (os === 'android') await this.loadAndroidFacts()
    else await this.loadIosFacts()

    try {
      this.versionText = (await this.packageInfoPlugin.getInfo()).version
    } catch (e) {
      this.log(`package information unavailable: ${errorText(e)}`)
      this.versionText ??= ''
    }
  }

  private async askSpace(which: 'total' | 'free'): Promise<number | null> {
    const plugin = this.deps.storageSpace ?? storageSpace()
    try {
      return await (which === 'total' ? plugin.getTotalSpace() : plugin.getFreeSpace())
    } catch (e) {
      this.log(`storage space unavailable: ${errorText(e)}`)
      return null
    }
  }

  private async loadAndroidFacts(): Promise<void> {
    const ids = this.deps.identifiers ?? identifierService()
    await this.attempt('identifier service register', () => ids.register())
    try {
      const info = await this.facts.androidInfo()
      this.state.update({ deviceName: `${info.manufacturer} ${info.model}` })
      this.osVersionText = info.version.release
      this.manufacturerText = info.manufacturer.toUpperCase()
      this.log(`build=${JSON.stringify(info)}`)
    } catch (e) {
      this.log(`android device information unavailable: ${errorText(e)}`)
      this.osVersionText ??= ''
      this.manufacturerText ??= ''
    }
    this.osCode = OS_CODE.android
    this.channelText = this.config.channel
    this.oaid = (await this.attempt('OAID', () => ids.getOAID())) ?? null
    this.imei = (await this.attempt('IMEI', () => ids.getIMEI())) ?? null
    this.uniqueKey = (await this.askDeviceId()) ?? this.newUuid()
  }

  private async loadIosFacts(): Promise<void> {
    this.osCode = OS_CODE.ios
    try {
      const info = await this.facts.iosInfo()
      this.state.update({ deviceName: iosMarketingName(info.utsname.machine) ?? 'iPhone' })
      this.osVersionText = info.systemVersion ?? 'Unknown'
      this.log(`ios info=${JSON.stringify(info)}`)
    } catch (e) {
      this.log(`ios device information unavailable: ${errorText(e)}`)
      this.state.update({ deviceName: 'iPhone' })
      this.osVersionText = 'Unknown'
    }
    this.channelText = IOS_CHANNEL
    this.manufacturerText = IOS_MANUFACTURER
    const plugin = this.deps.tracking ?? tracking()
    await (this.deps.sleep ?? sleep)(TRACKING_DELAY_MS)
    await this.attempt('tracking authorisation', () => plugin.requestTrackingAuthorization())
    this.idfa = (await this.attempt('advertising identifier', () => plugin.getAdvertisingIdentifier())) ?? null
    const key = await this.askDeviceId()
    if (key !== null) this.uniqueKey = key
    else if (this.idfa && this.idfa !== BLANK_IDFA) this.uniqueKey = this.idfa
    else this.uniqueKey = this.newUuid()
  }

  /** The device-identifier plug-in's answer; a failed call counts as none. */
  private async askDeviceId(): Promise<string | null> {
    return (await this.attempt('getDeviceId', () => this.deviceIdPlugin.getDeviceId())) ?? null
  }

  private newUuid(): string {
    return (this.deps.uuid ?? uuidv1)()
  }

  private async attempt<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work()
    } catch (e) {
      this.log(`${what} failed: ${errorText(e)}`)
      return undefined
    }
  }

  /** Signs the device in as a guest while no session token is stored. */
  async guestLogin(): Promise<void> {
    const session = this.session
    if (session.token !== '') return
    let customer: Customer | null
    try {
      customer = await this.userApi.guestLogin(this.guestFields())
    } catch (e) {
      this.log(`guest login error ${errorText(e)}`)
      this.state.update({ pageStatus: 'error' })
      return
    }
    if (!customer) return
    await session.saveProfile(customer)
    await session.setToken(customer.token ?? '')
  }

  private guestFields(): GuestLoginFields {
    return {
      os: this.os,
      os_version: this.osVersion,
      channel: this.channel,
      oaid: this.oaid ?? '',
      imei: this.imei ?? '',
      idfa: this.idfa ?? '',
      device_info: this.state.deviceName,
      version: this.version,
      manufacturer: this.manufacturer,
      unique_key: this.uniqueKey ?? '',
    }
  }

  // ---- connectivity ----

  /** Records the connectivity now; a start without any connection reloads once one comes up. */
  async initConnectionListener(): Promise<void> {
    const plugin = this.deps.connectivity ?? connectivity()
    try {
      this.connectivityResult = await plugin.checkConnectivity()
    } catch (e) {
      this.log(`connectivity unavailable: ${errorText(e)}`)
    }
    this.stopConnectivity = plugin.onConnectivityChanged((kind) => {
      if (this.connectivityResult !== 'none' || kind === 'none') return
      void this.asyncLoadAllData()
      this.connectivityResult = kind
    })
  }

  // ---- actions of the home screen and other screens ----

  /** Opens the scan for `type` (Android) once the storage permissions are in place. */
  async goScanPage(type: ScanType, isDelete = false): Promise<void> {
    const perms = this.deps.permissions ?? permissions()
    let storage
    try {
      storage = await perms.request('storage')
    } catch (e) {
      this.log(`storage permission request failed: ${errorText(e)}`)
      storage = 'denied' as const
    }
    if (!isGranted(storage)) {
      const toSettings = await (this.deps.confirm ?? defaultConfirm)({
        title: STORAGE_DIALOG.title,
        message: STORAGE_DIALOG.message,
        confirmButtonText: STORAGE_DIALOG.confirm,
        cancelButtonText: STORAGE_DIALOG.cancel,
      })
      if (toSettings) await this.attempt('open app settings', () => perms.openAppSettings())
      return
    }
    if (!(await this.allFilesAccess(perms))) {
      ;(this.deps.toast ?? ((text: string) => Loading.showToast(text)))(ALL_FILES_TOAST)
      return
    }
    await this.navigator.toNamed(SCAN_ROUTE, { type, delete: isDelete })
  }

  private async allFilesAccess(perms: PermissionsPlugin): Promise<boolean> {
    let sdkInt = ALL_FILES_SDK
    try {
      sdkInt = (await this.facts.androidInfo()).version.sdkInt
    } catch (e) {
      // without the level, ask for the permission as the newer systems need it
      this.log(`android device information unavailable: ${errorText(e)}`)
    }
    const status = await this.attempt('all-files permission status', () => perms.status('manageExternalStorage'))
    if (status !== undefined && isGranted(status)) return true
    if (sdkInt < ALL_FILES_SDK) return true
    try {
      return isGranted(await perms.request('manageExternalStorage'))
    } catch (e) {
      this.log(`all-files permission request failed: ${errorText(e)}`)
      return false
    }
  }

  /** Opens the customer-service page with the session token; nothing without a session. */
  gotoKf(): void {
    const token = this.session.token
    if (token === '') return
    const url = `${this.serverOrigin}${KEFU.path}?token=${encodeURIComponent(token)}`
    void this.navigator.push(KefuPage, { props: { title: KEFU.title, url } })
  }

  /** A tap on an Android service tile, by its name. */
  onServiceTap(product: Products): void {
    const action = tileAction(product.name)
    if (action.kind === 'scan') void this.goScanPage(action.type)
    else if (action.kind === 'deleteDialog') this.openDeleteDialog()
  }

  /** A tap on an iOS processing product. */
  onProductTap(product: ProductIos): void {
    void this.navigator.toNamed(PRODUCT_ROUTE, product)
  }

  /** The deep-delete dialog; a tap outside closes it. */
  openDeleteDialog(): void {
    void this.navigator.dialog(DeleteListDialog, { props: { controller: this }, barrierDismissible: true })
  }

  openTheoryPage(): void {
    void this.navigator.push(TheoryPage)
  }

  openCasePage(): void {
    void this.navigator.push(CasePage)
  }

  // ---- collaborators ----

  private platformOs(): Promise<DeviceOs> {
    const source = this.deps.os ?? (() => deviceInfo().getOs())
    return source().then(
      (os) => {
        this.state.update({ platformOs: os })
        return os
      },
      (e: unknown) => {
        // the browser's own stand-in answers "android" too
        this.log(`os unknown (${errorText(e)}), taking Android`)
        this.state.update({ platformOs: 'android' })
        return 'android' as const
      },
    )
  }

  private get facts(): DeviceFactsPlugin {
    return this.deps.deviceFacts ?? MainController.deviceInfoPlugin
  }

  private get config(): MainConfig {
    return (this.deps.config ?? (() => ConfigStore.to))()
  }

  private get session(): MainSession {
    return (this.deps.session ?? (() => UserStore.to))()
  }

  private get pagesApi(): { getHomePageData(): Promise<HomePageData | null> } {
    return this.deps.pagesApi ?? new PagesApi()
  }

  private get userApi(): { guestLogin(fields: GuestLoginFields): Promise<Customer | null> } {
    return this.deps.userApi ?? new UserAPI()
  }

  private get packageInfoPlugin(): PackageInfoPlugin {
    return this.deps.packageInfo ?? packageInfo()
  }

  private get processPlugin(): AppProcessPlugin {
    return this.deps.process ?? appProcess()
  }

  private get navigator(): MainNavigator {
    return this.deps.navigator ?? Nav
  }

  private get serverOrigin(): string {
    return (this.deps.serverOrigin ?? defaultServerOrigin)()
  }

  private log(line: string): void {
    ;(this.deps.log ?? ((text: string) => Logger.print(text)))(line)
  }
}
