/*
 * The one-tap sign-in flow against a scripted carrier (the outside component) and the real
 * reference server, which issues the carrier's one-time tokens and exchanges them for a session.
 */
import { afterEach, describe, expect, it } from 'vitest'

import {
  LOGIN_CANCELLED,
  LOGIN_FAILED,
  LOGIN_OK,
  NO_NUMBER,
  PRE_LOGIN_OK,
  type CarrierLoginPlugin,
  type CarrierPageSettings,
  type CarrierResult,
  type CustomButton,
} from '../../platform/carrier_login'
import { UserAPI } from '../apis/user_api'
import { bootPhone, client, openUserStore, realServer, type Cleanup, type RealServer } from '../../../testing/common.testkit'
import { EVENT_LOGIN } from '../utils/event_bus'
import { KIND_MESSAGES } from '../utils/http_util'
import { CANCEL_LOGIN_ID, CARRIER_TIMEOUT_MS, CODE_LOGIN_ID, carrierPageSettings, customButtons, oneTapLogin, type OneTapDeps } from './one_tap_login'
import type { UserStore } from './user_store'

const cleanups: Cleanup[] = []
afterEach(async () => {
  // bootPhone and realServer receive this list and register their own shutdown in it.
  while (cleanups.length) await cleanups.pop()!()
})

const MOBILE = '13800138000'

/** The carrier's part, scripted: `pre` answers pre-login, `login` plays the user on the page. */
class ScriptedCarrier implements CarrierLoginPlugin {
  /**
   * Records calls in order with their arguments; tests compare the list to prove that a step ran,
   * or that it did not.
   */
  calls: string[] = []
  settings: CarrierPageSettings | null = null
  buttons: CustomButton[] = []
  private readonly listeners = new Map<string, (() => void)[]>()
  /**
   * Resolves the loginAuth call in progress; null when no page is waiting for an outcome.
   */
  private pending: ((r: CarrierResult) => void) | null = null

  constructor(
    private readonly pre: CarrierResult,
    private readonly login: (carrier: ScriptedCarrier) => Promise<CarrierResult> | void = () => undefined,
  ) {}

  async setCustomAuthorizationView(settings: CarrierPageSettings, buttons: CustomButton[]): Promise<void> {
    this.settings = settings
    this.buttons = buttons
  }

  addClickWidgetEventListener(id: string, listener: () => void): () => void {
    this.listeners.set(id, [...(this.listeners.get(id) ?? []), listener])
    // Removal is by identity and builds a new array, so a listener that unsubscribes during tap
    // does not disturb the loop running over the old one.
    return () => this.listeners.set(id, (this.listeners.get(id) ?? []).filter((l) => l !== listener))
  }

  async preLogin(timeoutMs: number): Promise<CarrierResult> {
    this.calls.push(`preLogin ${timeoutMs}`)
    return this.pre
  }

  loginAuth(autoDismiss: boolean, timeoutMs: number): Promise<CarrierResult> {
    this.calls.push(`loginAuth ${autoDismiss} ${timeoutMs}`)
    return new Promise((resolve) => {
      // Must be set before the script runs: a script may tap a button synchronously, and if the
      // handler dismisses the page at once, that needs the resolver in place.
      this.pending = resolve
      const scripted = this.login(this)
      if (scripted) void scripted.then((r) => this.finish(r))
    })
  }

  async dismissLoginAuthView(): Promise<void> {
    this.calls.push('dismiss')
    // Closing the page settles the waiting loginAuth as a cancellation, so a flow that dismisses
    // the page still gets its answer.
    this.finish({ code: LOGIN_CANCELLED, message: '用户取消登录' })
  }

  tap(id: string): void {
    for (const l of this.listeners.get(id) ?? []) l()
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, l) => n + l.length, 0)
  }

  private finish(r: CarrierResult): void {
    const p = this.pending
    // Cleared before the answer is delivered, so a later finish does nothing. A dismiss after a
    // failed login, for example, is recorded but changes no result.
    this.pending = null
    p?.(r)
  }
}

interface Rig {
  server: RealServer
  store: UserStore
  events: string[]
  shown: string[]
  lines: string[]
  run(carrier: CarrierLoginPlugin, os?: 'android' | 'ios'): Promise<void>
  carrierToken(mobile?: string): Promise<string>
}

async function rig(receiveTimeoutMs?: number): Promise<Rig> {
  await bootPhone(cleanups)
  const server = await realServer(cleanups)
  const events: string[] = []
  const { store } = await openUserStore({ bus: { emit: (n) => events.push(n) } })
  // The session is passed as a function, so the client can look the store up when it needs it.
  // Without a timeout argument the client keeps its own defaults.
  const c = client(server.api, { session: () => store, timeouts: receiveTimeoutMs ? { receiveTimeoutMs } : {} })
  const api = new UserAPI({ http: c.http, overlay: c.overlay, log: (t) => c.lines.push(t) })
  const lines: string[] = []
  // One array serves both the overlay given to the API and the flow's overlay below, so tests see
  // the messages of the two in their true order.
  const shown = c.overlay.shown
  const base: Omit<OneTapDeps, 'carrier'> = {
    os: async () => 'android',
    serverOrigin: () => server.origin,
    quickPhoneLogin: (token) => api.quickPhoneLogin(token),
    session: store,
    overlay: {
      show: (status) => shown.push(`show:${status ?? ''}`),
      dismiss: () => shown.push('dismiss'),
      showToast: (text) => shown.push(`toast:${text}`),
      showError: (text) => shown.push(`error:${text}`),
    },
    openCodeLogin: () => shown.push('code page'),
    print: (line) => lines.push(line),
  }
  return {
    server,
    store,
    events,
    shown,
    // A getter, because the two lists are joined at the moment of reading; a plain property would
    // freeze them while still empty. Flow lines come first, so the order between the two sources
    // is not kept.
    get lines() {
      return [...lines, ...c.lines]
    },
    // The os given here replaces the one in base, which is there to complete the type.
    run: (carrier, os = 'android') => oneTapLogin({ ...base, carrier, os: async () => os }),
    carrierToken: (mobile = MOBILE) => server.carrierToken(mobile),
  }
}

const PRE_OK: CarrierResult = { code: PRE_LOGIN_OK, message: 'ok', operator: 'CM' }

describe('the carrier page settings', () => {
  it.each([
    ['ios', 'below', [34, 3, 64], true, 'nav_back'],
    ['android', 'top', [188, 230, 305], false, undefined],
  ] as const)('on %s places number, slogan and button %s the item above at %j; box ticked: %s', (os, from, offsets, ticked, back) => {
    const s = carrierPageSettings(os, 'https://api.example.com')
    // Expands a row into one placement per item, in the order number, slogan, button: the iOS row
    // starts with { from: 'below', offset: 34 }.
    expect([s.number.placement, s.slogan.placement, s.loginButton.placement]).toEqual(offsets.map((offset) => ({ from, offset })))
    expect(s.checkbox).toEqual({ hidden: false, checked: ticked })
    expect(s.agreement.pageReturnImage).toBe(back)
    expect(s.navigationBar).toMatchObject({ hidden: false, returnButtonHidden: true, color: '#ffffff', statusBarDarkContent: true })
    expect([s.logo.width, s.logo.height, s.loginButton.width, s.loginButton.height, s.loginButton.text]).toEqual([68, 68, 280, 49, '本机号码一键登录'])
    expect(s.agreement).toMatchObject({
      before: '登录代表您已同意',
      after: '并使用本机号码登录',
      bookTitleMarks: true,
      clauseSeparator: ',',
      clauses: [
        { name: '用户协议', url: 'https://api.example.com/agreement/user' },
        { name: '隐私政策', url: 'https://api.example.com/agreement/privacy' },
      ],
    })
  })

  it('centres the two buttons of our own: half the screen less half the button', () => {
    // For a width of 375 this is 187.5 - 100 = 87.5, kept unrounded. The tops are 380 and 430 with
    // a height of 50, so the second button starts exactly where the first ends.
    expect(customButtons(375).map((b) => [b.id, b.text, b.left, b.top, b.width, b.height])).toEqual([
      [CODE_LOGIN_ID, '验证码登录', 87.5, 380, 200, 50],
      [CANCEL_LOGIN_ID, '取消登录', 87.5, 430, 200, 50],
    ])
    expect(customButtons(414)[0]!.left).toBe(107)
  })
})

describe('the one-tap sign-in', () => {
  it('opens the SMS page directly when pre-login fails, without a message', async () => {
    const r = await rig()
    const carrier = new ScriptedCarrier({ code: NO_NUMBER, message: 'no sim' })
    await r.run(carrier)
    // The full list is compared, so this also proves that the carrier page was never opened.
    expect(carrier.calls).toEqual([`preLogin ${CARRIER_TIMEOUT_MS}`])
    expect(r.shown).toEqual(['show:', 'dismiss', 'code page'])
    expect(r.lines).toContain('preLogin result: {"code":7001,"message":"no sim"}')
  })

  it('exchanges the token for a phone session and never logs the token', async () => {
    const r = await rig()
    // Issued by the server for MOBILE, which is why the session's shown name can be compared with
    // that number afterwards.
    const token = await r.carrierToken()
    const carrier = new ScriptedCarrier(PRE_OK, async () => ({ code: LOGIN_OK, message: token, operator: 'CM' }))
    await r.run(carrier, 'ios')
    expect(carrier.calls).toEqual([`preLogin ${CARRIER_TIMEOUT_MS}`, `loginAuth true ${CARRIER_TIMEOUT_MS}`])
    expect(carrier.settings?.checkbox.checked).toBe(true)
    expect([r.store.isLogin, r.store.getShowName(), r.store.hasToken]).toEqual([true, MOBILE, true])
    expect(r.events).toEqual([EVENT_LOGIN])
    // The first show and dismiss belong to pre-login, the second pair to the exchange of the token
    // with the server.
    expect(r.shown).toEqual(['show:', 'dismiss', 'show:', 'dismiss', 'toast:登录成功'])
    // On success the message field carries the token, so it is masked, while code and operator
    // stay readable for diagnosis.
    expect(r.lines).toContain('login result: {"code":6000,"message":"***","operator":"CM"}')
    expect(r.lines.join('\n')).not.toContain(token)
    expect(r.lines.join('\n')).not.toContain(r.store.token)
    // Zero over all ids means the flow took back its button listeners; leftovers would react again
    // at the next sign-in.
    expect(carrier.listenerCount()).toBe(0)
  })

  it('"验证码登录" closes the carrier page and opens the SMS page; "取消登录" only closes it', async () => {
    for (const [id, after] of [
      [CODE_LOGIN_ID, ['show:', 'dismiss', 'code page']],
      [CANCEL_LOGIN_ID, ['show:', 'dismiss']],
    ] as const) {
      // A new rig per button, so that the messages and session of the first round cannot leak into
      // the second.
      const r = await rig()
      // tap returns nothing, so the script gives no result of its own. loginAuth is then settled
      // only by the dismiss the button triggers; without it the run would never end.
      const carrier = new ScriptedCarrier(PRE_OK, (c) => c.tap(id))
      await r.run(carrier)
      expect(carrier.calls.slice(1)).toEqual([`loginAuth true ${CARRIER_TIMEOUT_MS}`, 'dismiss'])
      expect(r.shown).toEqual(after)
      expect([r.store.isLogin, r.events]).toEqual([false, []])
    }
  })

  it.each([
    ['the user\'s own cancellation', { code: LOGIN_CANCELLED, message: 'cancel' }, []],
    ['a failed attempt', { code: LOGIN_FAILED, message: 'token failed' }, ['dismiss']],
  ])('after %s the page is closed only if still open', async (_what, result, calls) => {
    const r = await rig()
    const carrier = new ScriptedCarrier(PRE_OK, async () => result)
    await r.run(carrier)
    // Skips preLogin and loginAuth. A cancellation means the page is already gone, so nothing more
    // is called; after a failure the flow closes it itself.
    expect(carrier.calls.slice(2)).toEqual(calls)
    expect([r.store.isLogin, r.store.hasToken]).toEqual([false, false])
  })

  it('counts a carrier call that fails outright as a failed pre-login', async () => {
    const r = await rig()
    const carrier = new ScriptedCarrier(PRE_OK)
    // Replaces the method on this one instance. The call rejects instead of returning a failure
    // code, and the flow must end on the SMS page just the same.
    carrier.preLogin = () => Promise.reject(new Error('native side lost'))
    await r.run(carrier)
    expect(r.shown).toEqual(['show:', 'dismiss', 'code page'])
  })

  // A null fault leaves the server to refuse an invented token by itself; the other rows break the
  // exchange call on its way.
  it.each([
    ['a refused token', null, ['toast:一键登录失败，请使用验证码登录']],
    ['HTTP 500', { status: 500 }, ['dismiss', 'error:未知错误']],
    ['an answer that is no envelope', { status: 200, body: 'not json' }, ['error:未知错误']],
    ['a dropped connection', { drop: true }, ['dismiss', `error:${KIND_MESSAGES.connectionError}`]],
    ['a server slower than the client waits', { delayMs: 3_000 }, ['dismiss', `error:${KIND_MESSAGES.receiveTimeout}`]],
  ])('after %s the session stays a guest and the overlay is gone', async (_what, fault, tail) => {
    // The client waits 300 ms, so the row that delays the answer by 3,000 ms runs into the receive
    // timeout without a long test.
    const r = await rig(300)
    // Limited to the exchange path, so the request for a carrier token on the next line is still
    // answered normally.
    if (fault) await r.server.fault({ path: '/user/phoneQuickLogin', ...fault })
    const token = fault ? await r.carrierToken() : 'not-a-token'
    await r.run(new ScriptedCarrier(PRE_OK, async () => ({ code: LOGIN_OK, message: token })))
    // These three are common to the rows: the pre-login pair, then the overlay for the exchange.
    // Only what follows depends on the kind of failure.
    expect(r.shown.slice(0, 3)).toEqual(['show:', 'dismiss', 'show:'])
    expect(r.shown.slice(3)).toEqual(tail)
    expect([r.store.isLogin, r.store.hasToken, r.events]).toEqual([false, false, []])
    // Failure paths write log lines too, so the token must be absent there just as after a
    // successful sign-in.
    expect(r.lines.join('\n')).not.toContain(token)
  })
})
