// @vitest-environment happy-dom
/*
 * The carrier's page drawn on the page's system overlay by the real device stand-in: its look
 * from the settings, the agreement box, the login, and the app's own two buttons driving the
 * sign-in flow. The token comes from a stand-in for the server here (the server's side is in
 * carrier_login.test.ts).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { createDevice, type Device } from '../../../device/index'
import { registerCarrierLogin } from '../../../device/plugins/carrier_login'
import { ChannelHub } from '../channel'
import { SystemOverlayLayer } from '../system_overlay/layer'
import { InProcessTransport } from '../transport'
import { carrierPageSettings, customButtons, oneTapLogin } from '../../common/store/one_tap_login'
import { CarrierLoginBridge } from './bridge'
import CarrierLoginView from './CarrierLoginView.vue'
import { LOGIN_OK, type CarrierResult } from './definitions'
import { designUnits } from './layout'
import { CARRIER_VIEW } from './wire'

const TOKEN = 'one-time-token-from-the-carrier'
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

interface Rig {
  carrier: CarrierLoginBridge
  layer: SystemOverlayLayer
}

async function rig(phoneOs: 'android' | 'ios'): Promise<Rig> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-carrier-view-'))
  cleanups.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }))
  await writeFile(path.join(dataDir, 'device.json'), JSON.stringify({ os: phoneOs }))
  const device: Device = await createDevice({ dataDir, log: () => undefined })
  registerCarrierLogin(device, async () => TOKEN)
  const hub = new ChannelHub(new InProcessTransport(device.host))
  const layer = new SystemOverlayLayer()
  layer.defineView(CARRIER_VIEW, CarrierLoginView)
  layer.mount(document)
  layer.serve(hub)
  cleanups.push(async () => {
    layer.dispose()
    hub.close()
    await device.close()
  })
  const carrier = new CarrierLoginBridge(hub, () => layer)
  await carrier.setCustomAuthorizationView(carrierPageSettings(phoneOs, 'https://api.example.com'), customButtons())
  return { carrier, layer }
}

async function carrierPage(): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const el = document.querySelector<HTMLElement>('[data-testid="carrier-page"]')
    if (!el) throw new Error('no carrier page yet')
    return el
  })
}

async function gone(): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('[data-testid="carrier-page"]')).toBeNull())
}

const part = (page: HTMLElement, id: string) => page.querySelector<HTMLElement>(`[data-testid="${id}"]`)!
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''

describe('the carrier page', () => {
  it.each([
    ['android', { number: 188, slogan: 230, button: 305 }, false],
    ['ios', { number: 100 + 68 + 34, slogan: 100 + 68 + 34 + 28 + 3, button: 100 + 68 + 34 + 28 + 3 + 16.8 + 64 }, true],
  ] as const)('on %s is drawn from the settings, with its items at %j, box ticked: %s', async (phoneOs, tops, ticked) => {
    const r = await rig(phoneOs)
    const result = r.carrier.loginAuth(true, 10_000)
    const page = await carrierPage()
    expect(page.closest('[data-testid="system-overlay"]')).not.toBeNull()
    expect(part(page, 'carrier-bar').querySelector('button')).toBeNull()
    expect(text(part(page, 'carrier-number'))).toBe('138****8000')
    expect(text(part(page, 'carrier-slogan'))).toBe('中国移动提供认证服务')
    const logo = part(page, 'carrier-logo')
    expect([logo.style.width, logo.style.height, logo.getAttribute('src')]).toEqual([designUnits(68), designUnits(68), expect.stringContaining('app_logo')])
    const login = part(page, 'carrier-login')
    expect([text(login), login.style.width, login.style.height]).toEqual(['本机号码一键登录', designUnits(280), designUnits(49)])
    expect(login.style.backgroundImage).toContain('login_btn_normal')
    expect([part(page, 'carrier-number').style.top, part(page, 'carrier-slogan').style.top, login.style.top]).toEqual([
      designUnits(tops.number),
      designUnits(tops.slogan),
      designUnits(tops.button),
    ])
    expect(text(part(page, 'carrier-agreement'))).toBe('登录代表您已同意,《用户协议》,《隐私政策》并使用本机号码登录')
    expect(part(page, 'carrier-check').getAttribute('aria-checked')).toBe(String(ticked))
    const custom = [...page.querySelectorAll<HTMLElement>('[data-button]')]
    expect(custom.map((b) => [b.dataset.button, text(b), b.style.left, b.style.top, b.style.width, b.style.height])).toEqual([
      ['code_login', '验证码登录', designUnits(87.5), designUnits(380), designUnits(200), designUnits(50)],
      ['cancel_login', '取消登录', designUnits(87.5), designUnits(430), designUnits(200), designUnits(50)],
    ])
    await r.carrier.dismissLoginAuthView()
    await gone()
    expect((await result).code).toBe(6002)
  })

  it('shows its own hint for a login without the agreement, and logs in once it is ticked', async () => {
    const r = await rig('android')
    const result = r.carrier.loginAuth(true, 10_000)
    const page = await carrierPage()
    part(page, 'carrier-login').click()
    await vi.waitFor(() => expect(text(page.querySelector('[role="status"]'))).toBe('请先阅读并勾选同意服务条款'))
    expect(r.layer.shown).toHaveLength(1)
    part(page, 'carrier-check').click()
    part(page, 'carrier-login').click()
    expect(await result).toEqual({ code: LOGIN_OK, message: TOKEN, operator: 'CM' })
    await gone()
  })

  it('stays open after the attempt when not asked to close by itself, until dismissed', async () => {
    const r = await rig('ios')
    const result = r.carrier.loginAuth(false, 10_000)
    part(await carrierPage(), 'carrier-login').click()
    expect((await result).code).toBe(LOGIN_OK)
    await vi.waitFor(() => expect(r.layer.shown.map((e) => e.view)).toEqual([CARRIER_VIEW]))
    await r.carrier.dismissLoginAuthView()
    await gone()
  })

  it('opens a clause in its own page, with the app\'s return image on iOS', async () => {
    const r = await rig('ios')
    const result = r.carrier.loginAuth(true, 10_000)
    const page = await carrierPage()
    ;[...page.querySelectorAll<HTMLElement>('[role="link"]')][1]!.click()
    const clause = await vi.waitFor(() => {
      const el = page.querySelector<HTMLElement>('[data-testid="carrier-clause-page"]')
      if (!el) throw new Error('no clause page yet')
      return el
    })
    expect(clause.querySelector('iframe')?.getAttribute('src')).toBe('https://api.example.com/agreement/privacy')
    expect(text(clause.querySelector('.carrier-page__title'))).toBe('隐私政策')
    expect(clause.querySelector('img')?.getAttribute('src')).toContain('nav_back')
    await r.carrier.dismissLoginAuthView()
    await gone()
    expect((await result).code).toBe(6002)
  })
})

describe('the app\'s buttons on the carrier page', () => {
  it.each([
    ['验证码登录', 'code_login', ['code page']],
    ['取消登录', 'cancel_login', []],
  ])('"%s" closes the page (the login answers 6002)', async (_label, id, opened) => {
    const r = await rig('android')
    const shown: string[] = []
    const printed: string[] = []
    const flow = oneTapLogin({
      carrier: r.carrier,
      os: async () => 'android',
      serverOrigin: () => 'https://api.example.com',
      quickPhoneLogin: async () => null,
      session: { saveProfile: () => undefined, setToken: async () => undefined, onLogin: () => undefined },
      overlay: { show: () => undefined, dismiss: () => undefined, showToast: () => undefined, showError: () => undefined },
      openCodeLogin: () => shown.push('code page'),
      print: (line) => printed.push(line),
    })
    const page = await carrierPage()
    page.querySelector<HTMLElement>(`[data-button="${id}"]`)!.click()
    await flow
    await gone()
    expect(shown).toEqual(opened)
    const login = JSON.parse(printed.find((l) => l.startsWith('login result: '))!.slice('login result: '.length)) as CarrierResult
    expect(login.code).toBe(6002)
  })
})
