/**
 * Previews of recovered files end to end: a picture saved to the album and shared, a video
 * that plays by itself and is shared, audio that closes its dialog at the end or on
 * "退出播放", and a document opened in a new tab, shared, and refused once it is gone.
 *
 * The recovery folders are filled from the seeded phone before the journey starts, and the
 * phone has granted storage, so the browser lists them without a scan first.
 */
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'

import { atRest, audit, launchBrowser, openApp, pastConsent, phoneContext, startApp, type RunningApp } from './harness'

const SHOWN = { timeout: 15_000 }
const SHOTS = path.resolve('test-results')
const STORAGE = path.join('storage', 'emulated', '0')
const PHONE_ROOT = '/storage/emulated/0'
const RECOVERY = path.join(STORAGE, 'Documents', 'Folvio')
/** 23:59 on 1 May 2024 in the users' time zone (UTC+8). */
const LATE_ON_MAY_1 = new Date('2024-05-01T23:59:00+08:00')

let app: RunningApp
let browser: Browser
let context: BrowserContext
let page: Page
let logs: string[]

async function recover(from: string, folder: string, name: string, mtime?: Date): Promise<string> {
  const target = path.join(app.dataDir, RECOVERY, folder, name)
  await mkdir(path.dirname(target), { recursive: true })
  await copyFile(path.join(app.dataDir, STORAGE, from), target)
  if (mtime) await utimes(target, mtime, mtime)
  return `${PHONE_ROOT}/Documents/Folvio/${folder}/${name}`
}

async function requests(): Promise<Record<string, unknown>[]> {
  const text = await readFile(path.join(app.dataDir, 'device', 'requests.log'), 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.kind !== 'permission')
}

beforeAll(async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-e2e-'))
  const granted = { storage: 'granted', manageExternalStorage: 'granted', photos: 'granted' }
  await writeFile(path.join(dataDir, 'device.json'), JSON.stringify({ os: 'android', permissions: granted }))
  ;[app, browser] = await Promise.all([startApp({ os: 'android', dataDir }), launchBrowser()])
  await mkdir(SHOTS, { recursive: true })
  await recover('DCIM/Camera/IMG_20240103_120000.jpg', '图片', 'IMG_20240103_120000.jpg', LATE_ON_MAY_1)
  const movie = (await readdir(path.join(app.dataDir, STORAGE, 'Movies'))).find((n) => n.endsWith('.webm'))!
  await recover(`Movies/${movie}`, '视频', movie)
  await recover('Music/tone_short.wav', '音频', 'tone_short.wav', new Date(2024, 4, 2, 8))
  await recover('Music/tone_a.wav', '音频', 'tone_a.wav', new Date(2024, 4, 2, 9))
  await recover('Documents/report.pdf', '文件', 'report.pdf')

  context = await phoneContext(browser)
  ;({ page, logs } = await openApp(context, app.url))
  // the tab bar is drawn before the consent dialog comes up: agree first, then leave the home
  await pastConsent(page)
  await page.getByText('查看结果', { exact: true }).click()
  await page.getByTestId('result-page').waitFor(SHOWN)
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await app?.cleanup()
})

/** The text of each line an element's text is drawn on, as the browser broke it. */
async function lineTexts(box: Locator): Promise<string[]> {
  return box.evaluate((el) => {
    const lines: { top: number; text: string }[] = []
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange()
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        const rect = range.getClientRects()[0]
        if (!rect) continue
        const last = lines.at(-1)
        if (last && Math.abs(last.top - rect.top) < rect.height / 2) last.text += text[i]
        else lines.push({ top: rect.top, text: text[i] })
      }
    }
    return lines.map((l) => l.text)
  })
}

/** Opens the browser over one recovery folder from the summary, and waits until it has slid in. */
async function openFolder(label: string): Promise<void> {
  await page.getByTestId(`result-row-${label}`).click()
  await page.getByTestId('recovery-page').waitFor(SHOWN)
  await expect.poll(async () => (await page.getByTestId('recovery-page').boundingBox())?.x, SHOWN).toBe(0)
}

async function back(testId: string): Promise<void> {
  await page.locator(`[data-testid="${testId}"] .van-nav-bar__left`).click()
  await page.getByTestId(testId).waitFor({ state: 'detached', timeout: 5000 })
}

/** The phone's own sheet, drawn over the app outside its screens. */
function systemSheet() {
  return page.locator('[data-testid="system-overlay"] [data-testid="system-sheet"]')
}

async function shown(testId: string): Promise<void> {
  await page.getByTestId(testId).waitFor(SHOWN)
  await expect.poll(async () => (await page.getByTestId(testId).boundingBox())?.x, SHOWN).toBe(0)
}

describe('previews of recovered files', () => {
  it('saves a picture to the album and shares it', async () => {
    // the other journeys on this phone share and open files too: only this one's requests count
    const before = (await requests()).length
    await openFolder('图片')
    await page.getByTestId('photo-cell').first().click()
    await shown('recovered-photo-detail')
    expect(await page.locator('.van-nav-bar__title').last().innerText()).toBe('图片详情')
    const info = await page.getByTestId('detail-info').locator('span').allInnerTexts()
    expect(info[0]).toBe('时间：2024-05-01')
    expect(info[1]).toMatch(/^大小:\d+K$/)
    await expect.poll(() => page.locator('[data-testid="photo-viewer"] img').evaluate((img: HTMLImageElement) => img.naturalWidth), SHOWN).toBe(800)
    await page.screenshot({ path: path.join(SHOTS, 'recovered-photo-detail.png') })
    await audit(page, 'recovered-photo-detail')

    // the album holds the phone's own photos already; the saved picture is the one entry more
    const earlier = await readdir(path.join(app.dataDir, 'device', 'album'))
    await page.getByRole('button', { name: '保存到相册' }).click()
    await page.getByText('保存成功').waitFor(SHOWN)
    const added = (await readdir(path.join(app.dataDir, 'device', 'album'))).filter((n) => !earlier.includes(n))
    expect(added).toEqual(['_storage_emulated_0IMG_20240103_120000.jpg'])

    // the phone's share sheet is drawn over the app; "保存到文件" puts a copy in Download
    await page.getByRole('button', { name: '分享' }).click()
    const sheet = systemSheet()
    await sheet.waitFor(SHOWN)
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual(['保存到文件', '复制', '取消'])
    await atRest(page)
    await page.screenshot({ path: path.join(SHOTS, 'system-share-sheet.png') })
    await audit(page, 'system-share-sheet')
    await sheet.getByRole('button', { name: '保存到文件' }).click()
    await sheet.waitFor({ state: 'detached', timeout: 5000 })
    await expect.poll(async () => (await requests()).length - before, SHOWN).toBe(2)
    expect((await requests()).slice(before)).toMatchObject([
      { kind: 'saveToAlbum', name: `${PHONE_ROOT}IMG_20240103_120000.jpg` },
      {
        kind: 'share',
        path: `${PHONE_ROOT}/Documents/Folvio/图片/IMG_20240103_120000.jpg`,
        as: 'image',
        choice: '保存到文件',
        savedAs: `${PHONE_ROOT}/Download/IMG_20240103_120000.jpg`,
      },
    ])
    expect(await readdir(path.join(app.dataDir, STORAGE, 'Download'))).toContain('IMG_20240103_120000.jpg')
    await back('recovered-photo-detail')
    await back('recovery-page')
  })

  it('plays a video by itself, looping, and shares it', async () => {
    await openFolder('视频')
    await page.getByTestId('video-cell').first().click()
    await shown('recovered-video-detail')
    const video = page.locator('[data-testid="video-player-area"] video')
    await video.waitFor(SHOWN)
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.loop && v.currentTime > 0), SHOWN).toBe(true)
    expect(await page.getByText('恢复目录：手机桌面/文件管理/手机存储（我的手机）/Folvio/视频').isVisible()).toBe(true)
    await page.screenshot({ path: path.join(SHOTS, 'recovered-video-detail.png') })
    await audit(page, 'recovered-video-detail')

    const before = (await requests()).length
    await page.getByRole('button', { name: '分享' }).click()
    await systemSheet().getByRole('button', { name: '取消' }).click()
    await systemSheet().waitFor({ state: 'detached', timeout: 5000 })
    await expect.poll(async () => (await requests()).slice(before), SHOWN).toMatchObject([{ kind: 'share', as: 'video', choice: '取消' }])
    await back('recovered-video-detail')
    // the page released its player
    expect(await page.locator('video').count()).toBe(0)
    await back('recovery-page')
  })

  it('closes the audio dialog at the end of a file and at once on "退出播放"', async () => {
    await openFolder('语音')
    const dialog = page.getByTestId('audio-dialog')
    const tile = (name: string) => page.locator(`[data-testid="audio-cell"][data-path$="/${name}"]`)

    await tile('tone_short.wav').click()
    await dialog.waitFor(SHOWN)
    await dialog.waitFor({ state: 'detached', timeout: 10_000 })
    expect(await page.getByTestId('recovery-page').isVisible()).toBe(true)

    await tile('tone_a.wav').click()
    await dialog.waitFor(SHOWN)
    await expect.poll(() => page.getByTestId('audio-dialog-bar').getAttribute('data-progress'), SHOWN).not.toBe('0')
    await page.screenshot({ path: path.join(SHOTS, 'recovered-audio-dialog.png') })
    await audit(page, 'recovered-audio-dialog')
    await page.getByRole('button', { name: '退出播放' }).click()
    await dialog.waitFor({ state: 'detached', timeout: 5000 })
    // a tap beside the next dialog does not close it; back does
    await tile('tone_short.wav').click()
    await dialog.waitFor(SHOWN)
    await page.mouse.click(20, 620)
    expect(await dialog.isVisible()).toBe(true)
    await page.goBack()
    await dialog.waitFor({ state: 'detached', timeout: 5000 })
    await back('recovery-page')
  })

  it('opens and shares a document from its sheet, and shows nothing once it is gone', async () => {
    await openFolder('文件')
    const file = `${PHONE_ROOT}/Documents/Folvio/文件/report.pdf`
    const row = page.getByTestId('recovery-document-row').first()
    const sheet = page.getByTestId('document-sheet')

    await row.click()
    await sheet.waitFor(SHOWN)
    expect(await sheet.locator('.van-action-sheet__header').innerText()).toBe(`来源：${file}`)
    // the path is wider than the sheet: it wraps after a separator, never inside a name
    const lines = await lineTexts(sheet.locator('.van-action-sheet__header'))
    expect(lines.length).toBeGreaterThan(1)
    for (const line of lines.slice(0, -1)) expect(line).toMatch(/\/$/)
    await atRest(page)
    await page.screenshot({ path: path.join(SHOTS, 'recovered-document-sheet.png') })
    await audit(page, 'recovered-document-sheet')
    const tab = context.waitForEvent('page', SHOWN)
    await sheet.getByRole('button', { name: '打开' }).click()
    const openWith = systemSheet()
    await openWith.waitFor(SHOWN)
    expect(await openWith.getByRole('button').allInnerTexts()).toEqual(['PDF 阅读器', '浏览器', '取消'])
    await atRest(page)
    await page.screenshot({ path: path.join(SHOTS, 'system-open-with-sheet.png') })
    await audit(page, 'system-open-with-sheet')
    await openWith.getByRole('button', { name: 'PDF 阅读器' }).click()
    const opened = await tab
    expect(decodeURIComponent(new URL(opened.url()).searchParams.get('path') ?? '')).toBe(file)
    await opened.close()
    await sheet.waitFor({ state: 'detached', timeout: 5000 })

    await row.click()
    await sheet.getByRole('button', { name: '分享' }).click()
    await systemSheet().getByRole('button', { name: '复制' }).click()
    await systemSheet().waitFor({ state: 'detached', timeout: 5000 })
    await expect.poll(async () => (await requests()).at(-1)?.kind, SHOWN).toBe('share')
    let asked = await requests()
    expect(asked.slice(-2)).toMatchObject([
      { kind: 'openFile', path: file, type: 'application/pdf', opened: true, app: 'PDF 阅读器' },
      { kind: 'share', path: file, as: 'file', choice: '复制' },
    ])
    // the system back closes the phone's share sheet, not the browser under it
    await row.click()
    await sheet.getByRole('button', { name: '分享' }).click()
    await systemSheet().waitFor(SHOWN)
    await page.goBack()
    await systemSheet().waitFor({ state: 'detached', timeout: 5000 })
    await expect.poll(async () => (await requests()).at(-1)?.choice, SHOWN).toBe('取消')
    expect(await page.getByTestId('recovery-page').isVisible()).toBe(true)
    asked = await requests()

    await rm(path.join(app.dataDir, RECOVERY, '文件', 'report.pdf'))
    let tabs = 0
    context.on('page', () => tabs++)
    for (const entry of ['打开', '分享']) {
      await row.click()
      await sheet.getByRole('button', { name: entry }).click()
      await sheet.waitFor({ state: 'detached', timeout: 5000 })
    }
    await expect.poll(() => logs.filter((l) => l.includes('notFound')).length, SHOWN).toBe(2)
    expect(tabs).toBe(0)
    expect(await requests()).toHaveLength(asked.length)
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
    await back('recovery-page')
  })
})
