/**
 * Journeys start the whole harness (app, device stand-in, reference server)
 * as a child process on an ephemeral port with a fresh data folder, and drive
 * Debian's Chromium through playwright-core at a phone's size.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface RunningApp {
  url: string
  dataDir: string
  output: () => string
  /** Stops the harness; the data folder stays (for a restart) until `cleanup`. */
  stop(): Promise<void>
  cleanup(): Promise<void>
}

/** Finds Chromium: $CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
export function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, ...(process.env.PATH ?? '').split(':').flatMap((d) => [path.join(d, 'chromium'), path.join(d, 'chromium-browser')])]
  return candidates.find((c): c is string => !!c && existsSync(c)) ?? null
}

export interface StartOptions {
  os?: 'android' | 'ios'
  dataDir?: string
  seed?: boolean
  /** The development mode (Vite with hot reload) instead of the build; `viteCache` is its cache folder. */
  dev?: { viteCache: string }
  extraArgs?: string[]
}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'folvio-e2e-')))
  const mode = opts.dev ? ['--dev', '--vite-cache', opts.dev.viteCache] : ['--dist']
  const args = [path.join(ROOT, 'scripts', 'start.ts'), '--port', '0', '--data-dir', dataDir, ...mode, '--test-hooks']
  if (opts.os) args.push('--os', opts.os)
  if (opts.seed === false) args.push('--no-seed')
  args.push(...(opts.extraArgs ?? []))
  const child: ChildProcess = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), args, {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, TZ: process.env.TZ ?? 'Asia/Shanghai' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`harness did not start:\n${out}`)), 60_000)
    const check = () => {
      const m = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!)
      }
    }
    child.stdout!.on('data', check)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`harness exited with ${code}:\n${out}`))
    })
  })
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    const exited = new Promise((r) => child.once('exit', r))
    try {
      process.kill(-child.pid!, 'SIGTERM')
    } catch {
      return
    }
    const timeout = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        /* already gone */
      }
    }, 5000)
    await exited
    clearTimeout(timeout)
  }
  return {
    url,
    dataDir,
    output: () => out,
    stop,
    async cleanup() {
      await stop()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found on PATH (install Debian\'s chromium or set CHROMIUM_PATH)')
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  })
}

/** A phone-sized page: 375 × 667, touch, scale 2, Chinese locale, the users' time zone. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
}

/** Opens the app and collects its console lines. */
export async function openApp(context: BrowserContext, url: string): Promise<{ page: Page; logs: string[] }> {
  const page = await context.newPage()
  const logs: string[] = []
  page.on('console', (m) => logs.push(m.text()))
  await page.goto(url)
  return { page, logs }
}

/** Waits until the screen of `testId` has slid fully into place. */
export async function settled(page: Page, testId: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect()
      return !!box && Math.abs(box.left) < 0.5 && Math.abs(box.top) < 0.5
    },
    testId,
    { timeout },
  )
}

/**
 * Waits until nothing on the page moves: every running animation that ends has ended, and no
 * element is in the middle of an enter or leave transition (it carries their classes from its
 * first frame on).
 */
export async function atRest(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity) &&
      document.querySelector('[class*="-enter-"], [class*="-leave-"]') === null,
    undefined,
    { timeout, polling: 50 },
  )
}

/** Gets an Android phone past the consent dialog of a first start (if shown) to the home's scan card. */
export async function pastConsent(page: Page, timeout = 15_000): Promise<void> {
  const agree = page.getByRole('button', { name: '同意', exact: true })
  const card = page.getByText('照片本地扫描')
  await agree.or(card).first().waitFor({ timeout })
  if (await agree.isVisible()) {
    await agree.click()
    await agree.waitFor({ state: 'detached', timeout })
  }
  await card.waitFor({ timeout })
}

/** The session token the app keeps in the phone's secure store, once it has one. */
export async function sessionToken(dataDir: string, timeout = 15_000): Promise<string> {
  const file = path.join(dataDir, 'device', 'secure', 'secure_storage.json')
  const until = Date.now() + timeout
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '{}')
    const entry = Object.entries(JSON.parse(text) as Record<string, unknown>).find(([k, v]) => k.endsWith('user_token') && typeof v === 'string' && v !== '')
    if (entry) return entry[1] as string
    if (Date.now() > until) throw new Error('the app never stored a session')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** What one failing axe-core rule says about one screen. */
interface AuditFinding {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

const AXE_SOURCE = createRequire(import.meta.url)('axe-core').source as string

/**
 * Runs axe-core's default rules on what the page shows now and fails on any violation of
 * impact "serious" or "critical", naming the screen, the rule and the elements.
 * The app's viewport refuses user scaling on purpose (a phone app's fixed layout), so the
 * rule about it is left out here.
 */
export async function audit(page: Page, screen: string): Promise<void> {
  // the page's own animations (dialogs fading in) finish first, so colours are measured at rest
  await page.evaluate(() => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
    const settled = Promise.all(finite.map((a) => a.finished.catch(() => undefined)))
    return Promise.race([settled, new Promise((r) => setTimeout(r, 2000))])
  })
  const injected = await page.evaluate(() => 'axe' in window)
  if (!injected) await page.evaluate(AXE_SOURCE)
  const found = await page.evaluate(async () => {
    type Violation = { id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Violation[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'], rules: { 'meta-viewport': { enabled: false } } })
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => `${n.target.map(String).join(' ')}  ${(n.failureSummary ?? '').split('\n')[1]?.trim() ?? ''}`) }))
  })
  const serious: AuditFinding[] = found.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  if (serious.length === 0) return
  const lines = serious.map((v) => `  ${v.id} (${v.impact}): ${v.help}\n${v.targets.map((t) => `    - ${t}`).join('\n')}`)
  const message = `accessibility faults on screen "${screen}":\n${lines.join('\n')}`
  if (process.env.FOLVIO_AUDIT_LOG) {
    // collecting mode, to see every screen's faults in one run
    await appendFile(process.env.FOLVIO_AUDIT_LOG, message + '\n')
    return
  }
  throw new Error(message)
}
