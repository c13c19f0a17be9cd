/**
 * The local scan end to end on the seeded phone: the scanning dialog with its running count,
 * the days newest first, the size filter, a selection recovered into the recovery folder,
 * and delete visits whose deleted files leave the grid (photos) or leave empty cells (videos).
 *
 * The device's "scan finished" report is held back on the socket until the test has read
 * the dialog, so the dialog can be watched however fast the scan is.
 */
import { copyFile, mkdir, readdir, rm, stat, utimes } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core'

import { decodeFrame } from '../src/platform/wire'
import { audit, launchBrowser, openApp, pastConsent, phoneContext, startApp, type RunningApp } from './harness'

const SHOWN = { timeout: 15_000 }
const SHOTS = path.resolve('test-results')
const STORAGE = 'storage/emulated/0'

let app: RunningApp
let browser: Browser
let context: BrowserContext

beforeAll(async () => {
  ;[app, browser] = await Promise.all([startApp({ os: 'android' }), launchBrowser()])
  await mkdir(SHOTS, { recursive: true })
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await app?.cleanup()
})

interface WireMessage {
  t: string
  m?: string
  id?: number
  d?: unknown
}

interface Hold {
  held: () => number
  /** The paths the device's events have reported to the app so far, in order. */
  reported: () => string[]
  release: () => void
  /** Answers to the app's "copyMany" calls held back so far. */
  copiesHeld: () => number
  releaseCopies: () => void
}

/**
 * Holds the device's "onScanCompleted" calls back until `release`, and with `copies` also the
 * device's answers to the app's "copyMany" calls until `releaseCopies` (so the recovery overlay
 * stays up); set before the app opens its socket.
 */
async function holdScanCompletion(ctx: BrowserContext, opts: { copies?: boolean } = {}): Promise<Hold> {
  const held: string[] = []
  const reported: string[] = []
  const heldCopies: string[] = []
  const copyCalls = new Set<number>()
  let client: WebSocketRoute | null = null
  let holding = true
  let holdingCopies = opts.copies ?? false
  await ctx.routeWebSocket(/\/device$/, (ws) => {
    client = ws
    const server = ws.connectToServer()
    ws.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString('utf8')
      if (text.includes('"copyMany"')) {
        for (const x of JSON.parse(text) as WireMessage[]) if (x.t === 'call' && x.m === 'copyMany' && x.id !== undefined) copyCalls.add(x.id)
      }
      server.send(m)
    })
    server.onMessage((m) => {
      // frames of bytes carry columns of numbers (facts of files), never a report or a copy's answer
      if (typeof m !== 'string') return ws.send(m)
      const text = m
      if (text.includes('"ev')) {
        // path events may travel as runs of names per folder: decoded as the page decodes them
        for (const x of decodeFrame(text).messages) {
          const data = x.t === 'evs' ? x.d : x.t === 'ev' ? [x.d] : []
          for (const d of data) if (typeof d === 'string' && d.startsWith('/')) reported.push(d)
        }
      }
      const holdsCompletion = holding && text.includes('"onScanCompleted"')
      const holdsCopies = holdingCopies && copyCalls.size > 0
      if (!holdsCompletion && !holdsCopies) return ws.send(m)
      const frame = JSON.parse(text) as WireMessage[]
      const isCompletion = (x: WireMessage) => holdsCompletion && x.t === 'call' && x.m === 'onScanCompleted'
      const isCopyAnswer = (x: WireMessage) => holdsCopies && (x.t === 'ok' || x.t === 'err') && x.id !== undefined && copyCalls.has(x.id)
      const rest = frame.filter((x) => !isCompletion(x) && !isCopyAnswer(x))
      if (rest.length === frame.length) return ws.send(m)
      if (rest.length > 0) ws.send(JSON.stringify(rest))
      const completions = frame.filter(isCompletion)
      if (completions.length > 0) held.push(JSON.stringify(completions))
      const answers = frame.filter(isCopyAnswer)
      if (answers.length > 0) heldCopies.push(JSON.stringify(answers))
    })
  })
  return {
    held: () => held.length,
    reported: () => [...reported],
    release() {
      holding = false
      for (const frame of held.splice(0)) client?.send(frame)
    },
    copiesHeld: () => heldCopies.length,
    releaseCopies() {
      holdingCopies = false
      for (const frame of heldCopies.splice(0)) client?.send(frame)
    },
  }
}

/** The home tab, with the consent given on the first start. */
async function homeShown(page: Page): Promise<void> {
  await pastConsent(page)
}

/** How many of the phone's `paths` are files with something in them: the ones a scan counts. */
async function nonEmptyFiles(paths: string[]): Promise<number> {
  const sizes = await Promise.all(paths.map((p) => stat(path.join(app.dataDir, p)).then((s) => (s.isFile() ? s.size : 0), () => 0)))
  return sizes.filter((size) => size > 0).length
}

const title = (page: Page) => page.locator('.van-nav-bar__title').last().innerText()
const photoCells = (page: Page) => page.getByTestId('photo-cell')

async function scanDone(page: Page): Promise<void> {
  await page.getByTestId('scan-page').waitFor(SHOWN)
  await page.getByTestId('scan-dialog').waitFor({ state: 'detached', timeout: 30_000 })
  await page.locator('.day-grid__header').first().waitFor(SHOWN)
}

async function openDeleteVisit(page: Page, label: string): Promise<void> {
  await page.getByText('彻底删除').click()
  await page.getByText('请选择要删除的模块').waitFor(SHOWN)
  await page.locator('.delete-dialog__label', { hasText: label }).click()
  await scanDone(page)
}

async function leaveScan(page: Page): Promise<void> {
  await page.locator('.scan-page .van-nav-bar__left').click()
  await page.getByTestId('scan-page').waitFor({ state: 'detached', timeout: 5000 })
}

describe('a photo scan', () => {
  it('counts in the dialog, lists days newest first, filters "1M以上" and recovers two photos', async () => {
    // no photo recovered yet on this phone (the bulk recovery below recovers them all)
    const folder = path.join(app.dataDir, STORAGE, 'Documents', 'Folvio', '图片')
    await rm(folder, { recursive: true, force: true })
    context = await phoneContext(browser)
    const hold = await holdScanCompletion(context)
    const { page } = await openApp(context, app.url)
    await homeShown(page)

    await page.getByText('照片本地扫描').click()
    const dialog = page.getByTestId('scan-dialog')
    await dialog.waitFor(SHOWN)
    await expect.poll(hold.held, SHOWN).toBe(1)
    // every path is in once the dialog counts each non-empty file the device reported before its end
    const count = page.getByTestId('scan-dialog-count')
    const expected = await nonEmptyFiles(hold.reported())
    expect(expected).toBeGreaterThan(10)
    const shown = String(expected)
    await expect.poll(() => count.innerText(), SHOWN).toBe(shown)
    expect(await dialog.innerText()).toContain('正在扫描中......')
    expect(await dialog.innerText()).toContain('正在扫描文件，请不要退出当前界面')
    expect(await title(page)).toBe(`图片（${shown}）`)
    expect(await page.locator('.day-grid__header').count()).toBe(0)
    await page.screenshot({ path: path.join(SHOTS, 'scan-dialog.png') })
    await audit(page, 'scanning dialog')
    // the count stands still while the report of the end is held
    expect(await count.innerText()).toBe(shown)

    hold.release()
    await scanDone(page)
    expect(await title(page)).toBe(`图片（${shown}）`)
    const days = (await page.locator('.day-grid__header').allInnerTexts()).map((t) => t.replace(/^日期 (.*):$/, '$1'))
    expect(days.length).toBeGreaterThan(1)
    expect(days).toEqual([...days].sort().reverse())
    await audit(page, 'photo results')

    await page.locator('.van-dropdown-menu__item', { hasText: '大小' }).click()
    await page.getByRole('menuitem', { name: '1M以上' }).waitFor(SHOWN)
    await audit(page, 'photo results, size menu')
    await page.getByRole('menuitem', { name: '1M以上' }).click()
    await expect.poll(() => photoCells(page).count(), SHOWN).toBe(2)
    // cells fill in their size once they have stayed on screen a moment
    await expect.poll(() => page.locator('.file-cell__strip').allInnerTexts(), SHOWN).toEqual(['1.8M', '1.8M'])
    const chosen = await photoCells(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-path') ?? ''))

    await photoCells(page).nth(0).click()
    await photoCells(page).nth(1).click()
    await expect.poll(() => page.getByTestId('selected-count').innerText(), SHOWN).toBe('已选2项')
    expect(await page.getByTestId('check-all-on').count()).toBe(1)
    await page.screenshot({ path: path.join(SHOTS, 'scan-selected.png') })
    await audit(page, 'photo results, two selected')

    await page.getByRole('button', { name: '深度恢复' }).click()
    await page.getByText('保存成功').waitFor(SHOWN)
    await audit(page, 'photo results, saved toast')

    const copies = await readdir(folder)
    expect(copies).toHaveLength(2)
    for (const source of chosen) expect(copies.some((name) => new RegExp(`^\\d+${path.basename(source).replace('.', '\\.')}$`).test(name))).toBe(true)
    await leaveScan(page)
    await context.close()
  })
})

describe('delete visits', () => {
  it('drops deleted photos from the grid at the next redraw', async () => {
    // two photos of its own, newer than the seeded ones (first on the grid): the other journeys keep theirs
    const tomorrow = new Date(Date.now() + 86_400_000)
    const doomed: string[] = []
    for (const name of ['DELETE_ME_1.jpg', 'DELETE_ME_2.jpg']) {
      const file = path.join(app.dataDir, STORAGE, 'DCIM', 'Camera', name)
      await copyFile(path.join(app.dataDir, STORAGE, 'DCIM', 'Camera', 'IMG_small_1.jpg'), file)
      await utimes(file, tomorrow, tomorrow)
      doomed.push(`/${STORAGE}/DCIM/Camera/${name}`)
    }
    context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await homeShown(page)
    await openDeleteVisit(page, '图片')
    await audit(page, 'photo delete visit')
    expect(await page.getByRole('button', { name: '深度删除' }).isVisible()).toBe(true)
    expect(await page.getByTestId('scan-hint').innerText()).toBe('点击多选恢复，长按可查看图片')
    const before = await photoCells(page).count()

    for (const file of doomed) await page.locator(`[data-path="${file}"]`).click()
    await page.getByRole('button', { name: '深度删除' }).click()

    await expect.poll(() => page.getByTestId('selected-count').innerText(), SHOWN).toBe('')
    for (const file of doomed) await page.locator(`[data-path="${file}"]`).waitFor({ state: 'detached', timeout: 10_000 })
    await expect.poll(() => page.getByTestId('file-cell-empty').count(), { timeout: 10_000 }).toBe(0)
    expect(await photoCells(page).count()).toBeGreaterThanOrEqual(Math.min(before - 2, 1))
    expect(await title(page)).toMatch(/^图片（\d+）$/)
    await leaveScan(page)
    await context.close()
  })

  it('leaves an empty cell where a deleted video was', async () => {
    context = await phoneContext(browser)
    const { page, logs } = await openApp(context, app.url)
    await homeShown(page)
    await openDeleteVisit(page, '视频')
    const videos = page.getByTestId('video-cell')
    const before = await videos.count()
    expect(before).toBeGreaterThan(1)
    await audit(page, 'video delete visit')

    await videos.nth(0).click()
    await page.getByRole('button', { name: '深度删除' }).click()

    await expect.poll(() => page.getByTestId('file-cell-empty').count(), { timeout: 10_000 }).toBe(1)
    expect(await videos.count()).toBe(before - 1)
    await page.screenshot({ path: path.join(SHOTS, 'scan-video-deleted.png') })
    // later redraws keep the empty cell in its place: the page logs "停止执行" after the delete's last one
    await expect.poll(() => logs.some((l) => l.includes('停止执行')), { timeout: 30_000 }).toBe(true)
    expect(await page.getByTestId('file-cell-empty').count()).toBe(1)
    await context.close()
  })
})

describe('a bulk recovery', () => {
  it('shows its running count on the overlay without breaking the numbers across lines', async () => {
    context = await phoneContext(browser)
    const hold = await holdScanCompletion(context, { copies: true })
    hold.release()
    const { page } = await openApp(context, app.url)
    await homeShown(page)
    await page.getByText('照片本地扫描').click()
    await scanDone(page)
    await page.getByText('全选', { exact: true }).click()
    await page.getByTestId('check-all-on').waitFor(SHOWN)
    const total = Number(/\d+/.exec(await page.getByTestId('selected-count').innerText())?.[0])
    expect(total).toBeGreaterThanOrEqual(10)

    await page.getByRole('button', { name: '深度恢复' }).click()
    // the copies' answer is held back, so the overlay stays with its last count
    await expect.poll(hold.copiesHeld, SHOWN).toBe(1)
    const status = page.locator('.van-toast__text', { hasText: '正在恢复' })
    await expect.poll(() => status.innerText(), SHOWN).toBe(`正在恢复 ${total}/${total}`)
    const lines = await status.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
    })
    expect(lines).toBe(1)
    await page.screenshot({ path: path.join(SHOTS, 'scan-recovering.png') })
    await audit(page, 'photo results, recovering')
    hold.releaseCopies()
    await page.getByText('保存成功').waitFor(SHOWN)
    await leaveScan(page)
    await context.close()
  })
})
