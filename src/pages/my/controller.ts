/*
 * The personal tab: who the user is, the way to log in, and the menu with the agreements, the
 * version, logout and account deletion. Everything it shows follows the session store, so the
 * page redraws by itself when the user logs in or out.
 */
import { defineAsyncComponent, readonly, ref } from 'vue'

import { Nav, type Lifecycle } from '../../core'
import { packageInfo, type PackageInfoPlugin } from '../../platform/package_info'

import { showUnshownFailure } from '../../common/apis/envelope'
import { UserAPI } from '../../common/apis/user_api'
import { AGREEMENT_PRIVACY_PATH, AGREEMENT_USER_PATH } from '../../common/store/one_tap_login'
import { UserStore } from '../../common/store/user_store'
import { resolveBaseUrl } from '../../common/utils/http_util'
import { showConfirm } from '../../common/utils/confirm_dialog'
import { Loading } from '../../common/utils/loading'
import { Logger } from '../../common/utils/logger'

// the agreements' web page is fetched when one is first opened
const WebPage = defineAsyncComponent(() => import('../common/WebPage.vue'))

export const LOGOUT_DIALOG = {
  title: '提示',
  message: '您确定退出登录吗？',
  confirm: '确定退出',
  cancel: '取消',
} as const

export const DELETE_DIALOG = {
  title: '提示',
  message: '您确定要注销并删除当前账号吗？注销后，该账号的信息及本设备的信息将被永久删除，无法恢复。',
  confirm: '我再想一下',
  cancel: '我已确认删除',
} as const

export const DELETING = '正在删除'

/** The dialog kit's operation dialog; resolves true for the main button, false for the second. */
export type ConfirmDialog = (opts: { title: string; message: string; confirmButtonText: string; cancelButtonText: string }) => Promise<boolean>

/** What the page reads and changes of the session. */
export interface MySession {
  readonly isLogin: boolean
  getShowName(): string
  getProfile(): Promise<void>
  gotoLogin(): Promise<void>
  onLogout(): Promise<void>
  onAccountDelete(): Promise<void>
}

/** What the page asks of the home controller. */
export interface MyHome {
  guestLogin(): Promise<void>
  gotoKf(): void
}

export interface MyControllerDeps {
  session?: () => MySession
  packageInfo?: PackageInfoPlugin
  /** The home controller's guest login and customer service (the tab shell hands it in). */
  main?: () => MyHome
  userApi?: { delete(): Promise<boolean | null> }
  confirm?: ConfirmDialog
  overlay?: { show(status?: string): void; dismiss(): void; showError(text: string): void }
  openWeb?: (title: string, url: string) => void
  serverOrigin?: () => string
  log?: (line: string) => void
}

// neither dialog closes on a tap outside it; each button closes it
const defaultConfirm: ConfirmDialog = (opts) => showConfirm({ ...opts, closeOnClickOverlay: false, closeOnPopstate: true })

export class MyController implements Lifecycle {
  private readonly versionRef = ref('')

  /** The application's version; empty until the package information has been read. */
  readonly version = readonly(this.versionRef)

  constructor(private readonly deps: MyControllerDeps = {}) {}

  onInit(): void {
    void this.getPackageInfo()
    void this.session.getProfile().catch((e: unknown) => this.log(`profile refresh failed: ${(e as Error).message}`))
  }

  async getPackageInfo(): Promise<void> {
    try {
      this.versionRef.value = (await (this.deps.packageInfo ?? packageInfo()).getInfo()).version
    } catch (e) {
      this.log(`package information unavailable: ${(e as Error).message}`)
    }
  }

  get session(): MySession {
    return (this.deps.session ?? (() => UserStore.to))()
  }

  /** "去登录/注册". */
  login(): void {
    void this.session.gotoLogin()
  }

  openKefu(): void {
    this.main.gotoKf()
  }

  openAgreement(which: 'user' | 'privacy'): void {
    const [title, path] = which === 'user' ? ['用户协议', AGREEMENT_USER_PATH] : ['隐私政策', AGREEMENT_PRIVACY_PATH]
    const url = (this.deps.serverOrigin ?? (() => new URL(resolveBaseUrl()).origin))() + path
    ;(this.deps.openWeb ?? ((t: string, u: string) => void Nav.push(WebPage, { props: { title: t, url: u } })))(title, url)
  }

  /** "退出登录": asks first; "确定退出" ends the session and starts a new guest session. */
  async logout(): Promise<void> {
    const sure = await this.confirm({
      title: LOGOUT_DIALOG.title,
      message: LOGOUT_DIALOG.message,
      confirmButtonText: LOGOUT_DIALOG.confirm,
      cancelButtonText: LOGOUT_DIALOG.cancel,
    })
    if (!sure) return
    await this.session.onLogout()
    await this.main.guestLogin()
  }

  /** "账号注销删除": asks first; "我已确认删除" deletes the account on the server. */
  async deleteAccount(): Promise<void> {
    const rethink = await this.confirm({
      title: DELETE_DIALOG.title,
      message: DELETE_DIALOG.message,
      confirmButtonText: DELETE_DIALOG.confirm,
      cancelButtonText: DELETE_DIALOG.cancel,
    })
    if (rethink) return
    const overlay = this.overlay
    overlay.show(DELETING)
    let deleted: boolean | null
    try {
      deleted = await (this.deps.userApi ?? new UserAPI()).delete()
    } catch (e) {
      showUnshownFailure(e, overlay)
      return
    }
    // a refusal's message has taken the overlay's place
    if (deleted === null) return
    overlay.dismiss()
    if (!deleted) return
    await this.session.onAccountDelete()
    void this.main.guestLogin().catch((e: unknown) => this.log(`guest login after deletion failed: ${(e as Error).message}`))
  }

  private get main(): MyHome {
    if (!this.deps.main) throw new Error('MyController was built without the home controller')
    return this.deps.main()
  }

  private get confirm(): ConfirmDialog {
    return this.deps.confirm ?? defaultConfirm
  }

  private get overlay(): NonNullable<MyControllerDeps['overlay']> {
    return this.deps.overlay ?? { show: (s) => Loading.show(s), dismiss: () => Loading.dismiss(), showError: (t) => Loading.showError(t) }
  }

  private log(line: string): void {
    ;(this.deps.log ?? ((text: string) => Logger.print(text)))(line)
  }
}
