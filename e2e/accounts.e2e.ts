/**
 * Accounts end to end: a guest becomes a phone user by SMS code on an Android phone without a
 * SIM and logs out again, the carrier's page and its two buttons of ours on a phone with one,
 * one-tap sign-in on iOS, and account deletion; the personal tab follows each step.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { audit, launchBrowser, openApp, phoneContext, startApp, type RunningApp } from './harness'

const SHOWN = { timeout: 15_000 }
const MOBILE = '13800138000'
const OTHER_MOBILE = '13900139000'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/** The code the reference server wrote to its log for `mobile`, once it is there. */
async function smsCodeFromLog(app: RunningApp, mobile: string): Promise<string> {
  const pattern = new RegExp(`\\[sms\\] ${mobile} 验证码 (\\d{6})`, 'g')
  for (let i = 0; i < 100; i++) {
    const found = [...app.output().matchAll(pattern)]
    if (found.length > 0) return found[found.length - 1]![1]!
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code for ${mobile} in the server's log`)
}

/** Starts on Android past the consent dialog, on the personal tab, as a guest. */
async function androidGuestOnMyTab(context: BrowserContext, app: RunningApp): Promise<{ page: Page; logs: string[] }> {
  const opened = await openApp(context, app.url)
  const { page } = opened
  // the consent dialog comes only until it was accepted once on this phone
  const agree = page.getByRole('button', { name: '同意', exact: true })
  await agree.or(page.getByText('照片数据恢复')).first().waitFor(SHOWN)
  if (await agree.isVisible()) await agree.click()
  await page.getByText('照片数据恢复').waitFor(SHOWN)
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await page.getByText('去登录/注册').waitFor(SHOWN)
  await audit(page, 'personal page (guest)')
  await expectGuestName(page)
  return opened
}

async function expectGuestName(page: Page): Promise<string> {
  const name = page.locator('[data-testid="user-name"]')
  await expect.poll(() => name.textContent(), SHOWN).toMatch(/^游客/)
  return (await name.textContent()) ?? ''
}

async function signInBySms(page: Page, app: RunningApp, mobile = MOBILE): Promise<void> {
  await page.getByText('去登录/注册').click()
  await page.getByText('欢迎登录').waitFor(SHOWN)
  await audit(page, 'SMS sign-in page')
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByText('获取验证码').click()
  await page.getByText('重新获取（ 60s ）').waitFor(SHOWN)
  await audit(page, 'SMS sign-in page, code sent')
  await page.getByPlaceholder('请输入验证码').fill(await smsCodeFromLog(app, mobile))
  await page.getByText('登录即同意遵守').click()
  await page.getByRole('button', { name: '登 录' }).click()
  await page.getByText('欢迎登录').waitFor({ state: 'detached', timeout: 15_000 })
}

function guestLoginCount(app: RunningApp): number {
  return app.output().split('\n').filter((l) => l.includes('POST /api/user/guestLogin')).length
}

const ALL_ENTRIES = ['联系客服', '用户协议', '隐私政策', '版本信息', '账号注销删除']

async function entries(page: Page): Promise<string[]> {
  return page.locator('.my-page__label').allTextContents()
}

/** A data folder whose phone has the given SIM (see device.json). */
async function phoneWithSim(phoneOs: 'android' | 'ios', sim: Record<string, unknown>): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-e2e-'))
  await writeFile(path.join(dataDir, 'device.json'), JSON.stringify({ os: phoneOs, sim }))
  return dataDir
}

async function carrierRecords(app: RunningApp): Promise<Record<string, unknown>[]> {
  const text = await readFile(path.join(app.dataDir, 'device', 'requests.log'), 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter((l) => l.includes('"kind":"carrier'))
    .map((l) => JSON.parse(l) as Record<string, unknown>)
}

describe('accounts on an Android phone without a SIM', () => {
  let app: RunningApp
  let context: BrowserContext

  beforeAll(async () => {
    app = await startApp({ os: 'android', dataDir: await phoneWithSim('android', { present: false }) })
  })

  afterAll(async () => {
    await context?.close()
    await app?.cleanup()
  })

  it('signs a guest in by SMS, shows the phone user, and logs out to a new guest', async () => {
    context = await phoneContext(browser)
    const { page, logs } = await androidGuestOnMyTab(context, app)
    const firstGuest = await expectGuestName(page)
    const guestLogins = guestLoginCount(app)
    expect(await entries(page)).toEqual(ALL_ENTRIES.slice(0, 4))

    // the other journeys on this phone ask the carrier too: only this sign-in's records count
    const earlier = (await carrierRecords(app)).length
    await signInBySms(page, app)
    await expect.poll(() => page.locator('[data-testid="user-name"]').textContent(), SHOWN).toBe(MOBILE)
    expect((await carrierRecords(app)).slice(earlier)).toEqual([expect.objectContaining({ kind: 'carrierPreLogin', code: 7001 })])
    expect(await entries(page)).toEqual(ALL_ENTRIES)
    expect(await page.getByText('去登录/注册').count()).toBe(0)
    expect(await page.getByRole('button', { name: '退出登录' }).isVisible()).toBe(true)

    await audit(page, 'personal page (phone user)')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByText('您确定退出登录吗？').waitFor(SHOWN)
    await audit(page, 'log-out dialog')
    await page.getByRole('button', { name: '确定退出' }).click()
    await page.getByText('去登录/注册').waitFor(SHOWN)
    const newGuest = await expectGuestName(page)
    expect(logs.some((l) => l.includes('session ended, event_logout announced'))).toBe(true)
    // the same phone is the same guest account, in a session of its own
    expect(newGuest).toBe(firstGuest)
    expect(guestLoginCount(app)).toBe(guestLogins + 1)
    expect(await entries(page)).toEqual(ALL_ENTRIES.slice(0, 4))
    expect(await page.getByRole('button', { name: '退出登录' }).count()).toBe(0)

    // no code and no token reached the app's own log
    const code = await smsCodeFromLog(app, MOBILE)
    expect(logs.join('\n')).not.toContain(code)
    await context.close()
  })

  it('deletes the account when the server answers true: no "event_logout", and a new guest', async () => {
    context = await phoneContext(browser)
    const { page, logs } = await androidGuestOnMyTab(context, app)
    // the server takes one code request per number and minute
    await signInBySms(page, app, OTHER_MOBILE)
    await expect.poll(() => page.locator('[data-testid="user-name"]').textContent(), SHOWN).toBe(OTHER_MOBILE)
    const before = logs.length
    const guestLogins = guestLoginCount(app)

    await page.getByText('账号注销删除').click()
    await page.getByText('永久删除', { exact: false }).waitFor(SHOWN)
    await audit(page, 'account deletion dialog')
    await page.getByRole('button', { name: '我已确认删除' }).click()
    await page.getByText('去登录/注册').waitFor(SHOWN)
    await expectGuestName(page)
    expect(await entries(page)).toEqual(ALL_ENTRIES.slice(0, 4))
    expect(guestLoginCount(app)).toBe(guestLogins + 1)
    await expect.poll(() => logs.slice(before).some((l) => l.includes('session ended with the account')), SHOWN).toBe(true)
    expect(logs.slice(before).filter((l) => l.includes('event_logout'))).toEqual([])
    await context.close()
  })
})

describe('the carrier\'s page on an Android phone with a SIM', () => {
  let app: RunningApp
  let context: BrowserContext

  beforeAll(async () => {
    app = await startApp({ os: 'android' })
  })

  afterAll(async () => {
    await context?.close()
    await app?.cleanup()
  })

  it('"取消登录" only closes it; "验证码登录" closes it and opens the SMS page', async () => {
    context = await phoneContext(browser)
    const { page } = await androidGuestOnMyTab(context, app)
    const carrierPage = page.locator('[data-testid="carrier-page"]')

    await page.getByText('去登录/注册').click()
    await carrierPage.waitFor(SHOWN)
    expect(await carrierPage.locator('[data-testid="carrier-number"]').textContent()).toContain('138****8000')
    await audit(page, 'carrier sign-in page')
    await page.getByRole('button', { name: '本机号码一键登录' }).click()
    await page.getByText('请先阅读并勾选同意服务条款').waitFor(SHOWN)
    await audit(page, 'carrier sign-in page, terms toast')
    await page.getByRole('button', { name: '取消登录' }).click()
    await carrierPage.waitFor({ state: 'detached', timeout: 15_000 })
    expect(await page.getByText('欢迎登录').count()).toBe(0)
    await expectGuestName(page)

    await page.getByText('去登录/注册').click()
    await carrierPage.waitFor(SHOWN)
    await page.getByRole('button', { name: '验证码登录' }).click()
    await carrierPage.waitFor({ state: 'detached', timeout: 15_000 })
    await page.getByText('欢迎登录').waitFor(SHOWN)
    const logins = (await carrierRecords(app)).filter((r) => r.kind === 'carrierLogin')
    expect(logins.map((r) => [r.outcome, r.code])).toEqual([
      ['closed', 6002],
      ['closed', 6002],
    ])
    await context.close()
  })
})

describe('one-tap sign-in on iOS', () => {
  let app: RunningApp
  let context: BrowserContext

  beforeAll(async () => {
    app = await startApp({ os: 'ios' })
  })

  afterAll(async () => {
    await context?.close()
    await app?.cleanup()
  })

  it('signs the guest in through the carrier\'s page with the SIM\'s number, and never logs the token', async () => {
    context = await phoneContext(browser)
    const { page, logs } = await openApp(context, app.url)
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click(SHOWN)
    await page.getByText('去登录/注册').waitFor(SHOWN)
    await expectGuestName(page)

    await page.getByText('去登录/注册').click()
    const carrierPage = page.locator('[data-testid="carrier-page"]')
    await carrierPage.waitFor(SHOWN)
    expect(await carrierPage.locator('[data-testid="carrier-check"]').getAttribute('aria-checked')).toBe('true')
    await page.getByRole('button', { name: '本机号码一键登录' }).click()
    await carrierPage.waitFor({ state: 'detached', timeout: 15_000 })
    await expect.poll(() => page.locator('[data-testid="user-name"]').textContent(), SHOWN).toBe(MOBILE)
    expect(await entries(page)).toEqual(ALL_ENTRIES)
    expect(await page.getByRole('button', { name: '退出登录' }).isVisible()).toBe(true)

    const result = logs.find((l) => l.startsWith('login result: '))
    expect(result).toBe('login result: {"code":6000,"message":"***","operator":"CM"}')
    expect(logs.find((l) => l.startsWith('preLogin result: '))).toContain('"code":7000')
    expect(await carrierRecords(app)).toEqual([
      expect.objectContaining({ kind: 'carrierPreLogin', code: 7000 }),
      expect.objectContaining({ kind: 'carrierLogin', outcome: 'consent', shown: true, code: 6000 }),
    ])
    await context.close()
  })
})
