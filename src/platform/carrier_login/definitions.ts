/**
 * The carrier's one-tap login: the carrier checks that the phone's own SIM number can be used,
 * shows its own login page with the masked number and, on the user's consent, hands out a
 * one-time token that the app's server exchanges for the account.
 *
 * The page belongs to the carrier's component, not to the app: it is drawn over the app, outside
 * the app's navigation, from the settings handed in with `setCustomAuthorizationView`. Lengths in
 * the settings are design units of the 375-wide frame, which the page scales with the screen.
 *
 * Every outcome is a `CarrierResult` map; the operations do not reject for a refusal. They reject
 * only when the native side cannot be asked or answers nonsense, with a `PlatformError` whose `code`
 * is one of `CarrierLoginErrorCode`.
 */
import type { PlatformError } from '../channel'

export { LOGIN_CANCELLED, LOGIN_FAILED, LOGIN_OK, NO_NUMBER, NOT_SUPPORTED, PRE_LOGIN_OK, TIMED_OUT } from './wire'

export type CarrierLoginErrorCode =
  | 'badArgs' // the page's settings or a time bound the native side cannot take
  | 'io' // an answer that is no `CarrierResult`

/** A failure of this facility: its own codes, or the channel's. */
export type CarrierLoginError = PlatformError<CarrierLoginErrorCode>

/**
 * The answer of `preLogin` and `loginAuth`. `code` 7000 / 6000 mean success, 6002 the user's own
 * cancellation; on 6000 `message` is the one-time token (a secret: never log it in the clear),
 * otherwise a description of what happened.
 */
export interface CarrierResult {
  code: number
  message: string
  /** The carrier that answered ("CM", "CU", "CT"), when known. */
  operator?: string
}

/**
 * Where an item of the page sits vertically: `top` measures from the top of the page's content
 * (below the navigation bar), `below` from the bottom of the item above it.
 * iOS places number, slogan and button `below`; Android places them from the `top`.
 */
export interface Placement {
  from: 'top' | 'below'
  offset: number
}

/** An image of the application package, by its resource name (e.g. "login_btn_normal"). */
export type NativeImage = string

export interface AgreementClause {
  name: string
  /** Absolute address of the clause's page; the carrier's page opens it in its own web view. */
  url: string
}

/** How the carrier's page looks. */
export interface CarrierPageSettings {
  navigationBar: {
    hidden: boolean
    /** "#rrggbb" */
    color: string
    returnButtonHidden: boolean
    /** The status bar's content is dark (for a light bar). */
    statusBarDarkContent: boolean
    title: string
  }
  logo: { image: NativeImage; width: number; height: number; placement: Placement; hidden: boolean }
  number: { placement: Placement; color: string; fontSize: number }
  slogan: { placement: Placement; hidden: boolean; color: string; fontSize: number }
  loginButton: {
    text: string
    textColor: string
    width: number
    height: number
    placement: Placement
    images: { normal: NativeImage; pressed: NativeImage; disabled: NativeImage }
  }
  checkbox: {
    hidden: boolean
    /** Ticked when the page opens. */
    checked: boolean
  }
  agreement: {
    /** Text before the clauses, e.g. "登录代表您已同意". */
    before: string
    clauses: AgreementClause[]
    /** Text after the clauses. */
    after: string
    /** Each clause's name is set in book-title marks ("《用户协议》"). */
    bookTitleMarks: boolean
    /** Put in front of each clause. */
    clauseSeparator: string
    /** iOS: the return button image of the clause pages; absent for the carrier's own. */
    pageReturnImage?: NativeImage
  }
  /** The page opens and closes with the carrier's own animations. */
  animated: boolean
}

/** A text button the app adds to the carrier's page. */
export interface CustomButton {
  /** Identifier given to the click listeners, e.g. "code_login". */
  id: string
  text: string
  /** Design units from the left and from the top of the page's content. */
  left: number
  top: number
  width: number
  height: number
  textColor: string
  fontSize: number
}

export interface CarrierLoginPlugin {
  /** Sets how the page looks and which custom buttons it carries, for the next `loginAuth`. */
  setCustomAuthorizationView(settings: CarrierPageSettings, buttons: CustomButton[]): Promise<void>

  /**
   * Calls `listener` whenever the custom button `id` is tapped. The carrier's page stays open:
   * the listener decides (usually `dismissLoginAuthView`). Returns the removal.
   */
  addClickWidgetEventListener(id: string, listener: () => void): () => void

  /** Checks that one-tap login is possible; `code` 7000 when it is. Gives up after `timeoutMs`. */
  preLogin(timeoutMs: number): Promise<CarrierResult>

  /**
   * Shows the carrier's page and completes when the attempt ends: 6000 with the token in
   * "message", 6002 when the user closed the page, another code for a failure. With `autoDismiss`
   * the page closes by itself after a consent, whatever its outcome. `timeoutMs` bounds the token
   * request after the consent.
   */
  loginAuth(autoDismiss: boolean, timeoutMs: number): Promise<CarrierResult>

  /** Closes the page; a `loginAuth` still waiting completes with 6002. Harmless when none is open. */
  dismissLoginAuthView(): Promise<void>
}
