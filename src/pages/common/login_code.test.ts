/*
 * The rules of the SMS code login over the real reference server: the checks in their order,
 * the countdown (fake interval timer only, so the server still answers), and what refusals and
 * failures leave behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { UserAPI } from '../../common/apis/user_api'
import type { UserStore } from '../../common/store/user_store'
import { bootPhone, client, openUserStore, realServer, type Cleanup, type RealServer } from '../../../testing/common.testkit'
import { EVENT_LOGIN } from '../../common/utils/event_bus'
import { KIND_MESSAGES } from '../../common/utils/http_util'
import { codeButtonText, LoginCodeState } from './login_code'

const MOBILE = '13800138000'

const cleanups: Cleanup[] = []
let server: RealServer
let store: UserStore
let events: string[]
let shown: string[]
let closed: number
let state: LoginCodeState
let lines: string[]

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  await bootPhone(cleanups)
  server = await realServer(cleanups)
  events = []
  ;({ store } = await openUserStore({ bus: { emit: (n) => events.push(n) } }))
  // a short wait for answers, so a slow server is a time-out here
  const c = client(server.api, { session: () => store, timeouts: { receiveTimeoutMs: 300 } })
  shown = c.overlay.shown
  lines = c.lines
  closed = 0
  state = new LoginCodeState(() => closed++, {
    api: new UserAPI({ http: c.http, overlay: c.overlay, log: (t) => lines.push(t) }),
    session: () => store,
    overlay: {
      show: (status) => shown.push(`show:${status ?? ''}`),
      dismiss: () => shown.push('dismiss'),
      showToast: (text) => shown.push(`toast:${text}`),
      showError: (text) => shown.push(`error:${text}`),
    },
    openWeb: () => undefined,
    serverOrigin: () => server.origin,
  })
})

afterEach(async () => {
  state.dispose()
  vi.useRealTimers()
  while (cleanups.length) await cleanups.pop()!()
})

async function requestCode(mobile = MOBILE): Promise<void> {
  state.setPhone(mobile)
  await state._getCheckCode()
}

describe('the SMS login', () => {
  it.each([
    ['the agreement first, even with both inputs empty', false, '', '', '请先同意用户隐私协议'],
    ['the agreement before a missing code', false, MOBILE, '', '请先同意用户隐私协议'],
    ['then the phone number', true, '', '123456', '请输入手机号'],
    ['then the code', true, MOBILE, '', '请输入验证码'],
  ])('checks %s', async (_what, agree, phone, code, toast) => {
    if (agree) state.toggleAgreement()
    state.setPhone(phone)
    state.setCode(code)
    await state._login()
    expect(shown).toEqual([`toast:${toast}`])
  })

  it('asks for the phone number before a code, and sends one without the agreement', async () => {
    await state._getCheckCode()
    expect(shown).toEqual(['toast:请输入手机号'])
    await requestCode()
    expect(shown.slice(1)).toEqual(['show:正在获取', 'dismiss'])
    expect(await server.smsCode(MOBILE)).toMatch(/^\d{6}$/)
    expect([state.agreed.value, state.countdown.value, codeButtonText(state.countdown.value)]).toEqual([false, 60, '重新获取（ 60s ）'])
  })

  it('counts down once a second, ignores taps meanwhile, and stops its timer at the tick that finds 0', async () => {
    await requestCode()
    const first = await server.smsCode(MOBILE)
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButtonText(state.countdown.value)).toBe('重新获取（ 59s ）')
    await state._getCheckCode()
    await vi.advanceTimersByTimeAsync(58_000)
    expect(state.countdown.value).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButtonText(state.countdown.value)).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(0)
    expect(shown).toEqual(['show:正在获取', 'dismiss'])
    expect(await server.smsCode(MOBILE)).toBe(first)
  })

  it.each([
    ['a refusal', null, '123', ['show:正在获取', 'toast:手机号格式不正确']],
    ['HTTP 500', { status: 500 }, MOBILE, ['show:正在获取', 'dismiss', 'error:未知错误']],
    ['an answer that is no envelope', { status: 200, body: 'not json' }, MOBILE, ['show:正在获取', 'error:未知错误']],
    ['a dropped connection', { drop: true }, MOBILE, ['show:正在获取', 'dismiss', `error:${KIND_MESSAGES.connectionError}`]],
    ['an answer of false', { status: 200, body: { code: 200, msg: '', data: false } }, MOBILE, ['show:正在获取', 'dismiss']],
    ['a time-out', { delayMs: 3_000 }, MOBILE, ['show:正在获取', 'dismiss', `error:${KIND_MESSAGES.receiveTimeout}`]],
  ])('after %s of the code request the page stays as it was and no countdown starts', async (_what, fault, phone, after) => {
    if (fault) await server.fault({ path: '/user/send-code', ...fault })
    await requestCode(phone)
    expect(shown).toEqual(after)
    expect([state.countdown.value, vi.getTimerCount(), state.phone.value]).toEqual([0, 0, phone])
  })

  it('signs in with the code the server sent, then closes; the code never reaches the log', async () => {
    await requestCode()
    const code = await server.smsCode(MOBILE)
    state.setCode(code)
    state.toggleAgreement()
    await state._login()
    expect(shown.slice(2)).toEqual(['show:正在登录', 'dismiss', 'toast:登录成功'])
    expect([store.isLogin, store.getShowName(), events, closed]).toEqual([true, MOBILE, [EVENT_LOGIN], 1])
    expect(lines.join('\n')).not.toContain(code)
    expect(lines.join('\n')).not.toContain(store.token)
  })

  it.each([
    ['a wrong code', null, ['show:正在登录', 'toast:验证码错误']],
    ['HTTP 500', { status: 500 }, ['show:正在登录', 'dismiss', 'error:未知错误']],
    ['an answer that is no envelope', { status: 200, body: '{"code":' }, ['show:正在登录', 'error:未知错误']],
  ])('stays after %s and changes no session', async (_what, fault, after) => {
    await requestCode()
    const code = await server.smsCode(MOBILE)
    if (fault) await server.fault({ path: '/user/login', ...fault })
    state.setCode(fault ? code : code === '000000' ? '111111' : '000000')
    state.toggleAgreement()
    await state._login()
    expect(shown.slice(2)).toEqual(after)
    expect([store.isLogin, store.hasToken, events, closed]).toEqual([false, false, [], 0])
  })

  it('keeps only what each field allows of a longer text', () => {
    state.setPhone('138001380001234')
    state.setCode('12345678')
    expect([state.phone.value, state.code.value]).toEqual(['13800138000', '123456'])
  })

  it('cancels a running countdown when the page closes, and starts none after', async () => {
    await requestCode()
    expect(vi.getTimerCount()).toBe(1)
    state.dispose()
    expect(vi.getTimerCount()).toBe(0)
    state.startCountdownTimer()
    expect(vi.getTimerCount()).toBe(0)
  })
})
