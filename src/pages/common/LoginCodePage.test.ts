// @vitest-environment happy-dom
/*
 * The SMS code login page as drawn: its texts, the fields' bounds and keyboards, the agreement
 * line, the code button following the countdown, and the timer stopped when the page closes.
 * The server's part is in login_code.test.ts; here the code request is answered at once.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'

import { Navigator, NavigatorOutlet, registry, setNavigator } from '../../core'
import { Customer } from '../../common/model/customer'
import { Logger } from '../../common/utils/logger'
import type { LoginCodeDeps } from './login_code'
import LoginCodePage from './LoginCodePage.vue'

const Home = defineComponent({ name: 'Home', render: () => null })

let nav: Navigator
let wrapper: VueWrapper
let shown: string[]
let opened: string[]
let sent: string[]

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  Logger.setPrinter(() => undefined)
  shown = []
  opened = []
  sent = []
  const deps: LoginCodeDeps = {
    api: {
      sendSms: async (mobile) => (sent.push(mobile), true),
      login: async () => new Customer('x', '13800138000', 't'),
    },
    overlay: {
      show: (status) => shown.push(`show:${status ?? ''}`),
      dismiss: () => shown.push('dismiss'),
      showToast: (text) => shown.push(`toast:${text}`),
      showError: (text) => shown.push(`error:${text}`),
    },
    openWeb: (title, url) => opened.push(`${title} ${url}`),
    serverOrigin: () => 'https://api.example.com',
  }
  nav = new Navigator({ routes: [{ name: '/', component: Home }] })
  setNavigator(nav)
  void nav.toNamed('/')
  wrapper = mount(NavigatorOutlet, { props: { navigator: nav }, attachTo: document.body })
  void nav.push(LoginCodePage, { props: { deps } })
  await nextTick()
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
  registry.reset()
  Logger.setPrinter(null)
})

const page = () => wrapper.find('[data-testid="login-code-page"]')
const phoneInput = () => wrapper.find('.login-code-page__phone input')
const codeInput = () => wrapper.find('.login-code-page__code input')
const codeButton = () => wrapper.find('[data-testid="code-button"]')
const checked = () => wrapper.find('.login-code-page__check').attributes('data-checked') === 'true'
const value = (input: ReturnType<typeof phoneInput>) => (input.element as HTMLInputElement).value

async function tap(target: { trigger(ev: string): Promise<void> }): Promise<void> {
  await target.trigger('click')
  await nextTick()
}

describe('the SMS login page', () => {
  it('shows its texts, with the phone field focused on a phone keyboard and the code on a number keyboard', () => {
    const text = page().text()
    for (const t of ['登录/注册', '欢迎登录', '手机号验证后直接登录', '手机号', '验证码', '获取验证码', '登录即同意遵守', '《用户协议》', '与', '《隐私政策》', '登 录']) {
      expect(text).toContain(t)
    }
    expect([phoneInput().attributes('placeholder'), codeInput().attributes('placeholder')]).toEqual(['请输入手机号', '请输入验证码'])
    expect([phoneInput().attributes('type'), codeInput().attributes('inputmode')]).toEqual(['tel', 'numeric'])
    expect(document.activeElement).toBe(phoneInput().element)
    expect(checked()).toBe(false)
  })

  it('keeps only what each field allows of a longer pasted text', async () => {
    await phoneInput().setValue('138001380001234')
    await codeInput().setValue('12345678')
    await nextTick()
    expect([value(phoneInput()), value(codeInput())]).toEqual(['13800138000', '123456'])
  })

  it('flips the agreement on a tap of the line, and opens the agreements from their links without flipping it', async () => {
    const line = wrapper.find('[data-testid="agreement-line"]')
    await tap(line)
    expect(checked()).toBe(true)
    const links = wrapper.findAll('.login-code-page__link')
    await tap(links[0]!)
    await tap(links[1]!)
    expect(opened).toEqual(['用户协议 https://api.example.com/agreement/user', '隐私政策 https://api.example.com/agreement/privacy'])
    expect(checked()).toBe(true)
    await tap(line)
    expect(checked()).toBe(false)
    await tap(wrapper.find('.login-code-page__login'))
    expect(shown).toEqual(['toast:请先同意用户隐私协议'])
  })

  it('shows the countdown on the code button and takes no tap until it reads "获取验证码" again', async () => {
    await phoneInput().setValue('13800138000')
    await tap(codeButton())
    await vi.waitFor(() => expect(codeButton().text()).toBe('重新获取（ 60s ）'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().text()).toBe('重新获取（ 59s ）')
    await tap(codeButton())
    await vi.advanceTimersByTimeAsync(59_000)
    expect(codeButton().text()).toBe('获取验证码')
    await tap(codeButton())
    expect(sent).toEqual(['13800138000', '13800138000'])
  })

  it('stops the countdown when its back button closes it', async () => {
    await phoneInput().setValue('13800138000')
    await tap(codeButton())
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1))
    await tap(wrapper.find('.van-nav-bar__left'))
    expect(nav.stack.value).toHaveLength(1)
    await vi.waitFor(() => expect(page().exists()).toBe(false))
    expect(vi.getTimerCount()).toBe(0)
  })
})
