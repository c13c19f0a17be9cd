/**
 * The use log on an iPhone against the reference server: tasks made through the server's own
 * endpoints appear on the second tab, a finished one opens its comparison, its result goes
 * into the phone's album, and two tasks are deleted (on the server too).
 */
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'

import { apiClient, ossClient, PUT_HEADERS, sts } from '../server/testkit'
import { atRest, audit, launchBrowser, openApp, phoneContext, sessionToken, startApp, type RunningApp } from './harness'

const SHOWN = { timeout: 15_000 }
const SHOTS = process.env.FOLVIO_SHOTS

let browser: Browser
let app: RunningApp

beforeAll(async () => {
  browser = await launchBrowser()
  app = await startApp({ os: 'ios', extraArgs: ['--task-delay', '50'] })
})

afterAll(async () => {
  await browser?.close()
  await app?.cleanup()
})

/** A picture for a person to look at, once page slides and dialogs have come to rest. */
async function shot(page: Page, name: string): Promise<void> {
  // two frames first, so that a slide begun by the last tap has started and is counted
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await atRest(page)
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name) })
  await audit(page, name)
}

describe('the use log on an iPhone', () => {
  it('lists the server\'s tasks, opens a finished one, saves its result and deletes two', async () => {
    const context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await page.getByText('老照片修复').first().waitFor(SHOWN)
    const token = await sessionToken(app.dataDir)

    const api = apiClient(app.url.replace(/\/$/, ''))
    const photo = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#3366cc' } }).jpeg().toBuffer()
    // Node's storage client names the bucket's cloud host in Host for an IP endpoint, which the
    // harness refuses; through "localhost" it sends the harness's own name, as a browser does
    const cred = await sts(api, token)
    const key = `user_image/2024-05-01/${Date.now()}-resize_journey.jpg`
    await ossClient(cred, { endpoint: cred.endpoint.replace('127.0.0.1', 'localhost') }).put(key, photo, { headers: PUT_HEADERS })
    const imageUrl = `${cred.endpoint}/${cred.bucket}/${key}`
    const created: number[] = []
    for (const productId of ['101', '101', '102']) {
      const a = await api.post<number>('/picture/createTask', { productId, imageUrl, params: 'oil' }, token)
      expect(a.code).toBe(200)
      created.push(a.data)
    }
    for (const id of created) {
      for (let i = 0; ; i++) {
        const t = await api.get<{ status: string }>('/picture/getTask', { task_id: String(id) }, token)
        if (t.data.status === 'success') break
        if (i > 200) throw new Error(`task ${id} did not finish`)
        await new Promise((r) => setTimeout(r, 50))
      }
    }

    await page.getByText('查看结果').click()
    await page.getByText('使用记录').waitFor(SHOWN)
    const cards = page.locator('[data-testid="task-card"]')
    await expect.poll(() => cards.count(), SHOWN).toBe(3)
    await expect.poll(() => page.getByText('处理成功').count(), SHOWN).toBe(3)
    await shot(page, 'uselog-list.png')

    await cards.first().click()
    await page.locator('[data-testid="log-detail"]').waitFor(SHOWN)
    await page.getByText('处理前').waitFor(SHOWN)
    await page.getByText('处理后').waitFor(SHOWN)
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="before-after"] img')].every((i) => (i as HTMLImageElement).naturalWidth > 0))
    await shot(page, 'uselog-detail.png')
    // the album holds the phone's own photos already; the saved picture is the one entry more
    const album = path.join(app.dataDir, 'device', 'album')
    const earlier = await readdir(album)
    await page.getByText('保存到相册').click()
    await page.getByText('保存成功').waitFor(SHOWN)
    const entries = (await readdir(album)).filter((n) => !earlier.includes(n))
    expect(entries).toHaveLength(1)
    expect((await sharp(await readFile(path.join(album, entries[0]))).metadata()).format).toBe('jpeg')

    await page.locator('[data-testid="log-detail"] .van-nav-bar__left').click()
    await page.locator('[data-testid="log-detail"]').waitFor({ state: 'detached', ...SHOWN })
    await page.getByText('管理').click()
    await page.getByText('删除', { exact: true }).waitFor(SHOWN)
    await cards.nth(0).click()
    await cards.nth(2).click()
    await shot(page, 'uselog-manage.png')
    await page.getByText('删除', { exact: true }).click()
    await page.getByText('您确定要删除吗？').waitFor(SHOWN)
    await shot(page, 'uselog-dialog.png')
    await page.getByText('确定删除').click()
    await expect.poll(() => cards.count(), SHOWN).toBe(1)
    expect(await page.getByText('完成').isVisible()).toBe(true)
    const left = await api.get<{ id: number }[]>('/picture/getTaskList', { pageNo: '1', pageSize: '20' }, token)
    expect(left.data.map((t) => t.id)).toEqual([created[1]])
    await context.close()
  })
})
