import { MethodChannel, PlatformError, type ChannelHub } from '../channel'
import { systemOverlay, type SystemOverlayLayer } from '../system_overlay'
import { onCustomButtonTap } from './clicks'
import { LOGIN_FAILED, type CarrierLoginErrorCode, type CarrierLoginPlugin, type CarrierPageSettings, type CarrierResult, type CustomButton } from './definitions'
import { CARRIER_CHANNEL, CARRIER_VIEW, isCarrierResult, LOGIN_AUTH_METHOD, PRE_LOGIN_METHOD, type LoginAuthArgs, type PreLoginArgs } from './wire'

/**
 * The carrier's one-tap login over the native side's "carrier_login" channel. The native side
 * decides; its page is drawn on this page's system overlay, where taps on the app's own buttons
 * come straight to the listeners and a dismissal closes the page, which the native side then
 * answers as the user's cancellation.
 */
export class CarrierLoginBridge implements CarrierLoginPlugin {
  private readonly channel: MethodChannel
  private settings: CarrierPageSettings | null = null
  private buttons: CustomButton[] = []

  /** `hub` pins the channel to one connection (tests); by default it follows the platform binding. */
  constructor(
    hub?: ChannelHub,
    private readonly overlay: () => SystemOverlayLayer = systemOverlay,
  ) {
    this.channel = new MethodChannel(CARRIER_CHANNEL, hub)
  }

  async setCustomAuthorizationView(settings: CarrierPageSettings, buttons: CustomButton[]): Promise<void> {
    this.settings = structuredClone(settings)
    this.buttons = structuredClone(buttons)
  }

  addClickWidgetEventListener(id: string, listener: () => void): () => void {
    return onCustomButtonTap(id, listener)
  }

  async preLogin(timeoutMs: number): Promise<CarrierResult> {
    const args: PreLoginArgs = { timeoutMs }
    return this.result(await this.channel.invokeMethod(PRE_LOGIN_METHOD, args))
  }

  async loginAuth(autoDismiss: boolean, timeoutMs: number): Promise<CarrierResult> {
    if (!this.settings) return { code: LOGIN_FAILED, message: 'the login page was not set up' }
    const args: LoginAuthArgs = { settings: this.settings, buttons: this.buttons, autoDismiss, timeoutMs }
    return this.result(await this.channel.invokeMethod(LOGIN_AUTH_METHOD, args))
  }

  async dismissLoginAuthView(): Promise<void> {
    for (const shown of this.overlay().shown) if (shown.view === CARRIER_VIEW) shown.answer(null)
  }

  private result(reply: unknown): CarrierResult {
    if (!isCarrierResult(reply)) throw new PlatformError<CarrierLoginErrorCode>('io', `unknown carrier answer ${JSON.stringify(reply)}`)
    return reply
  }
}
