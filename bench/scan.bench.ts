/*
 * npm run bench:scan — the whole scan for "image" as the app does it, against `find` over the
 * same tree.
 *
 * A phone-like tree of 100 000 files in about 2 000 folders is generated; `find` lists it with
 * size and time. After one warm-up `find` (both sides then read a warm cache), five rounds run
 * in turn: `find`, a scan in a fresh page, and a scan in a fresh page with the CPU throttled four
 * times (CDP Emulation.setCPUThrottlingRate, as bench:grid does), so a phone's speed is measured
 * and not a desktop's. Figures are medians; every scan must find the same number of files, or
 * the benchmark fails (throttling must not change what is found). The app is built
 * in the "bench" mode (a production build that keeps the scan test hook), served by the
 * harness over the same data folder, and driven in Chromium: the hook pushes "/scan" and
 * resolves once the day list is in the state. Every path crosses the real WebSocket bridge
 * and is checked with the device's file queries, as on a phone.
 *
 * The harness runs in a process of its own, as the journeys start it: in this one, the
 * browser driver parses a copy of every socket frame (Chromium reports them to it), which
 * would take turns with the device's event loop as no phone's native side ever does.
 *
 * Long main-thread tasks are collected with a PerformanceObserver from before the page loads;
 * `longest_task` is the longest one between the native start and the built day list, while
 * paths stream in. Those of opening the page and of drawing the results are listed apart. Afterwards `dist/` is built again
 * in production mode, so no build with the hook is left behind.
 *
 * Targets: ratio ≤ 1.5 (unthrottled), throttled_ratio ≤ 3, longest tasks ≤ 50 ms at both speeds.
 * Exits 1 when a target is missed.
 */
import { spawn } from 'node:child_process'
import { openSync, closeSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'

import { launchBrowser, phoneContext, startApp, type RunningApp } from '../e2e/harness'
import { ROOT } from '../scripts/harness'
import type { ScanOutcome, ScanTestHook } from '../src/pages/scan/test_hook'
import { makePhoneTree } from './scan-tree'
import { recordLongTasks, type LongTask } from './long_tasks'

const FILES = 100_000
const FOLDERS = 2_000
const SEED = 6
const RUNS = 5
const CPU_THROTTLE = 4
const SCAN_TIMEOUT_MS = 10 * 60_000
/** Unthrottled, the scan should come close to `find`; at a phone's speed within three times. */
const TARGET_RATIO = 1.5
const TARGET_THROTTLED_RATIO = 3
const TARGET_LONGEST_TASK_MS = 50

interface BenchWindow {
  __folvioScan?: ScanTestHook
  __longTasks: LongTask[]
}

function say(line: string): void {
  process.stderr.write(line + '\n')
}

/** Milliseconds `find` takes to list every file of `root` with size and time. */
function timeFind(root: string): Promise<number> {
  const sink = openSync('/dev/null', 'w')
  const started = performance.now()
  return new Promise<number>((resolve, reject) => {
    const child = spawn('find', [root, '-type', 'f', '-printf', '%s %T@ %p\n'], { stdio: ['ignore', sink, 'inherit'] })
    child.once('error', reject)
    child.once('exit', (code) => {
      const ms = performance.now() - started
      if (code === 0) resolve(ms)
      else reject(new Error(`find exited with ${code}`))
    })
  }).finally(() => closeSync(sink))
}

async function buildApp(mode: string): Promise<void> {
  const { build } = await import('vite')
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), mode, logLevel: 'error' })
}

interface ScanRun {
  outcome: ScanOutcome
  longest: number
  heapMb: number | null
}

/** One scan in a fresh page; `cpu` is the CPU throttling rate while the scan runs (1: none). */
async function scanInBrowser(browser: Browser, url: string, cpu: number): Promise<ScanRun> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  page.on('pageerror', (e) => say(`page error: ${e.message}`))
  await recordLongTasks(page)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as BenchWindow).__folvioScan !== undefined && document.querySelector('.nav-outlet') !== null, undefined, {
    timeout: 60_000,
  })
  // let start-up settle, so its work is not counted against the scan
  await page.waitForTimeout(1000)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  const outcome = await page.evaluate(
    ({ timeout }) =>
      Promise.race([
        (window as unknown as BenchWindow).__folvioScan!.open({ type: 'image', delete: false }),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the scan did not complete')), timeout)),
      ]),
    { timeout: SCAN_TIMEOUT_MS },
  )
  // a task still running at completion reports when it ends
  await page.waitForTimeout(200)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const tasks = await page.evaluate(() => (window as unknown as BenchWindow).__longTasks)
  const overlaps = (t: LongTask, from: number, to: number): boolean => t.start + t.duration >= from && t.start <= to
  const show = (list: LongTask[]): string => list.map((t) => `${Math.round(t.duration)} ms at +${Math.round(t.start - outcome.startedAt)}`).join(', ') || 'none'
  // from the native start to the built day list: what the user sees while paths stream in
  const during = tasks.filter((t) => overlaps(t, outcome.scanningAt, outcome.completedAt))
  const longest = during.reduce((m, t) => Math.max(m, t.duration), 0)
  const heap = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null)
  say(`${cpu === 1 ? 'unthrottled' : `${cpu} × throttled`}: ${outcome.fileCount} files in ${outcome.days} days, ${Math.round(outcome.completedAt - outcome.startedAt)} ms`)
  say(`native start at +${Math.round(outcome.scanningAt - outcome.startedAt)} ms, day list at +${Math.round(outcome.completedAt - outcome.startedAt)} ms`)
  say(`long tasks opening the page: ${show(tasks.filter((t) => overlaps(t, outcome.startedAt, outcome.scanningAt) && !during.includes(t)))}`)
  say(`long tasks while scanning: ${show(during)}`)
  say(`long tasks drawing the results: ${show(tasks.filter((t) => t.start > outcome.completedAt))}`)
  await context.close()
  return { outcome, longest, heapMb: heap === null ? null : heap / 1048576 }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-bench-scan-'))
  let harness: RunningApp | null = null
  let browser: Browser | null = null
  let built = false
  let result = ''
  let missed = false
  try {
    let t = performance.now()
    const tree = await makePhoneTree(dataDir, { files: FILES, folders: FOLDERS, seed: SEED })
    const images = tree.files.filter((f) => f.kind === 'image' && f.size > 0).length
    say(`tree: ${tree.files.length} files, ${tree.folders} folders, ${images} non-empty images, made in ${Math.round(performance.now() - t)} ms`)
    // the phone asks before an app may read shared storage; the user said yes
    await writeFile(path.join(dataDir, 'device.json'), JSON.stringify({ os: 'android', permissions: { storage: 'granted' } }))

    t = performance.now()
    built = true
    await buildApp('bench')
    say(`build: ${Math.round(performance.now() - t)} ms`)
    harness = await startApp({ dataDir, seed: false })
    browser = await launchBrowser()

    // a warm cache for both sides, then find, a scan and a throttled scan in turn
    await timeFind(tree.root)
    const finds: number[] = []
    const plain: ScanRun[] = []
    const throttled: ScanRun[] = []
    for (let i = 0; i < RUNS; i++) {
      finds.push(await timeFind(tree.root))
      plain.push(await scanInBrowser(browser, harness.url, 1))
      throttled.push(await scanInBrowser(browser, harness.url, CPU_THROTTLE))
      say(`run ${i + 1}: find ${Math.round(finds[i])} ms`)
    }
    const counts = new Set([...plain, ...throttled].map((r) => r.outcome.fileCount))
    if (counts.size !== 1) throw new Error(`the scans found different numbers of files: ${[...counts].join(', ')}`)
    const findMs = median(finds)
    const ms = median(plain.map((r) => r.outcome.completedAt - r.outcome.startedAt))
    const throttledMs = median(throttled.map((r) => r.outcome.completedAt - r.outcome.startedAt))
    const longest = median(plain.map((r) => r.longest))
    const throttledLongest = median(throttled.map((r) => r.longest))
    const ratio = ms / findMs
    const throttledRatio = throttledMs / findMs
    const heaps = plain.map((r) => r.heapMb).filter((h): h is number => h !== null)
    say(`medians of ${RUNS}: find ${Math.round(findMs)} ms, scan ${Math.round(ms)} ms, ${CPU_THROTTLE} × throttled ${Math.round(throttledMs)} ms; every scan found ${[...counts][0]} files`)
    if (heaps.length) say(`JS heap after a scan: ${median(heaps).toFixed(1)} MB`)
    const check = (ok: boolean, line: string): void => {
      if (ok) return
      missed = true
      say(`above target: ${line}`)
    }
    check(ratio <= TARGET_RATIO, `ratio ${ratio.toFixed(2)} > ${TARGET_RATIO}`)
    check(longest <= TARGET_LONGEST_TASK_MS, `longest task ${Math.round(longest)} ms > ${TARGET_LONGEST_TASK_MS} ms`)
    check(throttledRatio <= TARGET_THROTTLED_RATIO, `throttled ratio ${throttledRatio.toFixed(2)} > ${TARGET_THROTTLED_RATIO}`)
    check(throttledLongest <= TARGET_LONGEST_TASK_MS, `throttled longest task ${Math.round(throttledLongest)} ms > ${TARGET_LONGEST_TASK_MS} ms`)
    result =
      `scan ms=${Math.round(ms)} throttled_ms=${Math.round(throttledMs)} find_ms=${Math.round(findMs)} files=${tree.files.length} found=${[...counts][0]} ` +
      `longest_task=${Math.round(longest)} ratio=${ratio.toFixed(2)} throttled_ratio=${throttledRatio.toFixed(2)} throttled_longest=${Math.round(throttledLongest)}`
  } finally {
    await browser?.close()
    await harness?.stop()
    await rm(dataDir, { recursive: true, force: true })
    if (built) await buildApp('production')
  }
  // the figures come last, after the clean-up's own output
  console.log(result)
  if (missed) process.exitCode = 1
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
