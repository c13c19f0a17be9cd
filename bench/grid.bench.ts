/*
 * npm run bench:grid — the day lists in Chromium at a phone's size and a phone's speed.
 *
 * The app is built in the "bench" mode (a production build that keeps the scan test hook)
 * and served by the harness over a data folder made for the run. Each case opens a screen
 * through the app itself, throttles the CPU four times (CDP Emulation.setCPUThrottlingRate)
 * and measures; every case adds its figures to the one closing line.
 *
 * Case "scan grid": a scan of 20 000 photos over 500 days; once its results are shown, the
 * grid is browsed slowly for ten seconds (500 px/s: pictures load while it moves), then
 * scrolled on to the bottom at a brisk 3 000 px/s (cells wait with their size strips and
 * pictures while the list moves that fast, and fill in once it slows). One step per frame. Figures: p95 and longest frame
 * (rAF to rAF) over the whole scroll and per phase, longest main-thread task, most elements
 * in the document at any sampled moment, pictures loaded, and, as the reference, the p95
 * frame of the same brisk scroll over an empty box in the same page.
 *
 * Besides the vsync intervals, the main thread's work per frame: long-animation-frame entries
 * (frames whose work passed 50 ms) while the grid scrolls, their count and the longest.
 *
 * Targets: p95 ≤ 16.7 ms, longest task and longest frame work ≤ 50 ms, dom ≤ 2 000. Frame intervals are vsync
 * timestamps and wobble by a tenth of a millisecond (the empty reference itself reads 16.8 at
 * times), so a p95 within `VSYNC_SLACK_MS` of 16.7 counts as every frame on time.
 * Afterwards `dist/` is built again in production mode, so no build with the hook is left.
 * Other cases: the recovered-files browser's first screen against the scan screen's
 * (recovery_grid_case.ts) and a screen of cold 12 MP thumbnails against sharp
 * (thumbs_grid_case.ts). Every case's figures go on the one closing line; the run exits 1
 * when any case misses a target. `npm run bench:grid -- <word>` runs only the cases whose
 * names hold the word. Another case is one more entry of ALL_CASES.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'

import { launchBrowser, phoneContext } from '../e2e/harness'
import { ROOT, startHarness, type Harness } from '../scripts/harness'
import type { ScanOutcome, ScanTestHook } from '../src/pages/scan/test_hook'
import { makePhotos } from './photos'
import { recoveryFirstScreen } from './recovery_grid_case'
import { coldThumbnails } from './thumbs_grid_case'
import { recordLongTasks } from './long_tasks'

const CPU_THROTTLE = 4
/** Pixels scrolled per frame while browsing (about 500 px/s) and while scrolling on (3 000 px/s). */
const BROWSE_STEP_PX = 8
const BROWSE_FRAMES = 600
const SCROLL_STEP_PX = 50
const REFERENCE_FRAMES = 600
const DOM_SAMPLE_EVERY = 10
const SCAN_TIMEOUT_MS = 5 * 60_000
const TARGET_P95_MS = 16.7
/** How far a 60 Hz frame interval wobbles around 16.7 ms. */
const VSYNC_SLACK_MS = 0.5
const TARGET_LONGEST_TASK_MS = 50
const TARGET_DOM = 2000

type Figures = Record<string, number>

interface BenchCase {
  name: string
  /** Prepares the data folder before the harness starts. */
  prepare(dataDir: string): Promise<void>
  /** Runs in a fresh phone page of the app; answers its figures. */
  run(page: Page, cpu: (rate: number) => Promise<void>): Promise<Figures>
  /** Lines for the figures that miss their targets. */
  misses(f: Figures): string[]
}

interface BenchWindow {
  __folvioScan?: ScanTestHook
  __longTasks: { start: number; duration: number }[]
  /** Long animation frames: the main thread's work of one frame, when it passed 50 ms. */
  __longFrames: { start: number; duration: number }[]
}

interface ScrollResult {
  frames: number[]
  maxDom: number
  startedAt: number
  endedAt: number
  thumbs: number
}

function say(line: string): void {
  process.stderr.write(line + '\n')
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

const round1 = (n: number): number => Math.round(n * 10) / 10

/** Scrolls `selector` down by `step` per frame until the bottom (or `maxFrames`), timing every frame. */
function scrollThrough(page: Page, selector: string, step: number, maxFrames = Number.POSITIVE_INFINITY): Promise<ScrollResult> {
  return page.evaluate(
    ({ selector, step, every, maxFrames }) =>
      new Promise<ScrollResult>((resolve) => {
        const el = document.querySelector(selector) as HTMLElement
        const frames: number[] = []
        const bottom = el.scrollHeight - el.clientHeight
        let pos = el.scrollTop
        let maxDom = 0
        let last = 0
        let n = 0
        const startedAt = performance.now()
        const pictures = () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/device/thumb')).length
        const before = pictures()
        const tick = (t: number) => {
          if (last) frames.push(t - last)
          last = t
          if (n++ % every === 0) maxDom = Math.max(maxDom, document.getElementsByTagName('*').length)
          if (pos >= bottom || frames.length >= maxFrames) {
            resolve({ frames, maxDom: Math.max(maxDom, document.getElementsByTagName('*').length), startedAt, endedAt: performance.now(), thumbs: pictures() - before })
            return
          }
          // the position is kept here, not read back, so the step itself forces no layout
          pos = Math.min(bottom, pos + step)
          el.scrollTop = pos
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      }),
    { selector, step, every: DOM_SAMPLE_EVERY, maxFrames },
  )
}

/** The same scroll over an empty box as high as the grid: the frame time of the browser itself. */
async function referenceScroll(page: Page, height: number): Promise<ScrollResult> {
  await page.evaluate((height) => {
    const box = document.createElement('div')
    box.id = 'bench-reference'
    box.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:99999;background:#fff'
    const space = document.createElement('div')
    space.style.height = `${height}px`
    box.appendChild(space)
    document.body.appendChild(box)
  }, height)
  const result = await scrollThrough(page, '#bench-reference', SCROLL_STEP_PX, REFERENCE_FRAMES)
  await page.evaluate(() => document.getElementById('bench-reference')?.remove())
  return result
}

const scanGrid: BenchCase = {
  name: 'scan grid',
  prepare: makePhotos,
  async run(page, cpu) {
    const outcome = await page.evaluate(
      ({ timeout }) =>
        Promise.race([
          (window as unknown as BenchWindow).__folvioScan!.open({ type: 'image', delete: false }),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the scan did not complete')), timeout)),
        ]),
      { timeout: SCAN_TIMEOUT_MS },
    )
    say(`scan: ${outcome.fileCount} photos in ${outcome.days} days, ${Math.round(outcome.completedAt - outcome.startedAt)} ms`)
    const grid = '[data-testid="photo-list"]'
    await page.waitForSelector(`${grid} [data-testid="photo-cell"]`, { timeout: 60_000 })
    // let the first screen's pictures come in before the clock starts
    await page.waitForTimeout(1500)
    const height = await page.$eval(grid, (el) => el.scrollHeight)

    await page.evaluate(() => performance.setResourceTimingBufferSize(100_000))

    await cpu(CPU_THROTTLE)
    const ref = await referenceScroll(page, height)
    const browse = await scrollThrough(page, grid, BROWSE_STEP_PX, BROWSE_FRAMES)
    const run = await scrollThrough(page, grid, SCROLL_STEP_PX)
    await page.waitForTimeout(300)
    await cpu(1)

    const tasks = await page.evaluate(() => (window as unknown as BenchWindow).__longTasks)
    const during = tasks.filter((t) => t.start + t.duration >= browse.startedAt && t.start <= run.endedAt)
    // what the main thread did per frame, not only when vsync came: frames whose work passed 50 ms
    const longFrames = (await page.evaluate(() => (window as unknown as BenchWindow).__longFrames)).filter(
      (t) => t.start + t.duration >= browse.startedAt && t.start <= run.endedAt,
    )
    say(`long animation frames: ${longFrames.length} (${longFrames.map((t) => Math.round(t.duration)).join(', ') || 'none'})`)
    const longest = during.reduce((m, t) => Math.max(m, t.duration), 0)
    const frames = [...browse.frames, ...run.frames]
    say(`browse: ${browse.frames.length} frames, ${browse.thumbs} pictures loaded`)
    say(`scroll on: ${height} px in ${run.frames.length} frames, ${Math.round(run.endedAt - run.startedAt)} ms, ${run.thumbs} pictures loaded`)
    say(`long tasks: ${during.length} (${during.map((t) => Math.round(t.duration)).join(', ') || 'none'})`)
    const p95 = percentile(frames, 95)
    const refP95 = percentile(ref.frames, 95)
    return {
      p95: round1(p95),
      longest: Math.round(longest),
      long_frames: longFrames.length,
      longest_frame_work: Math.round(longFrames.reduce((m, t) => Math.max(m, t.duration), 0)),
      dom: Math.max(browse.maxDom, run.maxDom),
      browse_p95: round1(percentile(browse.frames, 95)),
      scroll_p95: round1(percentile(run.frames, 95)),
      max_frame: round1(Math.max(...frames)),
      ref_p95: round1(refP95),
      ratio: round1(p95 / refP95),
      pictures: browse.thumbs + run.thumbs,
      frames: frames.length,
      files: (outcome as ScanOutcome).fileCount,
    }
  },
  misses(f) {
    const out: string[] = []
    if (f.p95 > TARGET_P95_MS + VSYNC_SLACK_MS) out.push(`p95 frame ${f.p95} ms > ${TARGET_P95_MS} ms`)
    if (f.longest > TARGET_LONGEST_TASK_MS) out.push(`longest task ${f.longest} ms > ${TARGET_LONGEST_TASK_MS} ms`)
    if (f.longest_frame_work > TARGET_LONGEST_TASK_MS) out.push(`a frame's main-thread work ${f.longest_frame_work} ms > ${TARGET_LONGEST_TASK_MS} ms`)
    if (f.dom > TARGET_DOM) out.push(`dom ${f.dom} > ${TARGET_DOM}`)
    return out
  },
}

const ALL_CASES: BenchCase[] = [scanGrid, recoveryFirstScreen, coldThumbnails]
// `npm run bench:grid -- thumbnails` runs only the cases whose names hold one of the words
const chosen = process.argv.slice(2)
const CASES = chosen.length === 0 ? ALL_CASES : ALL_CASES.filter((c) => chosen.some((w) => c.name.includes(w)))

async function buildApp(mode: string): Promise<void> {
  const { build } = await import('vite')
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), mode, logLevel: 'warn' })
}

async function openPage(browser: Browser, url: string): Promise<{ page: Page; close: () => Promise<void>; cpu: (rate: number) => Promise<void> }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  page.on('pageerror', (e) => say(`page error: ${e.message}`))
  await recordLongTasks(page, { frames: true })
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as BenchWindow).__folvioScan !== undefined && document.querySelector('.nav-outlet') !== null, undefined, {
    timeout: 60_000,
  })
  // let start-up settle, so its work is not counted
  await page.waitForTimeout(1000)
  const cdp = await context.newCDPSession(page)
  return {
    page,
    cpu: async (rate) => void (await cdp.send('Emulation.setCPUThrottlingRate', { rate })),
    close: () => context.close(),
  }
}

async function main(): Promise<void> {
  const figures: Figures = {}
  const missed: string[] = []
  let built = false
  let browser: Browser | null = null
  try {
    built = true
    let t = performance.now()
    await buildApp('bench')
    say(`build: ${Math.round(performance.now() - t)} ms`)
    browser = await launchBrowser()
    for (const c of CASES) {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-bench-grid-'))
      let harness: Harness | null = null
      try {
        t = performance.now()
        await c.prepare(dataDir)
        say(`${c.name}: data made in ${Math.round(performance.now() - t)} ms`)
        harness = await startHarness({ port: 0, dataDir, seed: false, mode: 'dist', quiet: true })
        // the phone asks before an app may read shared storage; the user said yes
        harness.device.profile.permissions.storage = 'granted'
        const { page, cpu, close } = await openPage(browser, harness.url)
        try {
          const f = await c.run(page, cpu)
          Object.assign(figures, f)
          missed.push(...c.misses(f).map((m) => `${c.name}: ${m}`))
        } finally {
          await close()
        }
      } finally {
        await harness?.stop()
        // thumbnails asked for by the last screen may still be landing in the cache
        await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
      }
    }
  } finally {
    await browser?.close()
    if (built) await buildApp('production')
  }
  for (const m of missed) say(`above target: ${m}`)
  console.log(`grid ${Object.entries(figures).map(([k, v]) => `${k}=${v}`).join(' ')}`)
  // a missed target fails the run, whichever case missed it
  if (missed.length > 0) process.exitCode = 1
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
