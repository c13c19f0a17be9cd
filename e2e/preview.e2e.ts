/**
 * Previews of found files on the seeded phone: audio played in the playing dialog (a 10-second
 * tone moves the bar in tenths and closes the dialog at its end; a damaged file says so), video
 * cells with thumbnails that belong to their path, a video that starts by itself and loops,
 * one the browser cannot decode, and the photo page with its zoom and watermark.
 */
import { createHash } from 'node:crypto'
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core'

import { atRest, audit, launchBrowser, openApp, pastConsent, phoneContext, startApp, type RunningApp } from './harness'

const SHOWN = { timeout: 15_000 }
const SHOTS = path.resolve('test-results')
const STORAGE = 'storage/emulated/0'
const PHONE_ROOT = '/storage/emulated/0'
const TEMP = 'data/user/0/com.folvio.app/cache'
/** Long enough for the cells' long press. */
const HOLD_MS = 800

let app: RunningApp
let browser: Browser
let context: BrowserContext

beforeAll(async () => {
  ;[app, browser] = await Promise.all([startApp({ os: 'android' }), launchBrowser()])
  await mkdir(SHOTS, { recursive: true })
  // a video file no browser here can decode: an AVI of noise
  await writeFile(path.join(app.dataDir, STORAGE, 'Movies', 'damaged.avi'), Buffer.alloc(40_000, 0x5a))
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await app?.cleanup()
})

interface Phone {
  page: Page
  logs: string[]
  cdp: CDPSession
}

async function phone(): Promise<Phone> {
  context = await phoneContext(browser)
  // the page's timers run on a clock the journey can move on, so "nothing more happened within
  // a while" is shown by running that while's timers rather than by sleeping through it
  await context.clock.install()
  const { page, logs } = await openApp(context, app.url)
  const cdp = await context.newCDPSession(page)
  await pastConsent(page)
  return { page, logs, cdp }
}

async function scanFrom(page: Page, entry: string): Promise<void> {
  await page.getByText(entry, { exact: true }).first().click()
  await page.getByTestId('scan-page').waitFor(SHOWN)
  await page.getByTestId('scan-dialog').waitFor({ state: 'detached', timeout: 30_000 })
  await page.locator('.day-grid__header').first().waitFor(SHOWN)
}

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('not on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** A finger held on `target`. */
async function longPress(p: Phone, target: Locator): Promise<void> {
  const { x, y } = await centre(target)
  await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // the hold is the user's gesture itself: the finger stays down this long in real time
  await p.page.waitForTimeout(HOLD_MS)
  await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Two fingers spread apart around the centre of `target`. */
async function pinchOpen(p: Phone, target: Locator): Promise<void> {
  const { x, y } = await centre(target)
  await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x - 20, y, id: 1 }, { x: x + 20, y, id: 2 }] })
  for (let d = 30; d <= 110; d += 10) {
    await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - d, y, id: 1 }, { x: x + d, y, id: 2 }] })
  }
  await p.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

let marks = 0

/**
 * The navigator's closing lines printed since `since` lines of the log, once every line the page
 * printed up to now has arrived (a mark printed now comes after them all; its lines wait for a
 * zero-delay timer, so the page's clock has to have run past them first).
 */
async function closes(p: Phone, since: number): Promise<string[]> {
  const mark = `journey mark ${++marks}`
  await p.page.evaluate((line) => console.log(line), mark)
  await expect.poll(() => p.logs.includes(mark), SHOWN).toBe(true)
  return p.logs.slice(since, p.logs.indexOf(mark)).filter((l) => /^\*\* (CLOSE|REMOVING ROUTE) /.test(l))
}

/**
 * Starts noting, in the page, every value the audio dialog's bar is drawn with (each as it is
 * drawn, so nothing the journey does in between can miss one); the function returned gives the
 * values noted so far and stops noting.
 */
async function barValues(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const values: number[] = []
    const note = () => {
      const el = document.querySelector('[data-testid="audio-dialog-bar"]')
      if (!el) return
      const value = Number(el.getAttribute('data-progress'))
      if (values.at(-1) !== value) values.push(value)
    }
    const observer = new MutationObserver(note)
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-progress'] })
    ;(window as unknown as { __barValues: () => number[] }).__barValues = () => {
      observer.disconnect()
      return values
    }
  })
  return () => page.evaluate(() => (window as unknown as { __barValues: () => number[] }).__barValues())
}

const cell = (page: Page, name: string) => page.locator(`[data-path$="/${name}"]`)
const dialog = (page: Page) => page.getByTestId('audio-dialog')
const bar = async (page: Page) => Number(await page.getByTestId('audio-dialog-bar').getAttribute('data-progress', { timeout: 1000 }))
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

describe('audio previews', () => {
  it('moves the bar of a 10-second tone in tenths and closes the dialog once at its end, leaving the results', async () => {
    const p = await phone()
    await scanFrom(p.page, '语音恢复')

    let since = p.logs.length
    const values = await barValues(p.page)
    await longPress(p, cell(p.page, 'tone_a.wav'))
    await dialog(p.page).waitFor(SHOWN)
    expect(await dialog(p.page).innerText()).toContain('正在播放语音')
    // a picture while it plays, but no audit: the audit holds up the page's thread for as long as it
    // runs (seconds on a slow page) and the bar cannot move meanwhile; the audit has a playback of its own below
    await p.page.waitForFunction(() => Number(document.querySelector('[data-testid="audio-dialog-bar"]')?.getAttribute('data-progress')) >= 30, undefined, SHOWN)
    await atRest(p.page)
    await p.page.screenshot({ path: path.join(SHOTS, 'preview-audio.png') })
    await dialog(p.page).waitFor({ state: 'detached', timeout: 30_000 })
    const seen = await values()
    const steps = [...new Set(seen)]
    expect(steps.every((v) => Number.isInteger(v / 10))).toBe(true)
    expect(steps).toEqual([...steps].sort((a, b) => a - b))
    expect(steps.length).toBeGreaterThanOrEqual(9)
    // closed by itself, once: a second of the page's timers later the results stay
    await p.page.clock.runFor(1000)
    await atRest(p.page)
    expect(await closes(p, since)).toEqual(['** CLOSE DIALOG . isError: [false]'])
    expect(await p.page.getByTestId('scan-page').isVisible()).toBe(true)
    expect(await p.page.locator('.van-nav-bar__title').last().innerText()).toMatch(/^音频（\d+）$/)

    const session = JSON.parse(await readFile(path.join(app.dataDir, 'device', 'audio_session.json'), 'utf8')) as { configuration: unknown }
    expect(session.configuration).toEqual({
      avAudioSessionCategory: 'playback',
      avAudioSessionMode: 'spokenAudio',
      androidAudioAttributes: { contentType: 'speech', flags: 0, usage: 1 },
      androidAudioFocusGainType: 1,
      androidWillPauseWhenDucked: true,
    })

    // a second file ends the same way
    since = p.logs.length
    await longPress(p, cell(p.page, 'record_01.wav'))
    await dialog(p.page).waitFor(SHOWN)
    await dialog(p.page).waitFor({ state: 'detached', timeout: 10_000 })
    await p.page.clock.runFor(500)
    await atRest(p.page)
    expect(await closes(p, since)).toEqual(['** CLOSE DIALOG . isError: [false]'])
    expect(await p.page.getByTestId('scan-page').isVisible()).toBe(true)

    // the playing dialog passes the audit, in a playback that "退出播放" ends
    since = p.logs.length
    await longPress(p, cell(p.page, 'tone_a.wav'))
    await dialog(p.page).waitFor(SHOWN)
    await audit(p.page, 'audio preview dialog')
    await p.page.getByRole('button', { name: '退出播放' }).click()
    await dialog(p.page).waitFor({ state: 'detached', timeout: 5000 })
    await atRest(p.page)
    expect(await closes(p, since)).toEqual(['** CLOSE DIALOG . isError: [false]'])
    expect(await p.page.getByTestId('scan-page').isVisible()).toBe(true)
    await context.close()
  })

  it('says "文件已损坏" for a damaged file and keeps the dialog with an empty bar until "退出播放"', async () => {
    const p = await phone()
    await scanFrom(p.page, '语音恢复')
    await longPress(p, cell(p.page, 'broken.mp3'))
    await p.page.getByText('文件已损坏').waitFor(SHOWN)
    expect(await dialog(p.page).isVisible()).toBe(true)
    expect(await bar(p.page)).toBe(0)
    await p.page.screenshot({ path: path.join(SHOTS, 'preview-audio-damaged.png') })
    await audit(p.page, 'preview-audio-damaged')
    // two and a half seconds of the page's timers later it is still up
    const since = p.logs.length
    await p.page.clock.runFor(2500)
    await atRest(p.page)
    expect(await dialog(p.page).isVisible()).toBe(true)
    expect(await closes(p, since)).toEqual([])
    await p.page.getByRole('button', { name: '退出播放' }).click()
    await dialog(p.page).waitFor({ state: 'detached', timeout: 5000 })
    expect(await p.page.getByTestId('scan-page').isVisible()).toBe(true)
    await context.close()
  })
})

describe('video previews', () => {
  it('shows thumbnails, plays a video by itself in a loop, leaves a damaged one empty, and keeps a thumbnail for its path', async () => {
    const p = await phone()
    await scanFrom(p.page, '视频恢复')
    const sunrise = `${PHONE_ROOT}/Movies/VID_20240101_sunrise.webm`
    const picture = (name: string) => cell(p.page, name).locator('img.file-cell__picture')
    await expect.poll(() => picture('VID_20240101_sunrise.webm').evaluate((img: HTMLImageElement) => img.naturalWidth), SHOWN).toBe(300)
    expect(await picture('VID_20240101_sunrise.webm').evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(225)
    await expect.poll(() => picture('VID_20240102_waves.webm').evaluate((img: HTMLImageElement) => img.naturalHeight), SHOWN).toBe(300)
    // no picture for a video that cannot be made into one, the rest of the cell stays
    await expect.poll(() => p.logs.some((l) => l.startsWith('thumb: no thumbnail for') && l.includes('damaged.avi')), SHOWN).toBe(true)
    expect(await picture('damaged.avi').count()).toBe(0)
    expect(await cell(p.page, 'damaged.avi').innerText()).toMatch(/\d+K/)
    const thumbFile = path.join(app.dataDir, TEMP, md5(sunrise))
    const thumb = await readFile(thumbFile)
    expect([...thumb.subarray(0, 2)]).toEqual([0xff, 0xd8])
    expect(p.logs).toContain(`thumb path=/${TEMP}/${md5(sunrise)}`)
    await p.page.screenshot({ path: path.join(SHOTS, 'preview-video-cells.png') })
    await audit(p.page, 'preview-video-cells')

    await longPress(p, cell(p.page, 'VID_20240101_sunrise.webm'))
    await p.page.getByText('视频详情').waitFor(SHOWN)
    const video = p.page.locator('[data-testid="video-player-area"] video')
    await video.waitFor(SHOWN)
    expect(await video.evaluate((v: HTMLVideoElement) => ({ loop: v.loop, controls: v.controls }))).toEqual({ loop: true, controls: true })
    // plays by itself, and starts again at its end
    const times: number[] = []
    await expect
      .poll(
        async () => {
          times.push(await video.evaluate((v: HTMLVideoElement) => v.currentTime))
          return times.some((t, i) => i > 0 && t + 0.5 < times[i - 1]!)
        },
        { timeout: 15_000, interval: 250 },
      )
      .toBe(true)
    expect(Math.max(...times)).toBeGreaterThan(1)
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false)
    expect(await p.page.getByText('恢复目录：手机桌面/文件管理/手机存储（我的手机）/Folvio/视频').isVisible()).toBe(true)
    await p.page.screenshot({ path: path.join(SHOTS, 'preview-video.png') })
    await audit(p.page, 'preview-video')
    // leaving the page releases the player
    await p.page.locator('[data-testid="scan-video-detail"] .van-nav-bar__left').click()
    await p.page.getByTestId('scan-video-detail').waitFor({ state: 'detached', timeout: 5000 })
    expect(await p.page.locator('video').count()).toBe(0)

    await longPress(p, cell(p.page, 'damaged.avi'))
    await p.page.getByText('视频详情').waitFor(SHOWN)
    // the player gave up on it: only then is the empty area its final state
    await expect.poll(() => p.logs.some((l) => l.startsWith('video: cannot load') && l.includes('damaged.avi')), SHOWN).toBe(true)
    expect(await p.page.locator('[data-testid="video-player-area"] > *').count()).toBe(0)
    expect(await p.page.locator('.file-detail__info').innerText()).toMatch(/时间：\d{4}-\d{2}-\d{2}\s+大小:39K/)
    await p.page.screenshot({ path: path.join(SHOTS, 'preview-video-damaged.png') })
    await audit(p.page, 'preview-video-damaged')
    await p.page.getByRole('button', { name: '保存视频' }).click()
    await p.page.getByText('保存成功').waitFor(SHOWN)
    expect(await readdir(path.join(app.dataDir, STORAGE, 'Documents', 'Folvio', '视频'))).toEqual(['damaged.avi'])
    await p.page.locator('[data-testid="scan-video-detail"] .van-nav-bar__left').click()
    await p.page.getByTestId('scan-video-detail').waitFor({ state: 'detached', timeout: 5000 })

    // another video at the same path: the next visit still shows the first one's thumbnail
    await copyFile(path.join(app.dataDir, STORAGE, 'Movies', 'VID_20240102_waves.webm'), path.join(app.dataDir, STORAGE, 'Movies', 'VID_20240101_sunrise.webm'))
    await p.page.locator('.scan-page .van-nav-bar__left').click()
    await p.page.getByTestId('scan-page').waitFor({ state: 'detached', timeout: 5000 })
    await scanFrom(p.page, '视频恢复')
    await expect.poll(() => picture('VID_20240101_sunrise.webm').evaluate((img: HTMLImageElement) => img.naturalWidth), SHOWN).toBe(300)
    expect(await picture('VID_20240101_sunrise.webm').evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(225)
    expect((await readFile(thumbFile)).equals(thumb)).toBe(true)
    await context.close()
  })
})

describe('photo previews', () => {
  it('shows the photo under a watermark that lets touches through, zooms it, and recovers it', async () => {
    const p = await phone()
    await scanFrom(p.page, '照片本地扫描')
    const first = p.page.getByTestId('photo-cell').first()
    const file = (await first.getAttribute('data-path'))!
    await longPress(p, first)
    await p.page.getByText('图片详情').waitFor(SHOWN)
    const detail = p.page.getByTestId('scan-photo-detail')
    await expect.poll(() => detail.locator('.file-detail__info').innerText(), SHOWN).toMatch(/^时间：\d{4}-\d{2}-\d{2}\s+大小:\d/)
    const mark = detail.locator('.watermark__text').nth(5)
    expect(await mark.innerText()).toBe('Folvio')
    const tilt = await mark.evaluate((el) => {
      const m = new DOMMatrix(getComputedStyle(el).transform)
      return (Math.atan2(m.b, m.a) * 180) / Math.PI
    })
    expect(tilt).toBeCloseTo(-16, 1)
    // what is under a watermark copy is the photo viewer, not the copy
    const hit = await mark.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('[data-testid="photo-viewer"]') !== null
    })
    expect(hit).toBe(true)
    await p.page.screenshot({ path: path.join(SHOTS, 'preview-photo.png') })
    await audit(p.page, 'preview-photo')

    await pinchOpen(p, detail.getByTestId('photo-viewer'))
    const scale = await detail.locator('.zoom-viewer__photo').evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a)
    expect(scale).toBeGreaterThan(1.5)
    await p.page.screenshot({ path: path.join(SHOTS, 'preview-photo-zoomed.png') })
    await audit(p.page, 'preview-photo-zoomed')

    await p.page.getByRole('button', { name: '立即恢复' }).click()
    await p.page.getByText('保存成功').waitFor(SHOWN)
    const copies = await readdir(path.join(app.dataDir, STORAGE, 'Documents', 'Folvio', '图片'))
    expect(copies.some((name) => new RegExp(`^\\d+${path.basename(file).replace('.', '\\.')}`).test(name))).toBe(true)
    await context.close()
  })

  it('deletes a photo from its page in a delete visit; back on the results its cell is gone and it cannot be selected', async () => {
    const p = await phone()
    await p.page.getByText('彻底删除').click()
    await p.page.locator('.delete-dialog__label', { hasText: '图片' }).click()
    await p.page.getByTestId('scan-page').waitFor(SHOWN)
    await p.page.getByTestId('scan-dialog').waitFor({ state: 'detached', timeout: 30_000 })
    const first = p.page.getByTestId('photo-cell').first()
    await first.waitFor(SHOWN)
    const file = (await first.getAttribute('data-path'))!
    const where = await centre(first)
    const selected = p.page.getByTestId('selected-count')
    // selected first, then deleted from its page
    await first.click()
    await expect.poll(() => selected.innerText(), SHOWN).toBe('已选1项')
    await longPress(p, first)
    const remove = p.page.getByRole('button', { name: '立即删除' })
    await remove.waitFor(SHOWN)
    await remove.click()
    await p.page.getByText('删除成功').waitFor(SHOWN)
    await p.page.getByTestId('scan-photo-detail').waitFor({ state: 'detached', timeout: 5000 })
    expect(await p.page.getByTestId('scan-page').isVisible()).toBe(true)
    const left = await readdir(path.join(app.dataDir, STORAGE, path.dirname(file.slice(PHONE_ROOT.length + 1))))
    expect(left).not.toContain(path.basename(file))

    // the cell is drawn anew: empty, no picture, no size, and out of the selection
    const gone = p.page.locator(`[data-testid="photo-cell"][data-path="${file}"]`)
    await expect.poll(() => gone.count(), { timeout: 5000 }).toBe(0)
    await expect.poll(() => selected.innerText(), { timeout: 5000 }).toBe('')
    await p.page.screenshot({ path: path.join(SHOTS, 'scan-detail-deleted.png') })
    await audit(p.page, 'scan-detail-deleted')
    // a tap where it was never selects it
    await p.page.mouse.click(where.x, where.y)
    await p.page.mouse.click(where.x, where.y)
    await expect.poll(() => gone.count(), { timeout: 5000 }).toBe(0)
    expect(await p.page.locator(`[data-path="${file}"] [data-testid="cell-checked"]`).count()).toBe(0)
    await context.close()
  })
})
