/*
 * npm run bench:start — the app's first load at a phone's speed.
 *
 * The production build is served by the harness over a seeded data folder. After one warm-up
 * visit (the server's caches and the build are warm), each run opens the app in a fresh browser
 * context (an empty HTTP cache, as at a first start) with the CPU throttled four times (CDP
 * Emulation.setCPUThrottlingRate) from before the navigation, and records:
 *
 * - the scripts and style sheets that had arrived before the first paint, as gzip bytes (each
 *   file of `dist/` compressed as a server would send it), JS and CSS apart;
 * - the time from the navigation's start to the first animation frame in which the home tiles
 *   are in the document. The page tells the bench through a binding: waiting with Playwright's
 *   own polling would run its injected script (tens of milliseconds at 4 ×) in the page's main
 *   thread in the middle of the start it measures.
 *
 * The reference, in the same run and at the same throttling: a page of one paragraph, from its
 * navigation to its first paint (what the browser itself needs). Figures are medians of RUNS.
 *
 * Targets: first_js_kb ≤ 100, tiles_ms ≤ 400.
 */
import { readFile } from 'node:fs/promises'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'

import { launchBrowser, phoneContext } from '../e2e/harness'
import { ROOT, startHarness, type Harness } from '../scripts/harness'

const CPU_THROTTLE = 4
const RUNS = 5
const TILES = '[data-testid="service-tiles"]'
const OPEN_TIMEOUT_MS = 60_000
const TARGET_FIRST_JS_KB = 100
const TARGET_TILES_MS = 400

interface StartWindow {
  __tilesAt?: number
  __firstPaintAt?: number
}

interface Visit {
  tilesMs: number
  firstPaintMs: number
  jsKb: number
  cssKb: number
  files: string[]
}

function say(line: string): void {
  process.stderr.write(line + '\n')
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const round1 = (n: number): number => Math.round(n * 10) / 10

async function buildApp(): Promise<void> {
  const { build } = await import('vite')
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'error' })
}

/** `promise`, or a failure naming `what` after `ms`. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not show within ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([promise, late])
  } finally {
    clearTimeout(timer)
  }
}

const gzipCache = new Map<string, number>()

/** Gzip bytes of the build's file behind `url`. */
async function gzipBytes(url: string): Promise<number> {
  const file = path.join(ROOT, 'dist', decodeURIComponent(new URL(url).pathname))
  let n = gzipCache.get(file)
  if (n === undefined) {
    n = gzipSync(await readFile(file)).length
    gzipCache.set(file, n)
  }
  return n
}

/**
 * Opens `url` in a fresh context at the given throttling; answers when the home tiles are there.
 * With `consent`, agrees to the first start's privacy dialog first (stored on the phone, so
 * the runs after it start straight away).
 */
async function visit(browser: Browser, url: string, consent = false): Promise<Visit> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    page.on('pageerror', (e) => say(`page error: ${e.message}`))
    let tilesShown!: () => void
    const tiles = new Promise<void>((resolve) => (tilesShown = resolve))
    await page.exposeBinding('__tilesShown', () => tilesShown())
    // tsx keeps function names with a helper the page does not have; functions sent to the page need it
    await page.addInitScript('globalThis.__name = (fn) => fn')
    await page.addInitScript(
      ({ selector }) => {
        const w = window as unknown as StartWindow & { __tilesShown(): void }
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (e.name === 'first-paint') w.__firstPaintAt ??= e.startTime
        }).observe({ type: 'paint', buffered: true })
        const look = (): void => {
          if (w.__tilesAt !== undefined) return
          if (document.querySelector(selector)) {
            w.__tilesAt = performance.now()
            w.__tilesShown()
          } else {
            requestAnimationFrame(look)
          }
        }
        requestAnimationFrame(look)
      },
      { selector: TILES },
    )
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
    await page.goto(url)
    if (consent) await page.getByRole('button', { name: '同意', exact: true }).click({ timeout: OPEN_TIMEOUT_MS })
    await within(tiles, OPEN_TIMEOUT_MS, 'the home tiles')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const seen = await page.evaluate(() => {
      const w = window as unknown as StartWindow
      const paint = w.__firstPaintAt ?? Number.POSITIVE_INFINITY
      const early = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.responseEnd <= paint).map((e) => e.name)
      return { tilesAt: w.__tilesAt!, paint: w.__firstPaintAt ?? -1, early }
    })
    let js = 0
    let css = 0
    const files: string[] = []
    for (const name of seen.early) {
      const kind = /\.js(\?|$)/.test(name) ? 'js' : /\.css(\?|$)/.test(name) ? 'css' : null
      if (!kind || !name.startsWith(url)) continue
      const bytes = await gzipBytes(name)
      if (kind === 'js') js += bytes
      else css += bytes
      files.push(`${new URL(name).pathname} ${round1(bytes / 1024)} kB`)
    }
    return { tilesMs: seen.tilesAt, firstPaintMs: seen.paint, jsKb: js / 1024, cssKb: css / 1024, files }
  } finally {
    await context.close()
  }
}

/** The browser's own share: a one-paragraph page, navigation to first paint, same throttling. */
async function referenceVisit(browser: Browser): Promise<number> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
    await page.goto('data:text/html;charset=utf-8,<!doctype html><meta name=viewport content="width=device-width"><p>Folvio</p>')
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) if (e.name === 'first-paint') resolve(e.startTime)
          }).observe({ type: 'paint', buffered: true })
        }),
    )
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-bench-start-'))
  let harness: Harness | null = null
  let browser: Browser | null = null
  let result = ''
  let missed = false
  try {
    let t = performance.now()
    await buildApp()
    say(`build: ${Math.round(performance.now() - t)} ms`)
    harness = await startHarness({ port: 0, dataDir, mode: 'dist', quiet: true })
    browser = await launchBrowser()
    t = performance.now()
    await visit(browser, harness.url, true)
    say(`warm-up visit: ${Math.round(performance.now() - t)} ms`)
    const visits: Visit[] = []
    const refs: number[] = []
    for (let i = 0; i < RUNS; i++) {
      refs.push(await referenceVisit(browser))
      const v = await visit(browser, harness.url)
      visits.push(v)
      say(`run ${i + 1}: tiles at ${Math.round(v.tilesMs)} ms, first paint at ${Math.round(v.firstPaintMs)} ms, before it ${round1(v.jsKb)} kB JS + ${round1(v.cssKb)} kB CSS gzip`)
    }
    say(`before the first paint: ${visits[visits.length - 1].files.join(', ') || 'nothing'}`)
    const tiles = median(visits.map((v) => v.tilesMs))
    const firstJs = median(visits.map((v) => v.jsKb))
    const firstCss = median(visits.map((v) => v.cssKb))
    const paint = median(visits.map((v) => v.firstPaintMs))
    const ref = median(refs)
    say(`reference: a one-paragraph page paints at ${Math.round(ref)} ms`)
    if (firstJs > TARGET_FIRST_JS_KB) {
      missed = true
      say(`above target: ${round1(firstJs)} kB of JS before the first paint > ${TARGET_FIRST_JS_KB} kB`)
    }
    if (tiles > TARGET_TILES_MS) {
      missed = true
      say(`above target: home tiles at ${Math.round(tiles)} ms > ${TARGET_TILES_MS} ms`)
    }
    result = `start first_css_kb=${round1(firstCss)} first_paint_ms=${Math.round(paint)} ref_paint_ms=${Math.round(ref)} first_js_kb=${round1(firstJs)} tiles_ms=${Math.round(tiles)}`
  } finally {
    await browser?.close()
    await harness?.stop()
    await rm(dataDir, { recursive: true, force: true })
  }
  console.log(result)
  if (missed) process.exitCode = 1
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
