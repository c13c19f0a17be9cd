/*
 * A newcomer's first run: a fresh data folder, and in development mode an empty Vite cache.
 * The first load must show the consent dialog by itself, without a reload, and leave nothing
 * in the console that a developer would have to explain.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'

import { launchBrowser, phoneContext, startApp, type RunningApp, type StartOptions } from './harness'

const SHOTS = path.resolve('test-results')

let browser: Browser
const apps: RunningApp[] = []
const folders: string[] = []

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  for (const app of apps) await app.cleanup()
  for (const folder of folders) await rm(folder, { recursive: true, force: true })
})

/** Opens the app once and reports what went wrong on the way, and how many times the page loaded. */
async function firstLoad(opts: StartOptions, shot: string): Promise<{ troubles: string[]; loads: number; lines: string[] }> {
  const app = await startApp(opts)
  apps.push(app)
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const troubles: string[] = []
  const lines: string[] = []
  page.on('console', (m) => {
    lines.push(m.text())
    if (m.type() === 'error') troubles.push(`console: ${m.text()}`)
  })
  page.on('pageerror', (e) => troubles.push(`page error: ${e.message}`))
  page.on('response', (r) => {
    if (r.status() >= 400) troubles.push(`${r.status()} ${r.url()}`)
  })
  page.on('requestfailed', (r) => troubles.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`))
  // counts the documents this tab loads; a reload would load a second one
  await page.addInitScript(() => sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? '0') + 1)))
  await page.goto(app.url)
  await expect.poll(() => page.getByText('用户协议和隐私政策').count(), { timeout: 30_000 }).toBeGreaterThan(0)
  // what the start-up still does after the dialog is up (its requests, the socket) has had its turn
  await page.waitForLoadState('networkidle')
  await mkdir(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, shot) })
  const loads = Number(await page.evaluate(() => sessionStorage.getItem('loads')))
  await context.close()
  return { troubles, loads, lines }
}

describe('the first run on a fresh checkout', () => {
  it('npm start serves the build: the consent dialog on the first load, with a clean console', async () => {
    const { troubles, loads } = await firstLoad({}, 'first-run-start.png')
    expect(troubles).toEqual([])
    expect(loads).toBe(1)
  })

  it('npm run dev with an empty Vite cache: the consent dialog on the first load, hot reload connected, a clean console', async () => {
    const viteCache = await mkdtemp(path.join(os.tmpdir(), 'folvio-vite-cache-'))
    folders.push(viteCache)
    const { troubles, loads, lines } = await firstLoad({ dev: { viteCache } }, 'first-run-dev.png')
    expect(troubles).toEqual([])
    expect(loads).toBe(1)
    expect(lines).toContain('[vite] connected.')
  })
})
