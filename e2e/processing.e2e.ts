/**
 * The whole iOS road against the reference server: product → album → crop → "确认处理" →
 * one-tap sign-in → upload under a temporary credential → task → progress → "处理成功" →
 * "查看结果" opens the comparison, and the use log refreshed itself on the way.
 */
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'

import { apiClient } from '../server/testkit'
import { audit, launchBrowser, openApp, phoneContext, sessionToken, settled, startApp, type RunningApp } from './harness'

const SHOWN = { timeout: 20_000 }
const SHOTS = process.env.FOLVIO_SHOTS

let browser: Browser
let app: RunningApp

beforeAll(async () => {
  browser = await launchBrowser()
  app = await startApp({ os: 'ios', extraArgs: ['--task-delay', '200'] })
})

afterAll(async () => {
  await browser?.close()
  await app?.cleanup()
})

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name) })
  await audit(page, name)
}

describe('processing a picture on an iPhone', () => {
  it('goes from the product to the finished task\'s comparison, signing in on the way', async () => {
    const context = await phoneContext(browser)
    const { page, logs } = await openApp(context, app.url)
    await page.getByText('性别转换', { exact: true }).first().waitFor(SHOWN)

    // the use log is shown once, empty, and kept alive: later tasks must reach it by themselves
    await page.locator('.van-tabbar-item', { hasText: '查看结果' }).click()
    await page.getByText('暂无使用记录,').waitFor(SHOWN)
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()

    await page.getByText('性别转换', { exact: true }).first().click()
    await settled(page, 'product-vip-page')
    await page.getByRole('button', { name: '相册导入' }).click()
    const sheet = page.locator('[data-testid="system-album-picker"]')
    await sheet.locator('[data-name="IMG_0002.JPG"]').waitFor(SHOWN)
    await sheet.locator('[data-name="IMG_0002.JPG"]').click()
    await page.getByText('图片裁剪').waitFor(SHOWN)
    await settled(page, 'crop-page')
    await page.getByRole('button', { name: '完成' }).click()

    const confirm = page.locator('[data-testid="confirm-photo-page"]')
    await confirm.locator('[data-testid="confirm-photo"]').waitFor(SHOWN)
    await settled(page, 'confirm-photo-page')
    await page.getByText('女性转男性').click()
    await shot(page, 'confirm.png')

    // a guest is asked to sign in first and stays on the page
    await page.getByRole('button', { name: '确认处理' }).click()
    const carrierPage = page.locator('[data-testid="carrier-page"]')
    await carrierPage.waitFor(SHOWN)
    await page.getByRole('button', { name: '本机号码一键登录' }).click()
    await carrierPage.waitFor({ state: 'detached', ...SHOWN })
    expect(await confirm.isVisible()).toBe(true)

    await page.getByRole('button', { name: '确认处理' }).click()
    const handle = page.locator('[data-testid="handle-photo"]')
    await handle.waitFor(SHOWN)
    await page.getByText('正在处理，请耐心等待……').waitFor(SHOWN)
    await settled(page, 'handle-photo')
    // the scanning line sweeps the picture itself, not the black stage around it
    const boxes = await handle.evaluate((el) =>
      ['.handle-photo__img', '.handle-photo__scan'].map((sel) => {
        const e = el.querySelector<HTMLElement>(sel)!
        return [e.offsetParent === e.parentElement ? 'frame' : 'other', e.offsetLeft, e.offsetTop, e.offsetWidth, e.offsetHeight]
      }),
    )
    expect(boxes[1]).toEqual(boxes[0])
    await shot(page, 'handling.png')
    await handle.getByText('处理成功').waitFor(SHOWN)
    await shot(page, 'handled.png')
    await handle.getByRole('button', { name: '查看结果' }).click()
    await page.locator('[data-testid="log-detail"]').waitFor(SHOWN)
    await page.locator('[data-testid="log-detail"]').getByText('处理前').waitFor(SHOWN)
    await settled(page, 'log-detail')
    await shot(page, 'result.png')

    // on the server: the object under its key, a task of the signed-in user with the chosen option
    const token = await sessionToken(app.dataDir)
    const api = apiClient(app.url.replace(/\/$/, ''))
    const profile = await api.get<{ mobile: string }>('/user/profile', undefined, token)
    expect(profile.data.mobile).toBe('13800138000')
    const tasks = await api.get<{ id: number; status: string; params: string; image_before: string }[]>(
      '/picture/getTaskList',
      { pageNo: '1', pageSize: '20' },
      token,
    )
    expect(tasks.data.map((t) => [t.status, t.params])).toEqual([['success', '0']])
    const before = new URL(tasks.data[0].image_before)
    expect(decodeURIComponent(before.pathname)).toMatch(/^\/folvio-oss\/user_image\/\d{4}-\d{2}-\d{2}\/\d+-resize_.+\.jpg$/)
    const stored = await fetch(tasks.data[0].image_before)
    expect(stored.status).toBe(200)
    expect((await sharp(Buffer.from(await stored.arrayBuffer())).metadata()).format).toBe('jpeg')

    // back to the handling page; leaving it asks first
    await page.locator('[data-testid="log-detail"] .van-nav-bar__left').click()
    await page.locator('[data-testid="log-detail"]').waitFor({ state: 'detached', ...SHOWN })
    const leaveQuestion = page.getByText('退出后可以在首页-查看结果中查看处理结果！')
    await handle.getByRole('button', { name: '返回' }).click()
    await leaveQuestion.waitFor(SHOWN)
    await shot(page, 'leave-dialog.png')
    await page.getByRole('button', { name: '取消' }).click()
    await leaveQuestion.waitFor({ state: 'hidden', ...SHOWN })
    // the system back asks too, also once the dialog has been shown before
    await page.goBack()
    await leaveQuestion.waitFor(SHOWN)
    await page.getByRole('button', { name: '确定退出' }).click()
    await handle.waitFor({ state: 'detached', ...SHOWN })
    await page.locator('[data-testid="product-vip-page"] .van-nav-bar__left').click()
    await page.locator('[data-testid="product-vip-page"]').waitFor({ state: 'detached', ...SHOWN })

    // the use log heard of the task by itself
    await page.locator('.van-tabbar-item', { hasText: '查看结果' }).click()
    await page.locator('[data-testid="task-card"]').waitFor(SHOWN)
    expect(await page.locator('[data-testid="task-card"]').count()).toBe(1)

    // nothing of the credential reached the log
    const cred = logs.filter((l) => /AccessKeySecret|SecurityToken/.test(l))
    expect(cred).toEqual([])
    await context.close()
  })
})
