/**
 * Jumps in a long photo grid at rest: the pictures of the screen a jump lands on are asked of the
 * device while their cells are still being drawn, yet each picture is fetched once, and a cell
 * still shows a picture only for a file that is there.
 *
 * The phone has 200 photos of today and 200 of yesterday of its own; yesterday's are deleted once
 * the scan has found them, so a jump into them lands on files that are gone.
 */
import { link, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { launchBrowser, openApp, pastConsent, phoneContext, startApp, type RunningApp } from './harness'

const SHOWN = { timeout: 15_000 }
const SHOTS = path.resolve('test-results')
const STORAGE = path.join('storage', 'emulated', '0')
const PER_DAY = 200
const DAY = 86_400_000

let app: RunningApp
let browser: Browser
let context: BrowserContext | undefined

/** `count` names under `folder` for one small photo (kept at `original`, outside the storage), all of the time `when`. */
async function photos(folder: string, original: string, count: number, when: Date, colour: { r: number; g: number; b: number }): Promise<void> {
  await mkdir(folder, { recursive: true })
  await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } }).jpeg().toFile(original)
  await utimes(original, when, when)
  for (let i = 0; i < count; i++) await link(original, path.join(folder, `IMG_${String(i).padStart(3, '0')}.jpg`))
}

beforeAll(async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-e2e-'))
  const granted = { storage: 'granted', manageExternalStorage: 'granted', photos: 'granted' }
  await writeFile(path.join(dataDir, 'device.json'), JSON.stringify({ os: 'android', permissions: granted }))
  const now = Date.now()
  // newer than anything seeded: today's come first, yesterday's right after them
  await photos(path.join(dataDir, STORAGE, 'DCIM', 'Kept'), path.join(dataDir, 'kept.jpg'), PER_DAY, new Date(now - 60_000), { r: 200, g: 120, b: 40 })
  await photos(path.join(dataDir, STORAGE, 'DCIM', 'Lost'), path.join(dataDir, 'lost.jpg'), PER_DAY, new Date(now - DAY), { r: 40, g: 120, b: 200 })
  ;[app, browser] = await Promise.all([startApp({ os: 'android', dataDir }), launchBrowser()])
  await mkdir(SHOTS, { recursive: true })
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await app?.cleanup()
})

interface Screen {
  /** Cells whose box is on screen, in document order. */
  cells: { path: string | null; picture: string | null; shown: boolean }[]
}

/** What the grid shows on screen now. */
function screenOf(page: Page): Promise<Screen> {
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid="photo-list"]')!
    const view = box.getBoundingClientRect()
    const cells = [...box.querySelectorAll('.file-cell')].filter((cell) => {
      const r = cell.getBoundingClientRect()
      return r.bottom > view.top && r.top < view.bottom
    })
    return {
      cells: cells.map((cell) => {
        const img = cell.querySelector('img.file-cell__picture') as HTMLImageElement | null
        return { path: cell.getAttribute('data-path'), picture: img?.src ?? null, shown: !!img && img.complete && img.naturalWidth > 0 }
      }),
    }
  })
}

/** A list counts as moving for a while after its last scroll; well past that it rests. */
const RESTED_MS = 400

/**
 * Jumps the grid to `top` px once it rests: no scroll of it for `RESTED_MS` of the page's own
 * clock (a jump right after another reads as a fling, which starts no picture).
 */
async function jump(page: Page, top: number): Promise<void> {
  await page.evaluate(() => {
    const box = document.querySelector('[data-testid="photo-list"]') as HTMLElement & { lastScroll?: number }
    if (box.lastScroll === undefined) {
      box.lastScroll = 0
      box.addEventListener('scroll', () => (box.lastScroll = performance.now()), { passive: true })
    }
  })
  await page.waitForFunction((ms) => performance.now() - (document.querySelector('[data-testid="photo-list"]') as HTMLElement & { lastScroll: number }).lastScroll > ms, RESTED_MS, SHOWN)
  await page.evaluate((to) => {
    ;(document.querySelector('[data-testid="photo-list"]') as HTMLElement).scrollTop = to
  }, top)
}

describe('a jump in a long photo grid', () => {
  it('fetches each picture it lands on once, and leaves the cells of files gone meanwhile empty', async () => {
    context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    /** Thumbnail requests that reached the network, by address, with their answers. */
    const asked = new Map<string, number[]>()
    page.on('response', (r) => {
      if (r.url().includes('/device/thumb?')) asked.set(r.url(), [...(asked.get(r.url()) ?? []), r.status()])
    })
    await pastConsent(page)
    await page.getByText('照片本地扫描').click()
    await page.getByTestId('scan-dialog').waitFor({ state: 'detached', timeout: 30_000 })
    await page.locator('[data-testid="photo-list"] img.file-cell__picture').first().waitFor(SHOWN)
    // yesterday's photos go after the scan has found them
    await rm(path.join(app.dataDir, STORAGE, 'DCIM', 'Lost'), { recursive: true })

    const { dayPx, view } = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('.day-grid__row--files')] as HTMLElement[]
      const rowPx = parseFloat(rows[0].style.height)
      const header = parseFloat((document.querySelector('.day-grid__row--header') as HTMLElement).style.height)
      return { dayPx: header + Math.ceil(200 / 4) * rowPx, view: document.querySelector('[data-testid="photo-list"]')!.clientHeight }
    })
    expect(dayPx).toBeGreaterThan(3 * view)

    // into the middle of today's photos
    await jump(page, Math.round(dayPx / 2))
    await expect.poll(async () => (await screenOf(page)).cells, SHOWN).toSatisfy((cells: Screen['cells']) => cells.length > 0 && cells.every((c) => c.shown))
    await page.screenshot({ path: path.join(SHOTS, 'photo-grid-jump.png') })
    const kept = (await screenOf(page)).cells
    expect(kept.length).toBeGreaterThanOrEqual(8)
    for (const cell of kept) {
      expect(cell.path).toMatch(/\/DCIM\/Kept\/IMG_\d{3}\.jpg$/)
      expect(new URL(cell.picture!).searchParams.get('path')).toBe(cell.path)
      // drawn from the load that started at the jump, not asked again
      expect(asked.get(cell.picture!)).toEqual([200])
    }

    // into the middle of yesterday's, which are gone
    await jump(page, Math.round(dayPx + dayPx / 2))
    await expect.poll(async () => (await screenOf(page)).cells, SHOWN).toSatisfy((cells: Screen['cells']) => cells.length > 0 && cells.every((c) => c.path === null))
    expect((await screenOf(page)).cells.every((c) => c.picture === null)).toBe(true)
    await page.screenshot({ path: path.join(SHOTS, 'photo-grid-jump-gone.png') })
    // their pictures were asked for before the cells knew, and the device had none to give;
    // every picture of a file that is there was fetched once
    const answers = [...asked.entries()].map(([url, statuses]) => ({ file: new URL(url).searchParams.get('path')!, statuses }))
    expect(answers.filter((a) => a.file.includes('/DCIM/Lost/')).length).toBeGreaterThanOrEqual(8)
    for (const { file, statuses } of answers) expect(statuses, file).toEqual(file.includes('/DCIM/Lost/') ? [404] : [200])
    await context.close()
    context = undefined
  })
})
