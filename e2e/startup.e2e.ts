import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'

import { audit, launchBrowser, openApp, phoneContext, startApp, type RunningApp } from './harness'

const SECRET_TOKEN = 'tok-e2e-5f1c9a'
const SHOTS = path.resolve('test-results')

let browser: Browser
const apps: RunningApp[] = []

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  for (const app of apps) await app.stop()
  await apps[0]?.cleanup()
})

async function rootShown(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('app-root').count(), { timeout: 15_000 }).toBe(1)
}

/** Stores values the way the phone would keep them from an earlier session: through its native store. */
async function storeOnPhone(page: Page, channel: string, values: Record<string, string | boolean>): Promise<void> {
  await page.evaluate(
    ({ channel, values }) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/device`)
        const calls = Object.entries(values).map(([key, value], i) => ({ t: 'call', id: i + 1, ch: channel, m: 'set', a: { key, value } }))
        let answered = 0
        socket.onopen = () => socket.send(JSON.stringify(calls))
        socket.onmessage = (ev) => {
          for (const reply of JSON.parse(String(ev.data)) as { t: string; msg?: string }[]) {
            if (reply.t !== 'ok') reject(new Error(reply.msg ?? reply.t))
            else if (++answered === calls.length) {
              socket.close()
              resolve()
            }
          }
        }
        socket.onerror = () => reject(new Error('device socket failed'))
      }),
    { channel, values },
  )
}

describe('starting the app', () => {
  it('logs the first route on a fresh start, and a restart on the same data folder restores the stored keys', async () => {
    const first = await startApp()
    apps.push(first)
    const context = await phoneContext(browser)
    const { page, logs } = await openApp(context, first.url)
    await rootShown(page)
    await expect.poll(() => logs.indexOf('didPush'), { timeout: 5_000 }).toBeGreaterThanOrEqual(0)
    expect(logs[logs.indexOf('didPush') + 1]).toBe('[/]')
    expect(logs).toContain('StorageService: opened with 0 keys')
    expect(logs).toContain('ConfigStore: agree_privacy=false')
    await expect.poll(() => page.getByTestId('launch').count()).toBe(0)

    await mkdir(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, 'startup-root.png') })
    await audit(page, 'startup-root')

    await storeOnPhone(page, 'preferences', { agree_privacy: true, is_login: true })
    await storeOnPhone(page, 'secure_storage', { user_token: SECRET_TOKEN })
    await context.close()
    await first.stop()

    const second = await startApp({ dataDir: first.dataDir })
    apps.push(second)
    const again = await phoneContext(browser)
    const reopened = await openApp(again, second.url)
    await rootShown(reopened.page)
    await expect.poll(() => reopened.logs.includes('didPush'), { timeout: 5_000 }).toBe(true)
    expect(reopened.logs).toContain('StorageService: opened with 2 keys: agree_privacy, is_login')
    expect(reopened.logs).toContain('ConfigStore: agree_privacy=true')
    expect(reopened.logs.join('\n')).not.toContain(SECRET_TOKEN)
    await again.close()
  })
})
