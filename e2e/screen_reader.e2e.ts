/*
 * A photo found, selected and recovered the way a screen-reader user does it: every step
 * finds its target by role and accessible name only, as a listener hears the screen, never by
 * a class or a test id. The long press on a cell has its equivalent (the context-menu
 * action), which opens the photo's page.
 */
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'

import { audit, launchBrowser, openApp, pastConsent, phoneContext, startApp, type RunningApp } from './harness'

const SHOWN = { timeout: 15_000 }

let app: RunningApp
let browser: Browser
let context: BrowserContext

beforeAll(async () => {
  ;[app, browser] = await Promise.all([startApp({ os: 'android' }), launchBrowser()])
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await app?.cleanup()
})

// a photo cell as heard: kind, day, size (once the file has been asked about), "已选" when selected
const PHOTO = /^图片 \d{4}-\d{2}-\d{2} \d+(\.\d)?[BKM]( 已选)?$/

describe('a screen-reader user', () => {
  it('finds a photo, selects it and recovers it by roles and names alone', async () => {
    context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)

    const consent = page.getByRole('dialog', { name: '用户协议和隐私政策' })
    await consent.waitFor(SHOWN)
    await consent.getByRole('button', { name: '同意', exact: true }).click()
    await consent.waitFor({ state: 'detached', timeout: 15_000 })

    await page.getByRole('button', { name: /照片本地扫描/ }).click()
    // the scanning dialog tells its count politely while it runs, then closes
    const scanning = page.getByRole('dialog', { name: '正在扫描中......' })
    await scanning.waitFor(SHOWN)
    expect(await scanning.getByRole('status').innerText()).toMatch(/^已发现 \d+ 个文件$/)
    await scanning.waitFor({ state: 'detached', timeout: 30_000 })

    const photos = page.getByRole('button', { name: PHOTO })
    await photos.first().waitFor(SHOWN)
    await audit(page, 'photo results, heard')
    const first = photos.first()
    const heard = (await first.getAttribute('aria-label'))!
    expect(await first.getAttribute('aria-pressed')).toBe('false')

    // the long-press equivalent opens the photo's page, and back returns to the same cell
    await first.dispatchEvent('contextmenu')
    const recoverOne = page.getByRole('button', { name: '立即恢复', exact: true })
    await recoverOne.waitFor(SHOWN)
    await page.goBack()
    await recoverOne.waitFor({ state: 'detached', timeout: 5000 })

    await page.getByRole('button', { name: heard, exact: true }).click()
    const chosen = page.getByRole('button', { name: `${heard} 已选`, exact: true, pressed: true })
    await chosen.waitFor(SHOWN)
    expect(await page.getByRole('button', { name: PHOTO, pressed: true }).count()).toBe(1)

    await page.getByRole('button', { name: '深度恢复' }).click()
    await page.getByRole('status').filter({ hasText: '保存成功' }).waitFor(SHOWN)

    const copies = await readdir(path.join(app.dataDir, 'storage/emulated/0', 'Documents', 'Folvio', '图片'))
    expect(copies).toHaveLength(1)
  })
})

describe('the other kinds of results', () => {
  // a phone of their own: the journey above meets the consent of its phone's first start
  let phone: RunningApp
  beforeAll(async () => {
    phone = await startApp({ os: 'android' })
  })
  afterAll(async () => {
    await phone?.cleanup()
  })

  it.each([
    ['语音恢复', /^音频 \d{4}-\d{2}-\d{2} /],
    ['文档恢复', null],
  ])('%s, opened by the keyboard: the results pass the audit, their entries heard as buttons', async (tile, name) => {
    const ctx = await phoneContext(browser)
    try {
      const { page } = await openApp(ctx, phone.url)
      await pastConsent(page)
      // by the keyboard this time: the tile is in the tab order and Enter acts on it
      await page.getByRole('button', { name: tile, exact: true }).focus()
      await page.keyboard.press('Enter')
      const scanning = page.getByRole('dialog', { name: '正在扫描中......' })
      await scanning.waitFor(SHOWN)
      await scanning.waitFor({ state: 'detached', timeout: 30_000 })
      const entries = name ? page.getByRole('button', { name }) : page.getByRole('button', { pressed: false }).filter({ hasText: /\.(pdf|docx?|xlsx?|txt|pptx?)/ })
      await entries.first().waitFor(SHOWN)
      await audit(page, `${tile} results`)
    } finally {
      await ctx.close()
    }
  })
})

describe('the audit of a screen', () => {
  it.skipIf(!!process.env.FOLVIO_AUDIT_LOG)('fails on serious faults, naming the screen, the rule and the element, and passes a sound screen', async () => {
    const page = await (await phoneContext(browser)).newPage()
    try {
      const screen = (body: string) => page.setContent(`<html lang="zh-CN"><head><title>Folvio</title></head><body><main>${body}</main></body></html>`)
      await screen('<div role="dialog">删除吗？</div><p style="color:#bbb">已选2项</p>')
      const fault = await audit(page, 'sample').then(
        () => null,
        (e: Error) => e.message,
      )
      expect(fault).toMatch(/^accessibility faults on screen "sample":/)
      expect(fault).toMatch(/aria-dialog-name \(serious\).*\n\s+- div /)
      expect(fault).toMatch(/color-contrast \(serious\).*\n\s+- p .*contrast of 1\.91/)
      expect(fault).not.toMatch(/document-title|html-has-lang/)

      await screen('<div role="dialog" aria-label="删除">删除吗？</div><p style="color:#707070">已选2项</p>')
      await audit(page, 'sample, mended')
    } finally {
      await page.context().close()
    }
  })
})
