/*
 * Native side of the carrier's one-tap login: the stand-in plays the carrier. The profile's SIM
 * (`device.json`, "sim") says whether one-tap login is possible and with which number; on the
 * user's consent the one-time token comes from the reference server's carrier stand-in
 * (`POST /api/carrier/token`, which answers only this device as a trusted peer).
 *
 * The carrier's page is drawn on the asking page's system overlay. A page without that layer
 * cannot show it: the stand-in then consents on the user's behalf, as a headless phone whose
 * user always goes on would. Every pre-login and login is recorded (never the token) as a JSON
 * line in <dataDir>/device/requests.log.
 */
import { appendFile, mkdir } from 'node:fs/promises'
import path from 'node:path'

import {
  LOGIN_CANCELLED,
  LOGIN_FAILED,
  LOGIN_OK,
  NO_NUMBER,
  PRE_LOGIN_OK,
  TIMED_OUT,
  type CarrierResult,
  CARRIER_CHANNEL,
  CARRIER_VIEW,
  isConsent,
  LOGIN_AUTH_METHOD,
  maskPhoneNumber,
  PRE_LOGIN_METHOD,
  type CarrierViewProps,
} from '../../src/platform/carrier_login/wire'
import { MISSING_PLUGIN } from '../../src/platform/wire'
import { PlatformException, type SessionContext } from '../host'
import type { DeviceContext } from '../index'
import type { SimProfile } from '../profile'
import { presentOnPage } from '../system_overlay'
import { REQUESTS_LOG } from './permissions'

/** The longest time-out the app may ask for. */
const MAX_TIMEOUT_MS = 60_000

export const SLOGANS: Record<SimProfile['operator'], string> = {
  CM: '中国移动提供认证服务',
  CU: '中国联通提供认证服务',
  CT: '天翼账号提供认证服务',
}

/** Asks the carrier for a one-time token for `mobile`; rejects on a refusal or when `signal` fires. */
export type CarrierTokenSource = (mobile: string, signal: AbortSignal) => Promise<string>

export type CarrierRecord =
  | { kind: 'carrierPreLogin'; code: number; at: string }
  | { kind: 'carrierLogin'; outcome: 'consent' | 'closed' | 'refused'; shown: boolean; code: number; at: string }

function bad(message: string): PlatformException {
  return new PlatformException('badArgs', message)
}

function timeoutOf(args: unknown): number {
  const t = (args as { timeoutMs?: unknown } | null)?.timeoutMs
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) throw bad('timeoutMs must be a positive number')
  return Math.min(t, MAX_TIMEOUT_MS)
}

/** The reference server's carrier stand-in at the harness's origin, with the peer secret. */
export function serverTokenSource(device: Pick<DeviceContext, 'access' | 'peer'>): CarrierTokenSource {
  return async (mobile, signal) => {
    const origin = device.access.origin()
    if (!origin) throw new Error('no reference server to ask')
    const res = await fetch(`${origin}/api/carrier/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...device.peer.headers },
      body: JSON.stringify({ mobile }),
      signal,
    })
    const body = (await res.json().catch(() => null)) as { code?: unknown; msg?: unknown; data?: { token?: unknown } } | null
    if (!res.ok || body?.code !== 200 || typeof body.data?.token !== 'string') {
      throw new Error(`the carrier refused: HTTP ${res.status} ${typeof body?.msg === 'string' ? body.msg : ''}`.trim())
    }
    return body.data.token
  }
}

export class CarrierNative {
  constructor(
    private readonly device: Pick<DeviceContext, 'profile' | 'deviceDir' | 'log'>,
    private readonly tokens: CarrierTokenSource,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private get sim(): SimProfile {
    return this.device.profile.sim
  }

  /** The number check: 7000 when the SIM's number can be used; gives up after `timeoutMs`. */
  async preLogin(args: unknown): Promise<CarrierResult> {
    const timeoutMs = timeoutOf(args)
    const result = await this.withinTime(timeoutMs, async () => this.numberCheck())
    await this.record({ kind: 'carrierPreLogin', code: result.code, at: this.now().toISOString() })
    return result
  }

  /** Shows the page on the asking page and, on consent, obtains the token within `timeoutMs`. */
  async loginAuth(args: unknown, ctx: Pick<SessionContext, 'invokeApp'> | null): Promise<CarrierResult> {
    const a = (args ?? {}) as Record<string, unknown>
    const timeoutMs = timeoutOf(args)
    if (typeof a.settings !== 'object' || a.settings === null) throw bad('settings must be a map')
    if (!Array.isArray(a.buttons)) throw bad('buttons must be a list')
    const autoDismiss = a.autoDismiss !== false
    const check = this.numberCheck()
    if (check.code !== PRE_LOGIN_OK) {
      const refused = { code: LOGIN_FAILED, message: check.message }
      await this.record({ kind: 'carrierLogin', outcome: 'refused', shown: false, code: refused.code, at: this.now().toISOString() })
      return refused
    }
    const props: CarrierViewProps = {
      settings: a.settings as CarrierViewProps['settings'],
      buttons: a.buttons as CarrierViewProps['buttons'],
      maskedNumber: maskPhoneNumber(this.sim.number),
      slogan: SLOGANS[this.sim.operator] ?? SLOGANS.CM,
    }
    const presented = ctx ? await presentOnPage(ctx, CARRIER_VIEW, props) : { shown: false as const, reason: 'no page' }
    if (presented.shown && !isConsent(presented.answer)) {
      const closed = { code: LOGIN_CANCELLED, message: '用户取消登录', operator: this.sim.operator }
      await this.record({ kind: 'carrierLogin', outcome: 'closed', shown: true, code: closed.code, at: this.now().toISOString() })
      return closed
    }
    const result = await this.token(timeoutMs)
    await this.record({ kind: 'carrierLogin', outcome: 'consent', shown: presented.shown, code: result.code, at: this.now().toISOString() })
    // a page asked to stay open after the attempt is shown again until the app dismisses it
    if (presented.shown && !autoDismiss && ctx) void presentOnPage(ctx, CARRIER_VIEW, props)
    return result
  }

  private numberCheck(): CarrierResult {
    const sim = this.sim
    if (!sim.present) return { code: NO_NUMBER, message: '未检测到可用的SIM卡' }
    if (sim.preLogin === 'fail') return { code: NO_NUMBER, message: '运营商取号失败', operator: sim.operator }
    return { code: PRE_LOGIN_OK, message: '预取号成功', operator: sim.operator }
  }

  private async token(timeoutMs: number): Promise<CarrierResult> {
    const operator = this.sim.operator
    const signal = AbortSignal.timeout(timeoutMs)
    try {
      await this.carrierDelay(signal)
      const token = await this.tokens(this.sim.number, signal)
      return { code: LOGIN_OK, message: token, operator }
    } catch (e) {
      if (signal.aborted) return { code: LOGIN_FAILED, message: '获取token超时', operator }
      this.device.log(`device: carrier token failed: ${(e as Error).message}`)
      return { code: LOGIN_FAILED, message: '获取token失败', operator }
    }
  }

  /** `work` after the carrier's answer time, or the time-out's answer when that is longer. */
  private async withinTime(timeoutMs: number, work: () => Promise<CarrierResult>): Promise<CarrierResult> {
    const signal = AbortSignal.timeout(timeoutMs)
    try {
      await this.carrierDelay(signal)
    } catch {
      return { code: TIMED_OUT, message: '运营商响应超时' }
    }
    return work()
  }

  private carrierDelay(signal: AbortSignal): Promise<void> {
    const ms = this.sim.answerDelayMs
    if (!(ms > 0)) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(resolve, ms)
      signal.addEventListener(
        'abort',
        () => {
          clearTimeout(timer)
          reject(new Error('timed out'))
        },
        { once: true },
      )
    })
  }

  private async record(entry: CarrierRecord): Promise<void> {
    try {
      await mkdir(this.device.deviceDir, { recursive: true })
      await appendFile(path.join(this.device.deviceDir, REQUESTS_LOG), JSON.stringify(entry) + '\n')
    } catch (e) {
      this.device.log(`device: cannot record a ${entry.kind} request: ${(e as Error).message}`)
    }
  }
}

export function registerCarrierLogin(device: DeviceContext, tokens: CarrierTokenSource = serverTokenSource(device)): CarrierNative {
  const native = new CarrierNative(device, tokens)
  device.host.method(CARRIER_CHANNEL, (method, args, ctx) => {
    switch (method) {
      case PRE_LOGIN_METHOD:
        return native.preLogin(args)
      case LOGIN_AUTH_METHOD:
        return native.loginAuth(args, ctx)
      default:
        throw new PlatformException(MISSING_PLUGIN, `unknown method ${method}`)
    }
  })
  return native
}
