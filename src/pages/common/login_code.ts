/*
 * The SMS code login: the phone number, a code sent to it, the agreement line and the login.
 * The inputs are only checked for being non-empty; the fields' lengths are the only bound.
 * A code can be asked for again only when the countdown has run out.
 */
import { readonly, ref } from 'vue'

import { Nav } from '../../core'

import { UserAPI } from '../../common/apis/user_api'
import { showUnshownFailure } from '../../common/apis/envelope'
import type { Customer } from '../../common/model/customer'
import { AGREEMENT_PRIVACY_PATH, AGREEMENT_USER_PATH, LOGIN_SUCCESS_TOAST } from '../../common/store/one_tap_login'
import { UserStore } from '../../common/store/user_store'
import { resolveBaseUrl } from '../../common/utils/http_util'
import { Loading } from '../../common/utils/loading'
import WebPage from './WebPage.vue'

export const PHONE_MAX_LENGTH = 11
export const CODE_MAX_LENGTH = 6
export const COUNTDOWN_SECONDS = 60
const TICK_MS = 1000

export const LOGIN_CODE_TEXTS = {
  title: '登录/注册',
  headline: '欢迎登录',
  subline: '手机号验证后直接登录',
  phoneLabel: '手机号',
  phoneHint: '请输入手机号',
  codeLabel: '验证码',
  codeHint: '请输入验证码',
  getCode: '获取验证码',
  agreeLead: '登录即同意遵守',
  userAgreement: '《用户协议》',
  and: '与',
  privacyPolicy: '《隐私政策》',
  login: '登 录',
  gettingCode: '正在获取',
  loggingIn: '正在登录',
  needAgreement: '请先同意用户隐私协议',
  needPhone: '请输入手机号',
  needCode: '请输入验证码',
} as const

export const AGREEMENTS = {
  user: { title: '用户协议', path: AGREEMENT_USER_PATH },
  privacy: { title: '隐私政策', path: AGREEMENT_PRIVACY_PATH },
} as const

/** The code button's text for `seconds` left. */
export function codeButtonText(seconds: number): string {
  return seconds > 0 ? `重新获取（ ${seconds}s ）` : LOGIN_CODE_TEXTS.getCode
}

export interface LoginCodeOverlay {
  show(status?: string): void
  dismiss(): void
  showToast(text: string): void
  showError(text: string): void
}

export interface LoginCodeDeps {
  api?: {
    sendSms(mobile: string): Promise<boolean | null>
    login(mobile: string, code: string): Promise<Customer | null>
  }
  session?: () => {
    saveProfile(profile: Customer): void | Promise<void>
    setToken(token: string): Promise<void>
    onLogin(): void | Promise<void>
  }
  overlay?: LoginCodeOverlay
  /** Opens a page of the server's host titled `title`. */
  openWeb?: (title: string, url: string) => void
  serverOrigin?: () => string
}

const loadingOverlay: LoginCodeOverlay = {
  show: (status) => Loading.show(status),
  dismiss: () => Loading.dismiss(),
  showToast: (text) => Loading.showToast(text),
  showError: (text) => Loading.showError(text),
}

export class LoginCodeState {
  private readonly phoneRef = ref('')
  private readonly codeRef = ref('')
  private readonly countdownRef = ref(0)
  private readonly agreedRef = ref(false)
  private timer: ReturnType<typeof setInterval> | null = null
  private busy = false
  private disposed = false

  readonly phone = readonly(this.phoneRef)
  readonly code = readonly(this.codeRef)
  /** Seconds left before another code may be asked for. */
  readonly countdown = readonly(this.countdownRef)
  readonly agreed = readonly(this.agreedRef)

  /** `close` closes the page after a login. */
  constructor(
    private readonly close: () => void,
    private readonly deps: LoginCodeDeps = {},
  ) {}

  setPhone(text: string): void {
    this.phoneRef.value = [...text].slice(0, PHONE_MAX_LENGTH).join('')
  }

  setCode(text: string): void {
    this.codeRef.value = [...text].slice(0, CODE_MAX_LENGTH).join('')
  }

  /** A tap on the agreement line outside its links. */
  toggleAgreement(): void {
    this.agreedRef.value = !this.agreedRef.value
  }

  openAgreement(which: keyof typeof AGREEMENTS): void {
    const page = AGREEMENTS[which]
    const url = (this.deps.serverOrigin ?? (() => new URL(resolveBaseUrl()).origin))() + page.path
    ;(this.deps.openWeb ?? ((title: string, address: string) => void Nav.push(WebPage, { props: { title, url: address } })))(page.title, url)
  }

  /** The code button: asks the server to send a code, then counts down. */
  async _getCheckCode(): Promise<void> {
    if (this.countdownRef.value !== 0 || this.busy) return
    const mobile = this.phoneRef.value
    if (mobile === '') {
      this.overlay.showToast(LOGIN_CODE_TEXTS.needPhone)
      return
    }
    this.busy = true
    this.overlay.show(LOGIN_CODE_TEXTS.gettingCode)
    let sent: boolean | null
    try {
      sent = await this.api.sendSms(mobile)
    } catch (e) {
      showUnshownFailure(e, this.overlay)
      return
    } finally {
      this.busy = false
    }
    // a refusal's message has taken the overlay's place
    if (sent === null) return
    this.overlay.dismiss()
    if (sent) this.startCountdownTimer()
  }

  /** 60 seconds, one down each second; the tick that finds 0 stops the timer. */
  startCountdownTimer(): void {
    if (this.disposed) return
    this.stopTimer()
    this.countdownRef.value = COUNTDOWN_SECONDS
    this.timer = setInterval(() => {
      if (this.countdownRef.value > 0) this.countdownRef.value -= 1
      else this.stopTimer()
    }, TICK_MS)
  }

  /** "登 录": the checks in order, then the login. */
  async _login(): Promise<void> {
    if (this.busy) return
    const overlay = this.overlay
    if (!this.agreedRef.value) return overlay.showToast(LOGIN_CODE_TEXTS.needAgreement)
    const mobile = this.phoneRef.value
    const code = this.codeRef.value
    if (mobile === '') return overlay.showToast(LOGIN_CODE_TEXTS.needPhone)
    if (code === '') return overlay.showToast(LOGIN_CODE_TEXTS.needCode)
    this.busy = true
    overlay.show(LOGIN_CODE_TEXTS.loggingIn)
    try {
      let profile: Customer | null
      try {
        profile = await this.api.login(mobile, code)
      } catch (e) {
        showUnshownFailure(e, overlay)
        return
      }
      if (!profile) return
      overlay.dismiss()
      const session = (this.deps.session ?? (() => UserStore.to))()
      await session.saveProfile(profile)
      await session.setToken(profile.token ?? '')
      await session.onLogin()
      overlay.showToast(LOGIN_SUCCESS_TOAST)
      this.close()
    } finally {
      this.busy = false
    }
  }

  /** The page closed: the countdown stops for good. */
  dispose(): void {
    this.disposed = true
    this.stopTimer()
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }

  private get api(): NonNullable<LoginCodeDeps['api']> {
    return (this.deps.api ??= new UserAPI())
  }

  private get overlay(): LoginCodeOverlay {
    return this.deps.overlay ?? loadingOverlay
  }
}

/** Pushes the SMS code login page over whatever shows. */
export async function openLoginCodePage(nav: { push: typeof Nav.push } = Nav): Promise<void> {
  const { default: LoginCodePage } = await import('./LoginCodePage.vue')
  void nav.push(LoginCodePage)
}
