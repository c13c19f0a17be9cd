import { WebPlugin } from '../plugin'
import { NOT_SUPPORTED, type CarrierLoginPlugin, type CarrierPageSettings, type CarrierResult, type CustomButton } from './definitions'

const NOT_SUPPORTED_RESULT: CarrierResult = { code: NOT_SUPPORTED, message: '当前环境不支持一键登录' }

/**
 * A plain browser has no carrier and no SIM: one-tap login is never possible, which the
 * contract says with a result code, not a failure, so `preLogin` and `loginAuth` answer
 * `NOT_SUPPORTED` and the caller falls back to its own login. Settings are kept and
 * listeners accepted, so callers need no special case.
 */
export class WebCarrierLogin extends WebPlugin implements CarrierLoginPlugin {
  settings: CarrierPageSettings | null = null
  buttons: CustomButton[] = []

  async setCustomAuthorizationView(settings: CarrierPageSettings, buttons: CustomButton[]): Promise<void> {
    this.settings = settings
    this.buttons = [...buttons]
  }

  addClickWidgetEventListener(_id: string, _listener: () => void): () => void {
    // no page, so no taps
    return () => undefined
  }

  async preLogin(_timeoutMs: number): Promise<CarrierResult> {
    return { ...NOT_SUPPORTED_RESULT }
  }

  async loginAuth(_autoDismiss: boolean, _timeoutMs: number): Promise<CarrierResult> {
    return { ...NOT_SUPPORTED_RESULT }
  }

  async dismissLoginAuthView(): Promise<void> {}
}
