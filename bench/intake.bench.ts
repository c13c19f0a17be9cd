/*
 * npm run bench:intake — preparing the 12-megapixel photo for a product with a 2 MiB limit, in
 * Chromium at a phone's size, against sharp doing the same in the same run.
 *
 * The app is built in the "bench" mode (a production build that keeps the intake test hook)
 * and served by the harness over a data folder whose temporary folder holds the album's
 * 12 MP photo as if the cropper had just written it. Each browser run is the product page's
 * `handleImage` on that file, end to end: the file's length, the compressor's worker (fetch,
 * decode, shrink, JPEG at quality 100, then the steps down), and the "/resize_" file written
 * through the files facility. Each sharp run reads the same file, runs the same rule with the
 * same bound and limit on libvips, and writes the result through a temporary name. One warm-up
 * of each, then they alternate; the medians are compared.
 *
 * A second series runs the browser at a phone's speed (4 × CPU throttling) and records every
 * main-thread task of 50 ms or more while a preparation runs (PerformanceObserver "longtask"):
 * the worker does the work, so the page's thread stays free.
 *
 * Targets: ratio ≤ 2.5, longest main-thread task < 50 ms. Figures: ratio, ms, sharp_ms,
 * throttled_ms, longest_task_ms, bytes (of the prepared file), limit, width × height.
 * Afterwards `dist/` is built again in production mode, so no build with the hook is left.
 */
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'

import { TEMP_DIR } from '../device/paths'
import { launchBrowser, phoneContext } from '../e2e/harness'
import { ROOT, startHarness, type Harness } from '../scripts/harness'
import { seedAlbum } from '../scripts/seed'
import type { JsonObject } from '../src/common/model/json_reader'
import type { IntakeRun, IntakeTestHook } from '../src/pages/product_vip/test_hook'
import { sharpCompress } from '../testing/image_compress.testkit'
import { recordLongTasks } from './long_tasks'

const CPU_THROTTLE = 4
const RUNS = 5
const THROTTLED_RUNS = 3
const TARGET_RATIO = 2.5
const LONG_TASK_MS = 50
const MIB = 1048576
const BOUND = 2048
const PRODUCT: JsonObject = { id: 9001, name: '性能测试', max_width: BOUND, max_height: BOUND, max_size: 2, size_format: null }
const CROPPED_NAME = 'image_cropper_bench.jpg'
const CROPPED = `${TEMP_DIR}/${CROPPED_NAME}`

interface BenchWindow {
  __folvioIntake?: IntakeTestHook
  __longTasks: { start: number; duration: number }[]
}

function say(line: string): void {
  process.stderr.write(line + '\n')
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

async function buildApp(mode: string): Promise<void> {
  const { build } = await import('vite')
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), mode, logLevel: 'warn' })
}

/** The album's 12 MP photo, put where the cropper writes, on an iPhone. */
async function prepare(dataDir: string): Promise<string> {
  await seedAlbum(dataDir, Date.now())
  const real = path.join(dataDir, CROPPED)
  await mkdir(path.dirname(real), { recursive: true })
  await copyFile(path.join(dataDir, 'device', 'album', 'IMG_0001.JPG'), real)
  await writeFile(path.join(dataDir, 'device.json'), JSON.stringify({ os: 'ios', permissions: { photos: 'granted' } }, null, 2) + '\n')
  return real
}

async function openPage(browser: Browser, url: string): Promise<{ page: Page; cpu: (rate: number) => Promise<void>; close: () => Promise<void> }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  page.on('pageerror', (e) => say(`page error: ${e.message}`))
  await recordLongTasks(page)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as BenchWindow).__folvioIntake !== undefined && document.querySelector('.nav-outlet') !== null, undefined, {
    timeout: 60_000,
  })
  // let start-up settle, so its work is not counted
  await page.waitForTimeout(1500)
  const cdp = await context.newCDPSession(page)
  return { page, cpu: async (rate) => void (await cdp.send('Emulation.setCPUThrottlingRate', { rate })), close: () => context.close() }
}

/** One preparation in the page: its time and the page's long tasks while it ran. */
async function browserRun(page: Page): Promise<{ ms: number; longest: number; outcome: string; tasks: string }> {
  const run = await page.evaluate(
    async ({ product, cropped }) => {
      const w = window as unknown as BenchWindow
      const r: IntakeRun = await w.__folvioIntake!.prepare(JSON.parse(product) as JsonObject, cropped)
      // the observer reports a task once it is over: give it the frame after the run
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
      const during = w.__longTasks.filter((t) => t.start + t.duration >= r.startedAt && t.start <= r.doneAt)
      return { ms: r.doneAt - r.startedAt, longest: Math.max(0, ...during.map((t) => t.duration)), outcome: r.outcome, tasks: during.map((t) => `${Math.round(t.start - r.startedAt)}+${Math.round(t.duration)}`).join(' ') }
    },
    { product: JSON.stringify(PRODUCT), cropped: CROPPED },
  )
  if (run.outcome !== 'confirmed') throw new Error(`the page's preparation ended ${run.outcome}`)
  return run
}

/** The same preparation on sharp: read, the same rule, written through a temporary name. */
async function sharpRun(realCropped: string, out: string): Promise<number> {
  const t = performance.now()
  const bytes = new Uint8Array(await readFile(realCropped))
  const result = await sharpCompress(bytes, { maxWidth: BOUND, maxHeight: BOUND, limit: 2 * MIB })
  if (!result) throw new Error('sharp could not prepare the photo')
  await writeFile(out + '.part', result)
  await rename(out + '.part', out)
  return performance.now() - t
}

async function main(): Promise<void> {
  const figures: Record<string, number | string> = {}
  const missed: string[] = []
  let built = false
  let browser: Browser | null = null
  let harness: Harness | null = null
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-bench-intake-'))
  try {
    built = true
    const t = performance.now()
    await buildApp('bench')
    say(`build: ${Math.round(performance.now() - t)} ms`)
    const realCropped = await prepare(dataDir)
    say(`photo: ${(await stat(realCropped)).size} bytes`)
    const sharpOut = path.join(dataDir, 'sharp_resize.jpg')
    ;[harness, browser] = await Promise.all([startHarness({ port: 0, dataDir, seed: false, mode: 'dist', quiet: true, os: 'ios' }), launchBrowser()])
    const { page, cpu, close } = await openPage(browser, harness.url)
    try {
      // warm-up: the worker's first start and libvips' first load are not what is measured
      await browserRun(page)
      await sharpRun(realCropped, sharpOut)
      const pageMs: number[] = []
      const sharpMs: number[] = []
      let longest = 0
      for (let i = 0; i < RUNS; i++) {
        const b = await browserRun(page)
        pageMs.push(b.ms)
        longest = Math.max(longest, b.longest)
        sharpMs.push(await sharpRun(realCropped, sharpOut))
        say(`run ${i + 1}: page ${Math.round(b.ms)} ms, sharp ${Math.round(sharpMs[i])} ms`)
      }
      await cpu(CPU_THROTTLE)
      const throttled: number[] = []
      for (let i = 0; i < THROTTLED_RUNS; i++) {
        const b = await browserRun(page)
        throttled.push(b.ms)
        longest = Math.max(longest, b.longest)
        say(`throttled run ${i + 1}: ${Math.round(b.ms)} ms, longest task ${Math.round(b.longest)} ms [${b.tasks}]`)
      }
      await cpu(1)
      const ms = median(pageMs)
      const ref = median(sharpMs)
      figures.ratio = Math.round((ms / ref) * 100) / 100
      figures.ms = Math.round(ms)
      figures.sharp_ms = Math.round(ref)
      figures.throttled_ms = Math.round(median(throttled))
      figures.longest_task_ms = Math.round(longest)
      if (ms / ref > TARGET_RATIO) missed.push(`ratio ${figures.ratio} > ${TARGET_RATIO}`)
      if (longest >= LONG_TASK_MS) missed.push(`longest main-thread task ${figures.longest_task_ms} ms ≥ ${LONG_TASK_MS} ms`)
    } finally {
      await close()
    }
    // what the page wrote: a JPEG within the bound and under the limit
    const prepared = await readFile(path.join(dataDir, TEMP_DIR, `resize_${CROPPED_NAME}`))
    const meta = await sharp(prepared).metadata()
    figures.bytes = prepared.length
    figures.limit = 2 * MIB
    figures.size = `${meta.width}x${meta.height}`
    figures.sharp_bytes = (await stat(sharpOut)).size
    if (meta.format !== 'jpeg' || prepared.length >= 2 * MIB || (meta.width ?? 0) > BOUND || (meta.height ?? 0) > BOUND) {
      missed.push(`prepared file out of bounds: ${meta.format} ${meta.width}x${meta.height} ${prepared.length} bytes`)
    }
  } finally {
    await browser?.close()
    await harness?.stop()
    await rm(dataDir, { recursive: true, force: true })
    if (built) await buildApp('production')
  }
  for (const m of missed) say(`above target: ${m}`)
  console.log(`intake ${Object.entries(figures).map(([k, v]) => `${k}=${v}`).join(' ')}`)
  if (missed.length > 0) process.exitCode = 1
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
