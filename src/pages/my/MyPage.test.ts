// @vitest-environment happy-dom
/*
 * The personal tab as drawn over the real session store: what a guest and a phone user see,
 * the redraw when the session changes, and the two dialogs of the dialog kit.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { closeDialog } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

import { Get, registry } from '../../core'
import { Customer } from '../../common/model/customer'
import type { UserStore } from '../../common/store/user_store'
import { bootPhone, openUserStore, type Cleanup } from '../../../testing/common.testkit'
import { Logger } from '../../common/utils/logger'
import { MyController } from './controller'
import MyPage from './MyPage.vue'

const cleanups: Cleanup[] = []
let store: UserStore
let wrapper: VueWrapper
let logins: number
let kefu: number
let guestLogins: number
let opened: string[]

beforeEach(async () => {
  Logger.setPrinter(() => undefined)
  await bootPhone(cleanups)
  ;({ store } = await openUserStore({ bus: { emit: () => undefined }, fetchProfile: async () => null }))
  logins = 0
  kefu = 0
  guestLogins = 0
  opened = []
  store.gotoLogin = async () => void logins++
  store.saveProfile(new Customer('游客100001', null, 'guest-token'))
  await store.setToken('guest-token')
  Get.put(
    MyController,
    new MyController({
      session: () => store,
      main: () => ({ guestLogin: async () => void guestLogins++, gotoKf: () => void kefu++ }),
      packageInfo: { getInfo: async () => ({ appName: 'Folvio', packageName: 'com.folvio.app', version: '1.2.3', buildNumber: '4' }) },
      openWeb: (title, url) => opened.push(`${title} ${url}`),
      serverOrigin: () => 'https://api.example.com',
      log: () => undefined,
    }),
  )
})

afterEach(async () => {
  closeDialog()
  wrapper?.unmount()
  registry.reset()
  Logger.setPrinter(null)
  while (cleanups.length) await cleanups.pop()!()
})

async function mountPage(): Promise<void> {
  wrapper = mount(MyPage, { attachTo: document.body })
  await vi.waitFor(() => expect(wrapper.find('[data-testid="my-version"]').text()).toBe('1.2.3'))
}

async function becomePhoneUser(): Promise<void> {
  store.saveProfile(new Customer('用户8000', '13800138000', 'phone-token'))
  await store.setToken('phone-token')
  store.onLogin()
  await nextTick()
}

const name = () => wrapper.find('[data-testid="user-name"]').text()
const labels = () => wrapper.findAll('.my-page__entry').map((e) => e.find('.my-page__label').text())
const logoutButton = () => wrapper.findAll('button').find((b) => b.text() === '退出登录')

function dialog(): { title: string; message: string; buttons: string[] } | null {
  const el = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')
  if (!el) return null
  return {
    title: el.querySelector('.van-dialog__header')?.textContent ?? '',
    message: el.querySelector('.van-dialog__message')?.textContent ?? '',
    buttons: [...el.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent ?? ''),
  }
}

async function press(selector: string): Promise<void> {
  document.querySelector<HTMLElement>(selector)!.click()
  await nextTick()
}

describe('the personal tab', () => {
  it('shows a guest the guest name, "去登录/注册" and the four always-shown entries', async () => {
    await mountPage()
    expect(name()).toBe('游客100001')
    expect(wrapper.find('[data-testid="user-login"]').text()).toContain('去登录/注册')
    expect(labels()).toEqual(['联系客服', '用户协议', '隐私政策', '版本信息'])
    expect(wrapper.findAll('.my-page__icon').map((i) => i.attributes('src'))).toEqual([
      expect.stringContaining('my_kefu'),
      expect.stringContaining('my_xieyi'),
      expect.stringContaining('my_yinsi'),
      expect.stringContaining('my_version'),
    ])
    expect(wrapper.find('.user-info__avatar').attributes('src')).toContain('profile_avater')
    expect(logoutButton()).toBeUndefined()
    await wrapper.find('[data-testid="user-login"]').trigger('click')
    expect(logins).toBe(1)
  })

  it('shows a phone user the number, all five entries and "退出登录", and redraws on logout', async () => {
    await mountPage()
    await becomePhoneUser()
    expect(name()).toBe('13800138000')
    expect(wrapper.find('[data-testid="user-login"]').exists()).toBe(false)
    expect(labels()).toEqual(['联系客服', '用户协议', '隐私政策', '版本信息', '账号注销删除'])
    expect(wrapper.findAll('.my-page__icon')[4]!.attributes('src')).toContain('my_shanchu')
    expect(logoutButton()).toBeDefined()
    await store.onLogout()
    await nextTick()
    expect([name(), labels().length, logoutButton()]).toEqual(['', 4, undefined])
    expect(wrapper.find('[data-testid="user-login"]').text()).toContain('去登录/注册')
  })

  it('opens customer service and the agreements from their whole rows; the version row does nothing', async () => {
    await mountPage()
    for (const key of ['kefu', 'user', 'privacy', 'version']) await wrapper.find(`[data-testid="my-entry-${key}"]`).trigger('click')
    expect(kefu).toBe(1)
    expect(opened).toEqual(['用户协议 https://api.example.com/agreement/user', '隐私政策 https://api.example.com/agreement/privacy'])
  })

  it('asks before logging out, in a dialog a tap outside does not close', async () => {
    await mountPage()
    await becomePhoneUser()
    await logoutButton()!.trigger('click')
    await vi.waitFor(() => expect(dialog()).not.toBeNull())
    expect(dialog()).toEqual({ title: '提示', message: '您确定退出登录吗？', buttons: ['取消', '确定退出'] })
    await press('.van-overlay')
    expect(dialog()).not.toBeNull()
    await press('.van-dialog__cancel')
    await vi.waitFor(() => expect(dialog()).toBeNull())
    expect(store.isLogin).toBe(true)
    await logoutButton()!.trigger('click')
    await vi.waitFor(() => expect(dialog()).not.toBeNull())
    await press('.van-dialog__confirm')
    await vi.waitFor(() => expect(guestLogins).toBe(1))
    expect(store.isLogin).toBe(false)
  })

  it('asks before deleting the account; "我再想一下" keeps it', async () => {
    await mountPage()
    await becomePhoneUser()
    await wrapper.find('[data-testid="my-entry-delete"]').trigger('click')
    await vi.waitFor(() => expect(dialog()).not.toBeNull())
    const shown = dialog()!
    expect([shown.title, shown.buttons]).toEqual(['提示', ['我已确认删除', '我再想一下']])
    expect(shown.message).toContain('永久删除')
    await press('.van-overlay')
    expect(dialog()).not.toBeNull()
    await press('.van-dialog__confirm')
    await vi.waitFor(() => expect(dialog()).toBeNull())
    expect([store.isLogin, guestLogins]).toEqual([true, 0])
  })
})
