/*
 * The one-tap login through the carrier: the look of the carrier's page, its two buttons of our
 * own, and the steps from the number check to a phone session. When the number check fails, or
 * the user asks for it on the carrier's page, the SMS code login takes over.
 */
import type { DeviceOs } from '../../platform/device_info'
import {
  LOGIN_CANCELLED,
  LOGIN_OK,
  PRE_LOGIN_OK,
  type CarrierLoginPlugin,
  type CarrierPageSettings,
  type CarrierResult,
  type CustomButton,
} from '../../platform/carrier_login'

import { showUnshownFailure } from '../apis/envelope'
import type { Customer } from '../model/customer'
import { maskSecret } from '../utils/logger'
import { errorText } from '../../core/error_text'

/** Both carrier calls give up after this long. */
export const CARRIER_TIMEOUT_MS = 10000
/** The width of the design frame, in which the carrier's page is laid out. */
export const DESIGN_WIDTH = 375

export const CODE_LOGIN_ID = 'code_login'
export const CANCEL_LOGIN_ID = 'cancel_login'
export const LOGIN_SUCCESS_TOAST = '登录成功'
/** The code a carrier call is given when the call itself failed. */
export const CARRIER_UNREACHABLE = -1

const BUTTON_WIDTH = 200
const BUTTON_HEIGHT = 50
const CODE_LOGIN_TOP = 380
const CANCEL_LOGIN_TOP = 430

/** Native image resources of the application package. */
export const CARRIER_IMAGES = {
  logo: 'app_logo',
  buttonNormal: 'login_btn_normal',
  buttonPressed: 'login_btn_press',
  buttonDisabled: 'login_btn_unable',
  back: 'nav_back',
} as const

export const AGREEMENT_USER_PATH = '/agreement/user'
export const AGREEMENT_PRIVACY_PATH = '/agreement/privacy'

/** The carrier's page as this app wants it; `serverOrigin` is where the agreements live. */
export function carrierPageSettings(os: DeviceOs, serverOrigin: string): CarrierPageSettings {
  const ios = os === 'ios'
  // iOS stacks number, slogan and button under the item above; Android places them from the top
  const place = (iosOffset: number, androidTop: number) =>
    ios ? ({ from: 'below', offset: iosOffset } as const) : ({ from: 'top', offset: androidTop } as const)
  return {
    navigationBar: { hidden: false, color: '#ffffff', returnButtonHidden: true, statusBarDarkContent: true, title: '' },
    logo: { image: CARRIER_IMAGES.logo, width: 68, height: 68, placement: { from: 'top', offset: 100 }, hidden: false },
    number: { placement: place(34, 188), color: '#333333', fontSize: 20 },
    slogan: { placement: place(3, 230), hidden: false, color: '#707070', fontSize: 12 },
    loginButton: {
      text: '本机号码一键登录',
      textColor: '#ffffff',
      width: 280,
      height: 49,
      placement: place(64, 305),
      images: { normal: CARRIER_IMAGES.buttonNormal, pressed: CARRIER_IMAGES.buttonPressed, disabled: CARRIER_IMAGES.buttonDisabled },
    },
    checkbox: { hidden: false, checked: ios },
    agreement: {
      before: '登录代表您已同意',
      clauses: [
        { name: '用户协议', url: serverOrigin + AGREEMENT_USER_PATH },
        { name: '隐私政策', url: serverOrigin + AGREEMENT_PRIVACY_PATH },
      ],
      after: '并使用本机号码登录',
      bookTitleMarks: true,
      clauseSeparator: ',',
      pageReturnImage: ios ? CARRIER_IMAGES.back : undefined,
    },
    animated: true,
  }
}

/** "验证码登录" and "取消登录", centred on a screen `screenWidth` design units wide. */
export function customButtons(screenWidth = DESIGN_WIDTH): CustomButton[] {
  const left = screenWidth / 2 - BUTTON_WIDTH / 2
  const button = (id: string, text: string, top: number): CustomButton => ({
    id,
    text,
    left,
    top,
    width: BUTTON_WIDTH,
    height: BUTTON_HEIGHT,
    textColor: '#666666',
    fontSize: 15,
  })
  return [button(CODE_LOGIN_ID, '验证码登录', CODE_LOGIN_TOP), button(CANCEL_LOGIN_ID, '取消登录', CANCEL_LOGIN_TOP)]
}

/** A carrier result as a debug line may show it: a one-time token never appears. */
export function describeCarrierResult(result: CarrierResult): string {
  const shown = result.code === LOGIN_OK ? { ...result, message: maskSecret(result.message) } : result
  return JSON.stringify(shown)
}

export interface OneTapOverlay {
  show(status?: string): void
  dismiss(): void
  showToast(text: string): void
  showError(text: string): void
}

export interface OneTapSession {
  saveProfile(profile: Customer): void | Promise<void>
  setToken(token: string): Promise<void>
  onLogin(): void | Promise<void>
}

export interface OneTapDeps {
  carrier: CarrierLoginPlugin
  os: () => Promise<DeviceOs>
  serverOrigin: () => string
  quickPhoneLogin: (jvToken: string) => Promise<Customer | null>
  session: OneTapSession
  overlay: OneTapOverlay
  /** Opens the SMS code login page. */
  openCodeLogin: () => void
  /** The debug log. */
  print: (line: string) => void
}

/** The sign-in flow: one-tap when the carrier can, otherwise the SMS code page. */
export async function oneTapLogin(deps: OneTapDeps): Promise<void> {
  const { carrier, overlay } = deps
  let os: DeviceOs
  try {
    os = await deps.os()
  } catch {
    os = 'android'
  }
  const page = await attempt(() => carrier.setCustomAuthorizationView(carrierPageSettings(os, deps.serverOrigin()), customButtons()))
  if (page !== undefined) deps.print(`carrier page settings refused: ${page}`)
  const removals = [
    carrier.addClickWidgetEventListener(CANCEL_LOGIN_ID, () => void carrier.dismissLoginAuthView()),
    carrier.addClickWidgetEventListener(CODE_LOGIN_ID, () => {
      void carrier.dismissLoginAuthView()
      deps.openCodeLogin()
    }),
  ]
  try {
    overlay.show()
    const pre = await carrierCall(() => carrier.preLogin(CARRIER_TIMEOUT_MS))
    deps.print(`preLogin result: ${describeCarrierResult(pre)}`)
    overlay.dismiss()
    if (pre.code !== PRE_LOGIN_OK) {
      deps.openCodeLogin()
      return
    }
    const result = await carrierCall(() => carrier.loginAuth(true, CARRIER_TIMEOUT_MS))
    deps.print(`login result: ${describeCarrierResult(result)}`)
    if (result.code === LOGIN_OK) await exchangeToken(deps, result.message)
    else if (result.code !== LOGIN_CANCELLED) await attempt(() => carrier.dismissLoginAuthView())
  } finally {
    for (const remove of removals) remove()
  }
}

/** A carrier call that failed outright (the native side went away) counts as a failed attempt. */
async function carrierCall(call: () => Promise<CarrierResult>): Promise<CarrierResult> {
  try {
    return await call()
  } catch (e) {
    return { code: CARRIER_UNREACHABLE, message: errorText(e) }
  }
}

/** Runs `work`; answers the failure's text, or `undefined` when it went through. */
async function attempt(work: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await work()
    return undefined
  } catch (e) {
    return errorText(e)
  }
}

async function exchangeToken(deps: OneTapDeps, jvToken: string): Promise<void> {
  const { overlay, session } = deps
  overlay.show()
  let profile: Customer | null
  try {
    profile = await deps.quickPhoneLogin(jvToken)
  } catch (e) {
    showUnshownFailure(e, overlay)
    return
  }
  // a refusal's message has taken the overlay's place
  if (!profile) return
  await session.saveProfile(profile)
  await session.setToken(profile.token ?? '')
  await session.onLogin()
  overlay.dismiss()
  overlay.showToast(LOGIN_SUCCESS_TOAST)
}
