/**
 * The iPhone's product page and picture import end to end: a product tile of the home page
 * opens its page; "相册导入" opens the system's picker over the app (the phone asks for the
 * album permission the first time); the 12-megapixel photo is cropped at 16:9; the prepared
 * file lands in the app's temporary folder as a JPEG within the product's limits and the
 * confirmation page receives its path. A phone that refused the album permission says where
 * to turn it on and opens the settings page a second later.
 */
import { mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'

import { audit, launchBrowser, openApp, phoneContext, settled, startApp, type RunningApp } from './harness'

const SHOWN = { timeout: 20_000 }
const SHOTS = path.resolve('test-results')
const TEMP = path.join('data', 'user', '0', 'com.folvio.app', 'cache')
const MIB = 1048576

let browser: Browser

async function requests(app: RunningApp): Promise<Record<string, unknown>[]> {
  const text = await readFile(path.join(app.dataDir, 'device', 'requests.log'), 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
}

async function openProduct(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).first().click()
  await page.getByText('服务说明').waitFor(SHOWN)
  await settled(page, 'product-vip-page')
}

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

describe('importing a picture on an iPhone', () => {
  let app: RunningApp

  beforeAll(async () => {
    app = await startApp({ os: 'ios' })
  })

  afterAll(async () => {
    await app?.cleanup()
  })

  it('takes the 12 MP photo from the album through the 16:9 crop to a prepared JPEG within the limits', async () => {
    const context = await phoneContext(browser)
    // the other journeys on this phone pick and cancel too: only this one's entries count
    const earlier = (await requests(app)).length
    const { page } = await openApp(context, app.url)
    await openProduct(page, '高清修复')
    await page.locator('[data-side="before"]').waitFor(SHOWN)
    await page.screenshot({ path: path.join(SHOTS, 'product-page.png') })
    await audit(page, 'product-page')

    await page.getByRole('button', { name: '相册导入' }).click()
    const sheet = page.locator('[data-testid="system-album-picker"]')
    await sheet.getByText('取消').waitFor(SHOWN)
    await sheet.locator('img').first().waitFor(SHOWN)
    await page.waitForFunction(() => {
      const sheet = document.querySelector('.picker__sheet')
      return !!sheet && getComputedStyle(sheet).transform === 'matrix(1, 0, 0, 1, 0, 0)'
    }, undefined, SHOWN)
    await page.screenshot({ path: path.join(SHOTS, 'album-picker.png') })
    await audit(page, 'album-picker')
    await sheet.locator('[data-name="IMG_0001.JPG"]').click()

    await page.getByText('图片裁剪').waitFor(SHOWN)
    await settled(page, 'crop-page')
    await page.getByRole('radio', { name: '16:9' }).click()
    await page.screenshot({ path: path.join(SHOTS, 'crop-page.png') })
    await audit(page, 'crop-page')
    await page.getByRole('button', { name: '完成' }).click()

    const confirm = page.locator('[data-testid="confirm-photo-page"]')
    await confirm.waitFor(SHOWN)
    await confirm.locator('[data-testid="confirm-photo"]').waitFor(SHOWN)
    await settled(page, 'confirm-photo-page')
    await page.screenshot({ path: path.join(SHOTS, 'confirm-stand-in.png') })
    await audit(page, 'confirm-stand-in')
    const phonePath = (await confirm.getAttribute('data-path'))!
    expect(phonePath).toMatch(/^\/data\/user\/0\/com\.folvio\.app\/cache\/resize_image_cropper_\d+_\d+\.jpg$/)

    // the prepared file on disk: a JPEG of 16:9 within 1600 × 1600 and under the Base64 limit
    const prepared = path.join(app.dataDir, phonePath)
    const cropped = path.join(app.dataDir, TEMP, path.basename(phonePath).slice('resize_'.length))
    const croppedLength = (await stat(cropped)).size
    const b = 4 * Math.ceil(croppedLength / 3)
    const limit = b > 2 * MIB ? Math.trunc(2 * MIB * (croppedLength / b) - 100) : 2 * MIB
    const bytes = await readFile(prepared)
    const meta = await sharp(bytes).metadata()
    expect(meta.format).toBe('jpeg')
    expect(meta.width).toBeLessThanOrEqual(1600)
    expect(meta.height).toBeLessThanOrEqual(1600)
    expect(Math.abs(meta.width! / meta.height! - 16 / 9)).toBeLessThan(0.02)
    expect(bytes.length).toBeLessThan(limit)
    const croppedMeta = await sharp(cropped).metadata()
    expect(croppedMeta.width).toBe(1600)

    // the album permission is asked once on this phone, before its first pick
    const kinds = (await requests(app)).map((r) => [r.kind, r.name ?? r.picked])
    expect(kinds.filter(([kind]) => kind === 'permission')).toEqual([['permission', 'photos']])
    expect(kinds[0]).toEqual(['permission', 'photos'])
    expect(kinds.slice(earlier).filter(([kind]) => kind !== 'permission')).toEqual([['pickImages', ['IMG_0001.JPG']]])
    await context.close()
  })

  it('compresses a crop over the Base64 limit on the worker until it is under it', async () => {
    // grain that JPEG cannot squeeze, a little larger than the bound so the crop is barely scaled
    // (scaling smooths grain): the square crop at 1600 px is larger than the Base64 limit
    const width = 1780
    const height = 1780
    const raw = Buffer.alloc(width * height * 3)
    let seed = 99
    for (let i = 0; i < raw.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0
      raw[i] = seed >>> 24
    }
    const noisy = path.join(app.dataDir, 'device', 'album', 'NOISE_0001.JPG')
    await writeFile(noisy, await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).toBuffer())

    const context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await openProduct(page, '高清修复')
    await page.getByRole('button', { name: '相册导入' }).click()
    const sheet = page.locator('[data-testid="system-album-picker"]')
    await sheet.locator('[data-name="NOISE_0001.JPG"]').click()
    await page.getByText('图片裁剪').waitFor(SHOWN)
    await settled(page, 'crop-page')
    await page.getByRole('radio', { name: '1:1' }).click()
    await page.getByRole('button', { name: '完成' }).click()

    const confirm = page.locator('[data-testid="confirm-photo-page"]')
    await confirm.waitFor(SHOWN)
    const phonePath = (await confirm.getAttribute('data-path'))!
    const cropped = await readFile(path.join(app.dataDir, TEMP, path.basename(phonePath).slice('resize_'.length)))
    const b = 4 * Math.ceil(cropped.length / 3)
    const limit = Math.trunc(2 * MIB * (cropped.length / b) - 100)
    expect(cropped.length).toBeGreaterThan(limit)
    const prepared = await readFile(path.join(app.dataDir, phonePath))
    const meta = await sharp(prepared).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 1600])
    expect(prepared.length).toBeLessThan(limit)
    await context.close()
  })

  it('comes back to the product page as it was after a cancelled pick', async () => {
    const context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    const picked = async () => (await readdir(path.join(app.dataDir, TEMP))).filter((n) => n.startsWith('image_picker_')).length
    const earlier = await picked()
    await openProduct(page, '风格转换')
    await page.getByText('油画').click()
    await page.locator('[aria-pressed="true"]', { hasText: '油画' }).waitFor(SHOWN)
    await page.screenshot({ path: path.join(SHOTS, 'product-variants.png') })
    await page.getByRole('button', { name: '相册导入' }).click()
    const sheet = page.locator('[data-testid="system-album-picker"]')
    await sheet.getByText('取消').click()
    await sheet.waitFor({ state: 'detached', ...SHOWN })
    expect(await page.locator('[aria-pressed="true"]').textContent()).toContain('油画')
    expect(await picked()).toBe(earlier)
    await context.close()
  })
})

describe('a phone that refused the album', () => {
  let app: RunningApp

  beforeAll(async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-e2e-'))
    await writeFile(path.join(dataDir, 'device.json'), JSON.stringify({ os: 'ios', permissions: { photos: 'denied' } }))
    app = await startApp({ os: 'ios', dataDir })
  })

  afterAll(async () => {
    await app?.cleanup()
  })

  it('says where to turn the permission on and opens the settings page a second later', async () => {
    const context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await openProduct(page, '老照片修复')
    await page.getByRole('button', { name: '相册导入' }).click()
    await page.getByText('请到应用设置中打开相册权限').waitFor(SHOWN)
    expect(await page.locator('[data-testid="system-album-picker"]').count()).toBe(0)
    await expect.poll(async () => (await requests(app)).map((r) => r.kind), { timeout: 10_000 }).toContain('openAppSettings')
    const lines = await requests(app)
    const refused = lines.find((r) => r.kind === 'permission')!
    const settings = lines.find((r) => r.kind === 'openAppSettings')!
    const gap = Date.parse(settings.at as string) - Date.parse(refused.at as string)
    expect(gap).toBeGreaterThanOrEqual(900)
    await context.close()
  })
})
