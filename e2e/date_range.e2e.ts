/**
 * A custom date range picked in one opening of the "日期" panel, on the scan results and on
 * the recovered-files browser: the start picker, then the end picker at once, the panel open
 * under them with both labels, and "确定" showing only the days of the range.
 */
import { copyFile, mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { atRest, audit, launchBrowser, openApp, pastConsent, phoneContext, startApp, type RunningApp } from './harness'

const SHOWN = { timeout: 15_000 }
const SHOTS = path.resolve('test-results')
const STORAGE = path.join('storage', 'emulated', '0')
const DAY = 86_400_000

let app: RunningApp
let browser: Browser
let context: BrowserContext
let page: Page

function dayKey(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

function label(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
}

beforeAll(async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-e2e-'))
  const granted = { storage: 'granted', manageExternalStorage: 'granted', photos: 'granted' }
  await writeFile(path.join(dataDir, 'device.json'), JSON.stringify({ os: 'android', permissions: granted }))
  ;[app, browser] = await Promise.all([startApp({ os: 'android', dataDir }), launchBrowser()])
  await mkdir(SHOTS, { recursive: true })
  // two recovered photos: one of today, one of ten days ago
  const folder = path.join(app.dataDir, STORAGE, 'Documents', 'Folvio', '图片')
  await mkdir(folder, { recursive: true })
  for (const [name, daysAgo] of [
    ['1IMG_today.jpg', 0],
    ['2IMG_older.jpg', 10],
  ] as const) {
    const target = path.join(folder, name)
    await copyFile(path.join(app.dataDir, STORAGE, 'DCIM', 'Camera', 'IMG_20240103_120000.jpg'), target)
    const when = new Date(Date.now() - daysAgo * DAY)
    await utimes(target, when, when)
  }
  context = await phoneContext(browser)
  ;({ page } = await openApp(context, app.url))
  await pastConsent(page)
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await app?.cleanup()
})

/** Picks today's date on the open picker sheet and waits for it to leave. */
async function confirmPicker(): Promise<void> {
  const picker = page.getByTestId('date-picker')
  await picker.waitFor(SHOWN)
  await atRest(page)
  await audit(page, 'date picker sheet')
  await picker.locator('.van-picker__confirm').click()
}

/** Opens "日期" under `screen`, picks today to today and confirms; answers the day headers shown then. */
async function pickTodayToToday(screen: string, shot: string): Promise<string[]> {
  const panel = page.locator(`${screen} [data-testid="drop-date"]`)
  await page.locator(`${screen} .van-dropdown-menu__item`, { hasText: '日期' }).click()
  await panel.waitFor(SHOWN)
  await panel.getByTestId('date-start').click()
  await confirmPicker()
  // the end picker follows at once; the panel stays under it
  await expect.poll(() => page.getByTestId('date-picker').count(), SHOWN).toBe(1)
  expect(await panel.isVisible()).toBe(true)
  await confirmPicker()
  await page.getByTestId('date-picker').waitFor({ state: 'detached', timeout: 5000 })

  const today = label(new Date())
  expect(await panel.isVisible()).toBe(true)
  expect([await panel.getByTestId('date-start').innerText(), await panel.getByTestId('date-end').innerText()]).toEqual([today, today])
  await page.screenshot({ path: path.join(SHOTS, shot) })
  await audit(page, shot)
  await panel.getByTestId('date-confirm').click()
  await panel.waitFor({ state: 'hidden', timeout: 5000 })
  await expect.poll(() => page.locator(`${screen} .day-grid__header`).count(), SHOWN).toBe(1)
  return page.locator(`${screen} .day-grid__header`).allInnerTexts()
}

describe('a custom date range', () => {
  it('is picked in one opening of the panel on the scan results, and "确定" shows its days', async () => {
    await page.getByText('照片本地扫描').click()
    await page.getByTestId('scan-page').waitFor(SHOWN)
    await page.getByTestId('scan-dialog').waitFor({ state: 'detached', timeout: 30_000 })
    await page.locator('.day-grid__header').nth(1).waitFor(SHOWN)

    expect(await pickTodayToToday('.scan-page', 'scan-date-range.png')).toEqual([`日期 ${dayKey(new Date())}:`])
    await page.locator('.scan-page .van-nav-bar__left').click()
    await page.getByTestId('scan-page').waitFor({ state: 'detached', timeout: 5000 })
  })

  it('is picked the same way in the recovered-files browser', async () => {
    await page.getByText('查看结果', { exact: true }).click()
    await page.getByTestId('result-page').waitFor(SHOWN)
    await page.getByTestId('result-row-图片').click()
    await page.getByTestId('recovery-page').waitFor(SHOWN)
    await expect.poll(() => page.locator('.recovery-page .day-grid__header').count(), SHOWN).toBe(2)
    await expect.poll(async () => (await page.getByTestId('recovery-page').boundingBox())?.x, SHOWN).toBe(0)

    expect(await pickTodayToToday('.recovery-page', 'recovery-date-range.png')).toEqual([`日期 ${dayKey(new Date())}:`])
    expect(await page.locator('.recovery-page [data-testid="photo-cell"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')?.split('/').pop()))).toEqual(['1IMG_today.jpg'])
    // back to the home tab, where the other journey starts
    await page.locator('.recovery-page .van-nav-bar__left').click()
    await page.getByTestId('recovery-page').waitFor({ state: 'detached', timeout: 5000 })
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await page.getByText('照片本地扫描').waitFor(SHOWN)
  })
})
