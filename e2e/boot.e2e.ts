import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'

import { launchBrowser, openApp, phoneContext, startApp, type RunningApp } from './harness'

let app: RunningApp
let browser: Browser

beforeAll(async () => {
  ;[app, browser] = await Promise.all([startApp(), launchBrowser()])
})

afterAll(async () => {
  await browser?.close()
  await app?.cleanup()
})

describe('opening the app', () => {
  it('replaces the launch screen with the root at phone size', async () => {
    const context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await expect.poll(() => page.getByTestId('app-root').count(), { timeout: 15_000 }).toBe(1)
    expect(await page.getByTestId('launch').count()).toBe(0)
    expect(page.viewportSize()).toEqual({ width: 375, height: 667 })
    await context.close()
  })
})
