/**
 * Recovered files end to end on the seeded phone: three photos recovered from a scan are
 * counted on the second tab, and the browser over "图片" shows them under their days.
 */
import { mkdir, readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { audit, launchBrowser, openApp, pastConsent, phoneContext, startApp, type RunningApp } from './harness'

const SHOWN = { timeout: 15_000 }
const SHOTS = path.resolve('test-results')
const PHOTO_FOLDER = path.join('storage', 'emulated', '0', 'Documents', 'Folvio', '图片')

let app: RunningApp
let browser: Browser
let context: BrowserContext

beforeAll(async () => {
  ;[app, browser] = await Promise.all([startApp({ os: 'android' }), launchBrowser()])
  await mkdir(SHOTS, { recursive: true })
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await app?.cleanup()
})

/** The home tab, with the consent given on the first start. */
async function homeShown(page: Page): Promise<void> {
  await pastConsent(page)
}

function dayKey(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

const countOf = (page: Page, label: string) => page.getByTestId(`result-row-${label}`).getByTestId('result-count').innerText()

describe('recovered photos', () => {
  it('are counted on the second tab and shown under their days in the browser', async () => {
    context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await homeShown(page)

    await page.getByText('照片本地扫描').click()
    await page.getByTestId('scan-page').waitFor(SHOWN)
    await page.getByTestId('scan-dialog').waitFor({ state: 'detached', timeout: 30_000 })
    const found = page.getByTestId('photo-cell')
    await found.first().waitFor(SHOWN)
    for (let i = 0; i < 3; i++) await found.nth(i).click()
    await expect.poll(() => page.getByTestId('selected-count').innerText(), SHOWN).toBe('已选3项')
    await page.getByRole('button', { name: '深度恢复' }).click()
    await page.getByText('保存成功').waitFor(SHOWN)
    await page.locator('.scan-page .van-nav-bar__left').click()
    await page.getByTestId('scan-page').waitFor({ state: 'detached', timeout: 5000 })

    await page.getByText('查看结果', { exact: true }).click()
    await page.getByTestId('result-page').waitFor(SHOWN)
    await expect.poll(() => countOf(page, '图片'), SHOWN).toBe('3')
    expect(await Promise.all(['文件', '视频', '语音'].map((label) => countOf(page, label)))).toEqual(['0', '0', '0'])
    await page.screenshot({ path: path.join(SHOTS, 'recovered-summary.png') })
    await audit(page, 'recovered-summary')

    const folder = path.join(app.dataDir, PHOTO_FOLDER)
    const copies = await readdir(folder)
    expect(copies).toHaveLength(3)
    const days = new Set<string>()
    for (const name of copies) days.add(dayKey((await stat(path.join(folder, name))).mtimeMs))

    await page.getByTestId('result-row-图片').click()
    await page.getByTestId('recovery-page').waitFor(SHOWN)
    const tiles = page.locator('.recovery-page [data-testid="photo-cell"]')
    await expect.poll(() => tiles.count(), SHOWN).toBe(3)
    const headers = await page.locator('.recovery-page .day-grid__header').allInnerTexts()
    expect(headers.sort()).toEqual([...days].map((d) => `日期 ${d}:`).sort())
    const shown = await tiles.evaluateAll((els) => els.map((e) => (e.getAttribute('data-path') ?? '').split('/').pop()))
    expect(shown.sort()).toEqual([...copies].sort())
    await expect.poll(() => page.locator('.recovery-page .file-cell__strip').count(), SHOWN).toBe(3)
    // the page has slid in
    await expect.poll(async () => (await page.getByTestId('recovery-page').boundingBox())?.x, SHOWN).toBe(0)
    await page.screenshot({ path: path.join(SHOTS, 'recovered-photos.png') })
    await audit(page, 'recovered-photos')

    // back on the tab, the page is built anew and counts again
    await page.locator('.recovery-page .van-nav-bar__left').click()
    await page.getByTestId('recovery-page').waitFor({ state: 'detached', timeout: 5000 })
    await expect.poll(() => countOf(page, '图片'), SHOWN).toBe('3')
  })
})
