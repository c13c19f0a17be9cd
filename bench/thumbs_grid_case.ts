/*
 * A case of `npm run bench:grid`: a screen of cold thumbnails of real 12 MP photos, against
 * `sharp` making the same thumbnails with the same concurrency in the same run.
 *
 * 2 000 camera-sized photos (4 000 × 3 000 JPEGs with a photo's grain, a few distinct images
 * linked under 2 000 names, so every name is its own thumbnail) lie in "DCIM".
 * The scan results open through the test hook; once the first screen is in, the grid jumps to
 * screens whose thumbnails were never made, and with the CPU throttled four times the clock
 * runs from the jump to the first animation frame in which every photo on screen shows its
 * picture. The reference: sharp makes the same number of thumbnails of the same photos, of the
 * size the page asked for, as WebP like the device, with as many at once as the device's pool.
 * A few jumps, medians. Each side starts with the device idle: before a jump and before the
 * reference, every picture of the cells in the document (those just off screen too) has come,
 * so neither side shares the machine with the other's decoding.
 *
 * Figures: thumbs_ms, thumbs_sharp_ms, thumbs_ratio (target ≤ 1.3), thumbs_cells.
 */
import { link, mkdir, utimes, writeFile } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'

import { STORAGE_ROOT } from '../device/paths'
import type { ScanTestHook } from '../src/pages/scan/test_hook'

const PHOTOS = 2_000
const DISTINCT = 8
const JUMPS = 3
const CPU_THROTTLE = 4
const TARGET_RATIO = 1.3
const OPEN_TIMEOUT_MS = 5 * 60_000
const DAY_MS = 86_400_000
/** As the device's thumbnail pool sizes itself. */
const POOL = Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2)))

type Figures = Record<string, number>

interface HookWindow {
  __folvioScan?: ScanTestHook
}

let distinctFiles: string[] = []

async function prepare(dataDir: string): Promise<void> {
  const source = path.join(dataDir, 'bench-originals')
  const camera = path.join(dataDir, STORAGE_ROOT, 'DCIM', 'Camera')
  await mkdir(source, { recursive: true })
  await mkdir(camera, { recursive: true })
  distinctFiles = []
  for (let v = 0; v < DISTINCT; v++) {
    const file = path.join(source, `original-${v}.jpg`)
    // a photo's grain over a colour wash: it decodes like a camera picture, not like a flat fill
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: (v * 53) % 255, g: 110, b: (v * 29) % 255 }, noise: { type: 'gaussian', mean: 128, sigma: 24 } } })
      .jpeg({ quality: 88 })
      .toFile(file)
    // names linked to one photo share its time: the photos fall on DISTINCT days
    const when = new Date(Date.now() - v * DAY_MS - 60_000)
    await utimes(file, when, when)
    distinctFiles.push(file)
  }
  for (let i = 0; i < PHOTOS; i++) await link(distinctFiles[i % DISTINCT], path.join(camera, `IMG_${String(i).padStart(5, '0')}.jpg`))
  const profile = { os: 'android', permissions: { storage: 'granted', manageExternalStorage: 'granted', photos: 'ask' } }
  await writeFile(path.join(dataDir, 'device.json'), JSON.stringify(profile, null, 2) + '\n')
}

/** Resolves once every photo cell in the document shows its picture: the device decodes nothing more for this screen. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="photo-list"] [data-testid="photo-cell"]')].every((cell) => {
        const img = cell.querySelector('img.file-cell__picture') as HTMLImageElement | null
        return img !== null && img.complete
      }),
    undefined,
    { polling: 'raf', timeout: OPEN_TIMEOUT_MS },
  )
}

/** Jumps the grid to `top` and resolves with the ms until every photo on screen shows its picture, and their count. */
function timeColdScreen(page: Page, top: number): Promise<{ ms: number; cells: number; size: number }> {
  return page.evaluate(
    ({ top, timeout }) =>
      new Promise<{ ms: number; cells: number; size: number }>((resolve, reject) => {
        const box = document.querySelector('[data-testid="photo-list"]') as HTMLElement
        const timer = setTimeout(() => reject(new Error('the pictures did not come')), timeout)
        const started = performance.now()
        box.scrollTop = top
        const frame = (): void => {
          const view = box.getBoundingClientRect()
          const onScreen = [...box.querySelectorAll('[data-testid="photo-cell"]')].filter((cell) => {
            const r = cell.getBoundingClientRect()
            return r.bottom > view.top && r.top < view.bottom
          })
          const pictures = onScreen.map((cell) => cell.querySelector('img.file-cell__picture') as HTMLImageElement | null)
          if (onScreen.length > 0 && pictures.every((img) => img && img.complete && img.naturalWidth > 0)) {
            clearTimeout(timer)
            const src = new URL(pictures[0]!.src)
            resolve({ ms: performance.now() - started, cells: onScreen.length, size: Number(src.searchParams.get('w')) })
            return
          }
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
    { top, timeout: OPEN_TIMEOUT_MS },
  )
}

/** Ms for sharp to make `count` thumbnails of the photos, `size` px, POOL at once. */
async function sharpScreen(count: number, size: number, offset: number): Promise<number> {
  let next = 0
  const started = performance.now()
  const lane = async (): Promise<void> => {
    while (next < count) {
      const file = distinctFiles[(offset + next++) % distinctFiles.length]
      await sharp(file, { animated: false, failOn: 'error' }).rotate().resize(size, size, { fit: 'inside', withoutEnlargement: true }).webp({ quality: 72, effort: 2 }).toBuffer()
    }
  }
  await Promise.all(Array.from({ length: POOL }, lane))
  return performance.now() - started
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

export const coldThumbnails = {
  name: 'cold thumbnails',
  prepare,
  async run(page: Page, cpu: (rate: number) => Promise<void>): Promise<Figures> {
    const outcome = await page.evaluate(() => (window as unknown as HookWindow).__folvioScan!.open({ type: 'image', delete: false }))
    process.stderr.write(`thumbnails: scan found ${outcome.fileCount} photos in ${outcome.days} days\n`)
    const grid = '[data-testid="photo-list"]'
    await page.waitForSelector(`${grid} [data-testid="photo-cell"] img.file-cell__picture`, { timeout: OPEN_TIMEOUT_MS })
    const height = await page.$eval(grid, (el) => el.scrollHeight - el.clientHeight)
    const app: number[] = []
    const ref: number[] = []
    let cells = 0
    for (let j = 0; j < JUMPS; j++) {
      // screens far apart, never shown before: every picture on them is cold
      const top = Math.round((height * (j + 1)) / (JUMPS + 1))
      await settled(page)
      await page.waitForTimeout(300)
      await cpu(CPU_THROTTLE)
      const screen = await timeColdScreen(page, top)
      await cpu(1)
      await settled(page)
      const sharpMs = await sharpScreen(screen.cells, screen.size, j)
      process.stderr.write(`thumbnails: ${screen.cells} cold pictures of ${screen.size} px in ${Math.round(screen.ms)} ms, sharp ${Math.round(sharpMs)} ms (${POOL} at once)\n`)
      app.push(screen.ms)
      ref.push(sharpMs)
      cells = screen.cells
    }
    const ms = median(app)
    const sharpMs = median(ref)
    return { thumbs_ms: Math.round(ms), thumbs_sharp_ms: Math.round(sharpMs), thumbs_ratio: Math.round((ms / sharpMs) * 100) / 100, thumbs_cells: cells }
  },
  misses(f: Figures): string[] {
    return f.thumbs_ratio > TARGET_RATIO ? [`a cold screen of 12 MP thumbnails ${f.thumbs_ratio} × sharp's > ${TARGET_RATIO} ×`] : []
  },
}
