/*
 * npm run bench:memory — what a visit of the scan results leaves behind in the page's memory.
 *
 * The app is built in the "bench" mode (a production build that keeps the scan test hook) and
 * served by the harness over 20 000 photos. In one phone page of Chromium, visits of the scan
 * results are made one after the other: each opens "/scan" through the hook, waits until the
 * grid shows its photos, and leaves by the page's back arrow, then waits until the route and its
 * controller are gone. Two visits of each kind warm up (code, styles and caches that any first
 * visit loads); then the JS heap is read after a forced collection (CDP HeapProfiler), 20 scan
 * visits are made, the heap is read again, 20 delete visits, and once more.
 *
 * Figures: heap_mb at start, scan_mb_per_visit and delete_mb_per_visit (growth over each run
 * of 20 divided by 20), and heap_growth_mb_per_visit, the larger of the two (target ≤ 0.1).
 * With BENCH_MEMORY_SNAPSHOTS=<folder> it also writes heap snapshots at the three readings,
 * to be compared in Chromium's memory tool.
 * Afterwards `dist/` is built again in production mode, so no build with the hook is left.
 */
import { createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'

import { launchBrowser, phoneContext } from '../e2e/harness'
import { ROOT, startHarness, type Harness } from '../scripts/harness'
import type { ScanArguments } from '../src/pages/scan/controller'
import type { ScanTestHook } from '../src/pages/scan/test_hook'
import { makePhotos, PHOTOS } from './photos'

const WARM_UP_VISITS = 2
const VISITS = 20
const TARGET_MB_PER_VISIT = 0.1
const VISIT_TIMEOUT_MS = 5 * 60_000
/** Collections in a row before a reading: one pass can leave what a finaliser frees for the next. */
const GC_PASSES = 3
const MB = 1024 * 1024

interface HookWindow {
  __folvioScan?: ScanTestHook
}

function say(line: string): void {
  process.stderr.write(line + '\n')
}

const round2 = (n: number): number => Math.round(n * 100) / 100

async function buildApp(mode: string): Promise<void> {
  const { build } = await import('vite')
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), mode, logLevel: 'warn' })
}

/** The JS heap in use after forced collections, in bytes. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < GC_PASSES; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

async function writeSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const out = createWriteStream(file)
  const onChunk = ({ chunk }: { chunk: string }): void => void out.write(chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
    await new Promise<void>((resolve) => out.end(resolve))
  }
  say(`heap snapshot: ${file}`)
}

/** One visit: open the results, wait for the grid's photos, leave by the back arrow, wait until the route is gone. */
async function visit(page: Page, args: ScanArguments): Promise<void> {
  const outcome = await page.evaluate(
    ({ args, timeout }) => {
      let timer = 0
      const late = new Promise<never>((_, reject) => {
        timer = window.setTimeout(() => reject(new Error('the scan did not complete')), timeout)
      })
      // the timer is cleared, so no visit leaves a pending closure in the page
      return Promise.race([(window as unknown as HookWindow).__folvioScan!.open(args), late]).finally(() => clearTimeout(timer))
    },
    { args, timeout: VISIT_TIMEOUT_MS },
  )
  // a scan that found nothing (storage refused, photos elsewhere) would only time out below
  if (outcome.fileCount !== PHOTOS) throw new Error(`a visit found ${outcome.fileCount} photos instead of ${PHOTOS}`)
  // a locator wait holds no handle: an element handle would keep the left page alive in the heap
  await page.locator('[data-testid="photo-list"] [data-testid="photo-cell"]').first().waitFor({ timeout: 60_000 })
  await page.locator('.van-nav-bar__left').last().click()
  const gone = await page.waitForFunction(
    () => (window as unknown as HookWindow).__folvioScan!.snapshot() === null && document.querySelector('[data-testid="photo-list"]') === null,
    undefined,
    { timeout: 30_000 },
  )
  await gone.dispose()
}

async function visits(page: Page, args: ScanArguments, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await visit(page, args)
  }
}

async function run(browser: Browser, url: string, snapshots: string | null): Promise<Record<string, number>> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    page.on('pageerror', (e) => say(`page error: ${e.message}`))
    // tsx keeps function names with a helper the page does not have; functions sent to the page need it
    await page.addInitScript('globalThis.__name = (fn) => fn')
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as HookWindow).__folvioScan !== undefined && document.querySelector('.nav-outlet') !== null, undefined, {
      timeout: 60_000,
    })
    // let start-up settle, so its allocations are not counted
    await page.waitForTimeout(1000)
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    const scan: ScanArguments = { type: 'image', delete: false }
    const remove: ScanArguments = { type: 'image', delete: true }

    let t = performance.now()
    await visits(page, scan, WARM_UP_VISITS)
    await visits(page, remove, WARM_UP_VISITS)
    say(`warm-up: ${WARM_UP_VISITS} + ${WARM_UP_VISITS} visits in ${Math.round(performance.now() - t)} ms`)

    const reading = async (name: string): Promise<number> => {
      const bytes = await heapAfterGc(cdp)
      say(`heap ${name}: ${round2(bytes / MB)} MB`)
      if (snapshots) await writeSnapshot(cdp, path.join(snapshots, `${name}.heapsnapshot`))
      return bytes
    }
    const start = await reading('start')
    t = performance.now()
    await visits(page, scan, VISITS)
    say(`${VISITS} scan visits in ${Math.round(performance.now() - t)} ms`)
    const afterScan = await reading('after-scan')
    t = performance.now()
    await visits(page, remove, VISITS)
    say(`${VISITS} delete visits in ${Math.round(performance.now() - t)} ms`)
    const afterDelete = await reading('after-delete')

    const scanPerVisit = (afterScan - start) / VISITS / MB
    const deletePerVisit = (afterDelete - afterScan) / VISITS / MB
    return {
      heap_mb: round2(start / MB),
      end_heap_mb: round2(afterDelete / MB),
      scan_mb_per_visit: round2(scanPerVisit),
      delete_mb_per_visit: round2(deletePerVisit),
      visits: 2 * VISITS,
      files: PHOTOS,
      heap_growth_mb_per_visit: round2(Math.max(scanPerVisit, deletePerVisit)),
    }
  } finally {
    await context.close()
  }
}

async function main(): Promise<number> {
  const snapshots = process.env.BENCH_MEMORY_SNAPSHOTS ? path.resolve(process.env.BENCH_MEMORY_SNAPSHOTS) : null
  if (snapshots) await mkdir(snapshots, { recursive: true })
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-bench-memory-'))
  let harness: Harness | null = null
  let browser: Browser | null = null
  let figures: Record<string, number>
  try {
    let t = performance.now()
    await buildApp('bench')
    say(`build: ${Math.round(performance.now() - t)} ms`)
    t = performance.now()
    await makePhotos(dataDir)
    say(`data: ${PHOTOS} photos made in ${Math.round(performance.now() - t)} ms`)
    harness = await startHarness({ port: 0, dataDir, seed: false, mode: 'dist', quiet: true })
    // the phone asks before an app may read shared storage; the user said yes
    harness.device.profile.permissions.storage = 'granted'
    browser = await launchBrowser()
    figures = await run(browser, harness.url, snapshots)
  } finally {
    await browser?.close()
    await harness?.stop()
    await rm(dataDir, { recursive: true, force: true })
    await buildApp('production')
  }
  const missed = figures.heap_growth_mb_per_visit > TARGET_MB_PER_VISIT
  if (missed) say(`above target: ${figures.heap_growth_mb_per_visit} MB per visit > ${TARGET_MB_PER_VISIT} MB`)
  console.log(`memory ${Object.entries(figures).map(([k, v]) => `${k}=${v}`).join(' ')}`)
  return missed ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e)
    process.exit(1)
  },
)
