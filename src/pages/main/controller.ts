/*
 * The home tab's controller. It also runs the second half of start-up, which it hands to small
 * units it composes: `HomeStartup` (the sequence: consent, device facts, catalogue, guest
 * login), `PrivacyConsent`, `MobileInfo` (the device facts) and `ConnectivityWatch`. Its own
 * work is the home screen's actions. Everything it exposes is read-only; it changes only
 * through its methods.
 */
import { defineAsyncComponent, type Component } from 'vue'

import { Nav, type Lifecycle, type ModalOptions, type PushOptions } from '../../core'
import { appProcess, type AppProcessPlugin } from '../../platform/app_process'
import { connectivity, type ConnectivityKind, type ConnectivityPlugin } from '../../platform/connectivity'
import { deviceFacts, type DeviceFactsPlugin } from '../../platform/device_facts'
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
import { showConfirm } from '../../common/utils/confirm_dialog'
import { Loading } from '../../common/utils/loading'
import { Logger } from '../../common/utils/logger'
import { NuvoDeviceId } from '../../nuvo_device_id/nuvo_device_id'
import { openCustomerService } from '../common/customer_service'
import { ConnectivityWatch } from './connectivity_watch'
import { PrivacyConsent } from './consent'
import { tileAction, type ScanType } from './home_rules'
import { MobileInfo } from './mobile_info'
import { HomeStartup, type MainSession } from './startup'
import { MainStateWriter, type MainState } from './state'
import { errorText } from '../../core/error_text'

export { KEFU } from '../common/customer_service'
export { AGREEMENT_PRIVACY, AGREEMENT_USER } from './consent'
export { BLANK_IDFA, IOS_CHANNEL, IOS_MANUFACTURER, OS_CODE, TRACKING_DELAY_MS } from './mobile_info'
export type { MainSession } from './startup'

// screens and dialogs the home tab opens on a tap come in chunks of their own, out of the first load
const CasePage = defineAsyncComponent(() => import('./CasePage.vue'))
const TheoryPage = defineAsyncComponent(() => import('./TheoryPage.vue'))
const DeleteListDialog = defineAsyncComponent(() => import('./widgets/DeleteListDialog.vue'))

// named routes this controller opens (a type-only import keeps the route table out of its imports)
const SCAN_ROUTE: AppRouteName = '/scan'
const PRODUCT_ROUTE: AppRouteName = '/product_vip'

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


/** What the controller reads of the configuration store. */
export interface MainConfig {
  readonly agreePrivacy: boolean
  readonly channel: string
  saveAlreadyAgreePrivacy(): Promise<boolean>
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

const defaultConfirm: ConfirmDialog = (opts) => showConfirm({ ...opts, closeOnClickOverlay: false })

function defaultServerOrigin(): string {
  return new URL(resolveBaseUrl()).origin
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export class MainController implements Lifecycle {
  private static facts: DeviceFactsPlugin | null = null

  /** The one device-information source shared by every instance. */
  static get deviceInfoPlugin(): DeviceFactsPlugin {
    MainController.facts ??= deviceFacts()
    return MainController.facts
  }

  private readonly writer = new MainStateWriter()
  /** What the home screen shows; it changes only through this controller. */
  readonly state: MainState = this.writer.state
  readonly deviceIdPlugin: { getDeviceId(): Promise<string | null> }

  private readonly consent: PrivacyConsent
  private readonly info: MobileInfo
  private readonly startup: HomeStartup
  private readonly connection: ConnectivityWatch
  private startupOver!: () => void
  private readonly startupSettled = new Promise<void>((resolve) => (this.startupOver = resolve))

  constructor(private readonly deps: MainControllerDeps = {}) {
    this.deviceIdPlugin = deps.deviceId ?? new NuvoDeviceId()
    const log = (line: string): void => this.log(line)
    this.consent = new PrivacyConsent({
      config: () => this.config,
      navigator: () => this.navigator,
      process: () => deps.process ?? appProcess(),
      serverOrigin: () => this.serverOrigin,
      log,
    })
    this.info = new MobileInfo({
      os: () => this.platformOs(),
      facts: () => this.facts,
      identifiers: () => deps.identifiers ?? identifierService(),
      storageSpace: () => deps.storageSpace ?? storageSpace(),
      tracking: () => deps.tracking ?? tracking(),
      packageInfo: () => deps.packageInfo ?? packageInfo(),
      deviceId: this.deviceIdPlugin,
      channel: () => this.config.channel,
      sleep: deps.sleep ?? sleep,
      uuid: deps.uuid,
      show: (values) => this.writer.update(values),
      log,
    })
    this.startup = new HomeStartup({
      os: () => this.platformOs(),
      consent: this.consent,
      info: this.info,
      pagesApi: () => deps.pagesApi ?? new PagesApi(),
      userApi: () => deps.userApi ?? new UserAPI(),
      session: () => (deps.session ?? (() => UserStore.to))(),
      state: this.state,
      show: (values) => this.writer.update(values),
      log,
    })
    this.connection = new ConnectivityWatch(() => deps.connectivity ?? connectivity(), log)
  }

  // ---- device facts, read-only ----

  get oaid(): string | null {
    return this.info.oaid
  }

  get imei(): string | null {
    return this.info.imei
  }

  get idfa(): string | null {
    return this.info.idfa
  }

  get uniqueKey(): string | null {
    return this.info.uniqueKey
  }

  /** Connectivity as last recorded by the listener. */
  get connectivityResult(): ConnectivityKind | null {
    return this.connection.result
  }

  /** 2 on Android, 1 on iOS. */
  get os(): number {
    return this.info.os
  }

  get osVersion(): string {
    return this.info.osVersion
  }

  /** Distribution channel sent at guest login. */
  get channel(): string {
    return this.info.channel
  }

  get version(): string {
    return this.info.version
  }

  /** Upper case; "APPLE" on iOS. */
  get manufacturer(): string {
    return this.info.manufacturer
  }

  // ---- life cycle ----

  onInit(): void {
    void this.initConnectionListener()
  }

  onReady(): void {
    void this.startup.start(this).finally(() => this.startupOver())
  }

  /**
   * Settles once the start-up sequence begun at `onReady` is over: the first load done
   * (catalogue and guest login), or the consent dialog up and waiting for the user.
   */
  afterStartup(): Promise<void> {
    return this.startupSettled
  }

  onClose(): void {
    this.connection.stop()
  }

  // ---- the page ----

  /** Asks the platform which face the home page shows, and shows that face. */
  detectPlatform(): Promise<DeviceOs> {
    return this.platformOs()
  }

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
    this.consent.show(this)
  }

  /** Opens an agreement above whatever is showing, the consent dialog included. */
  openAgreement(which: 'user' | 'privacy'): void {
    this.consent.openAgreement(which)
  }

  /** "同意": stores the consent, then runs the whole first load; the dialog closes after it. */
  async agreePrivacy(): Promise<void> {
    this.consent.store()
    await this.asyncLoadAllData()
  }

  /** "不同意并退出": ends the application. */
  refusePrivacy(): void {
    this.consent.refuse()
  }

  // ---- loading ----

  /** Device facts, then the catalogue, then the guest login; each step waited for. */
  asyncLoadAllData(): Promise<void> {
    return this.startup.loadAll()
  }

  /** Storage figures, device facts and identifiers, refreshed at the start of every load. */
  asyncLoadMobileInfo(): Promise<void> {
    return this.info.load()
  }

  /** Signs the device in as a guest while no session token is stored. */
  guestLogin(): Promise<void> {
    return this.startup.guestLogin()
  }

  // ---- connectivity ----

  /** Records the connectivity now; a start without any connection reloads once one comes up. */
  initConnectionListener(): Promise<void> {
    return this.connection.start(() => void this.asyncLoadAllData())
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
    openCustomerService({ token: () => this.session.token, serverOrigin: () => this.serverOrigin, navigator: this.navigator })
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
        this.writer.update({ platformOs: os })
        return os
      },
      (e: unknown) => {
        // the browser's own stand-in answers "android" too
        this.log(`os unknown (${errorText(e)}), taking Android`)
        this.writer.update({ platformOs: 'android' })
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

  private get navigator(): MainNavigator {
    return this.deps.navigator ?? Nav
  }

  private get serverOrigin(): string {
    return (this.deps.serverOrigin ?? defaultServerOrigin)()
  }

  private async attempt<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work()
    } catch (e) {
      this.log(`${what} failed: ${errorText(e)}`)
      return undefined
    }
  }

  private log(line: string): void {
    ;(this.deps.log ?? ((text: string) => Logger.print(text)))(line)
  }
}
