/*
 * A case of `npm run bench:grid`: how fast the recovered-files browser opens over a folder of
 * 10 000 recovered photos, against the scan results screen for the same 10 000 photos, in the
 * same page of the same run.
 *
 * The same 10 000 photos lie in "DCIM" and, as recovered copies, in the recovery folder "图片"
 * (which the scanner never walks), so the scan finds 10 000 and the browser lists 10 000 of
 * the same bytes. Each measurement opens its screen through the app's
 * test hooks on a freshly loaded app and ends at the first animation frame in which every photo
 * tile on screen shows its size strip (its file was measured and the tile drawn). The scan's
 * time includes its scan, since that is what the results screen takes to show 10 000 photos.
 * Both are timed at 4 × CPU throttling, as a phone runs them; start-up before each is not.
 * One warm-up of each, then the two alternate, and the medians are compared.
 *
 * Figures: recovery_first_ms, scan_first_ms, recovery_ratio (target ≤ 1.5), recovery_files.
 */
import { link, mkdir, utimes, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'

import { STORAGE_ROOT } from '../device/paths'
import type { ScanTestHook } from '../src/pages/scan/test_hook'
import type { RecoveryTestHook } from '../src/pages/recovery/test_hook'

const PHOTOS = 10_000
const DAYS = 250
const VARIANTS = 12
const RUNS = 3
const CPU_THROTTLE = 4
const TARGET_RATIO = 1.5
const OPEN_TIMEOUT_MS = 5 * 60_000
const DAY_MS = 86_400_000

type Figures = Record<string, number>

interface HookWindow {
  __folvioScan?: ScanTestHook
  __folvioRecovery?: RecoveryTestHook
}

/** 10 000 small JPEGs in "DCIM" and linked into "图片", 40 a day over 250 days, and a phone that granted storage. */
async function prepare(dataDir: string): Promise<void> {
  const found = path.join(dataDir, STORAGE_ROOT, 'DCIM', 'Camera')
  const recovered = path.join(dataDir, STORAGE_ROOT, 'Documents', 'Folvio', '图片')
  await mkdir(found, { recursive: true })
  await mkdir(recovered, { recursive: true })
  const variants: Buffer[] = []
  for (let v = 0; v < VARIANTS; v++) {
    variants.push(
      await sharp({ create: { width: 320 + (v % 3) * 80, height: 240 + (v % 4) * 60, channels: 3, background: { r: (v * 53) % 255, g: 120, b: (v * 29) % 255 } } })
        .jpeg({ quality: 80 })
        .toBuffer(),
    )
  }
  const now = Date.now()
  const perDay = Math.ceil(PHOTOS / DAYS)
  for (let i = 0; i < PHOTOS; i++) {
    const name = `IMG_${String(i).padStart(5, '0')}.jpg`
    const file = path.join(found, name)
    await writeFile(file, variants[i % VARIANTS])
    const when = new Date(now - Math.floor(i / perDay) * DAY_MS - (i % perDay) * 60_000 - 60_000)
    await utimes(file, when, when)
    // a recovered photo's name: a number, then the source name
    await link(file, path.join(recovered, `${1_000_000 + i}${name}`))
  }
  // the browser reads the folder only with the storage permission, which the summary never asks for
  const profile = { os: 'android', permissions: { storage: 'granted', manageExternalStorage: 'granted', photos: 'ask' } }
  await writeFile(path.join(dataDir, 'device.json'), JSON.stringify(profile, null, 2) + '\n')
}

/** Loads the app afresh and waits until start-up, the summary's count included, is over. */
async function freshApp(page: Page): Promise<void> {
  await page.reload()
  await page.waitForFunction(
    (photos) => {
      const w = window as unknown as HookWindow
      return w.__folvioScan !== undefined && w.__folvioRecovery?.summary()?.[0] === photos
    },
    PHOTOS,
    { timeout: OPEN_TIMEOUT_MS, polling: 100 },
  )
  await page.waitForTimeout(500)
}

/** Opens a screen through `open` and resolves with the ms until its first screen of tiles is drawn. */
function timeFirstScreen(page: Page, which: 'scan' | 'recovery'): Promise<number> {
  return page.evaluate(
    ({ which, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as HookWindow
        const list = which === 'scan' ? '[data-testid="photo-list"]' : '[data-testid="recovery-photo-list"]'
        const timer = setTimeout(() => reject(new Error(`${which}: no first screen`)), timeout)
        const started = performance.now()
        const frame = (): void => {
          const box = document.querySelector(list)
          if (box) {
            const view = box.getBoundingClientRect()
            const onScreen = [...box.querySelectorAll('[data-testid="photo-cell"]')].filter((cell) => {
              const r = cell.getBoundingClientRect()
              return r.bottom > view.top && r.top < view.bottom
            })
            if (onScreen.length > 0 && onScreen.every((cell) => cell.querySelector('.file-cell__strip'))) {
              clearTimeout(timer)
              resolve(performance.now() - started)
              return
            }
          }
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
        const opening = which === 'scan' ? w.__folvioScan!.open({ type: 'image', delete: false }) : w.__folvioRecovery!.open({ type: 'image' })
        opening.catch((e: unknown) => reject(e))
      }),
    { which, timeout: OPEN_TIMEOUT_MS },
  )
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

export const recoveryFirstScreen = {
  name: 'recovery first screen',
  prepare,
  async run(page: Page, cpu: (rate: number) => Promise<void>): Promise<Figures> {
    const times = { scan: [] as number[], recovery: [] as number[] }
    for (let i = 0; i <= RUNS; i++) {
      for (const which of i % 2 === 0 ? (['scan', 'recovery'] as const) : (['recovery', 'scan'] as const)) {
        await freshApp(page)
        await cpu(CPU_THROTTLE)
        const ms = await timeFirstScreen(page, which).finally(() => cpu(1))
        // the first round warms the file system and the thumbnail cache for both
        if (i > 0) times[which].push(ms)
        process.stderr.write(`${which} first screen: ${Math.round(ms)} ms${i === 0 ? ' (warm-up)' : ''}\n`)
      }
    }
    const scan = median(times.scan)
    const recovery = median(times.recovery)
    return {
      recovery_first_ms: Math.round(recovery),
      scan_first_ms: Math.round(scan),
      recovery_ratio: Math.round((recovery / scan) * 100) / 100,
      recovery_files: PHOTOS,
    }
  },
  misses(f: Figures): string[] {
    return f.recovery_ratio > TARGET_RATIO ? [`recovery first screen ${f.recovery_ratio} × the scan's > ${TARGET_RATIO} ×`] : []
  },
}
