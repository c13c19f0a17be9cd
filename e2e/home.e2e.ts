/**
 * The home tab end to end: consent on a first Android start, the catalogue and the guest
 * session, the iOS face, a start without network, the article pages and the web pages.
 */
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { atRest, audit, launchBrowser, openApp, pastConsent, phoneContext, startApp, type RunningApp } from './harness'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const SHOWN = { timeout: 15_000 }
const SHOTS = path.resolve('test-results')

/** Lines of the server's request log for `path` (e.g. "GET /api/page/home"). */
function requests(app: RunningApp, line: string): number {
  return app.output().split('\n').filter((l) => l.includes(line)).length
}

async function fault(app: RunningApp, body: Record<string, unknown> | null): Promise<void> {
  const res = await fetch(`${app.url}__test/fault`, {
    method: body ? 'POST' : 'DELETE',
    headers: body ? { 'content-type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  })
  expect(res.ok).toBe(true)
}

/** What the phone has recorded of the system dialogs it showed the app, oldest first. */
async function phoneRequests(app: RunningApp): Promise<Record<string, unknown>[]> {
  const text = await readFile(path.join(app.dataDir, 'device', 'requests.log'), 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
}

/**
 * Takes the storage and all-files permissions back to "not asked yet" on the running phone, as
 * on a fresh one, and waits until the phone has read its changed profile.
 */
async function permissionsToAsk(app: RunningApp): Promise<void> {
  const file = path.join(app.dataDir, 'device.json')
  const profile = JSON.parse(await readFile(file, 'utf8')) as { permissions: Record<string, string> }
  if (profile.permissions.storage === 'ask' && profile.permissions.manageExternalStorage === 'ask') return
  const seen = app.output().length
  profile.permissions.storage = 'ask'
  profile.permissions.manageExternalStorage = 'ask'
  await writeFile(file, JSON.stringify(profile, null, 2))
  await expect.poll(() => app.output().slice(seen), SHOWN).toMatch(/changed; now .*storage ask, all files ask/)
}

async function homeShown(page: Page): Promise<void> {
  await page.getByText('照片数据恢复').waitFor(SHOWN)
}

describe('an Android phone', () => {
  let app: RunningApp
  let context: BrowserContext

  // the phone the journeys below share has been through its first start: the consent is given
  beforeAll(async () => {
    app = await startApp({ os: 'android' })
    const first = await phoneContext(browser)
    try {
      const { page } = await openApp(first, app.url)
      await pastConsent(page)
    } finally {
      await first.close()
    }
  })

  afterAll(async () => {
    await context?.close()
    await app?.cleanup()
  })

  it('asks for consent before any request, keeps the dialog until the first load is done, and shows none on the second start', async () => {
    // a phone of its own, started twice: its first start (the consent), then its second
    const fresh = await startApp({ os: 'android' })
    try {
      context = await phoneContext(browser)
      const { page } = await openApp(context, fresh.url)
      await page.getByText('用户协议和隐私政策').waitFor(SHOWN)
      await atRest(page)
      await audit(page, 'consent dialog')
      expect(requests(fresh, '/api/')).toBe(0)

      await fault(fresh, { path: '/api/user/guestLogin', delayMs: 1500, times: 1 })
      await page.getByRole('button', { name: '同意', exact: true }).click()
      // the server has only now answered the guest login it held back: the load is not over yet
      await expect.poll(() => requests(fresh, 'POST /api/user/guestLogin'), SHOWN).toBe(1)
      expect(await page.getByText('用户协议和隐私政策').isVisible()).toBe(true)

      await page.getByText('用户协议和隐私政策').waitFor({ state: 'detached', timeout: 15_000 })
      await homeShown(page)
      expect(await page.getByText('Xiaomi M2012K11AC').isVisible()).toBe(true)
      expect(await page.getByText('总空间: 118.9G').isVisible()).toBe(true)
      expect(await page.getByText('49%').isVisible()).toBe(true)
      expect(await page.getByText('照片本地扫描').isVisible()).toBe(true)
      expect(await page.getByText('视频恢复').isVisible()).toBe(true)
      await audit(page, 'home (Android)')
      expect(requests(fresh, 'POST /api/user/guestLogin')).toBe(1)
      await context.close()

      // the second start: no dialog, the home at once, and no second guest login
      context = await phoneContext(browser)
      const again = await openApp(context, fresh.url)
      await homeShown(again.page)
      expect(await again.page.getByText('用户协议和隐私政策').count()).toBe(0)
      expect(requests(fresh, 'POST /api/user/guestLogin')).toBe(1)
      await context.close()
    } finally {
      await fresh.cleanup()
    }
  })

  it('opens the agreements above the dialog; back walks the web page history first, then returns to the dialog', async () => {
    // a fresh phone again: consent not given yet
    const fresh = await startApp({ os: 'android' })
    try {
      context = await phoneContext(browser)
      const { page, logs } = await openApp(context, fresh.url)
      await page.getByText('《用户协议》').click()
      await page.locator('.van-nav-bar__title', { hasText: '用户协议' }).waitFor(SHOWN)
      await audit(page, 'agreement web page')
      const frame = page.frameLocator('iframe.web-view')
      await frame.getByText('《隐私政策》').click()
      await frame.locator('a', { hasText: '《用户协议》' }).waitFor(SHOWN)
      expect(logs.some((l) => l.startsWith('Page finished loading: ') && l.endsWith('/agreement/privacy'))).toBe(true)

      await page.goBack()
      await frame.locator('a', { hasText: '《隐私政策》' }).waitFor(SHOWN)
      expect(await page.locator('iframe.web-view').count()).toBe(1)
      await page.locator('.van-nav-bar__left').click()
      await page.getByRole('button', { name: '同意', exact: true }).waitFor(SHOWN)
      await page.locator('iframe.web-view').waitFor({ state: 'detached', timeout: 5000 })

      // the system back never closes the consent dialog: once the app has taken the back (its
      // history is as deep as its stack again), the dialog is up and nothing is leaving
      const depth = () => (history.state as Record<string, { depth: number } | undefined> | null)?.__folvioNav?.depth ?? null
      const before = await page.evaluate(depth)
      expect(before).not.toBeNull()
      await page.evaluate(() => {
        const w = window as unknown as { __backTaken: boolean }
        w.__backTaken = false
        window.addEventListener('popstate', () => (w.__backTaken = true), { once: true })
      })
      await page.goBack()
      // taken: the history is pushed back up to the dialog, or (wrongly) the dialog leaves
      await page.waitForFunction(
        (d) =>
          (window as unknown as { __backTaken: boolean }).__backTaken &&
          ((history.state as Record<string, { depth: number } | undefined> | null)?.__folvioNav?.depth === d || !!document.querySelector('.nav-leave-active')),
        before,
        { timeout: 5000 },
      )
      await atRest(page)
      expect(await page.getByText('用户协议和隐私政策').isVisible()).toBe(true)
      expect(await page.evaluate(depth)).toBe(before)
      await page.getByText('不同意并退出').click()
      await page.locator('#app-closed').waitFor({ state: 'attached', timeout: 5000 })
      expect(await page.getByText('照片数据恢复').count()).toBe(0)
      expect(requests(fresh, '/api/')).toBe(0)
      await context.close()
    } finally {
      await fresh.cleanup()
    }
  })

  it('shows the error view on a start without network and reloads once when it comes up', async () => {
    context = await phoneContext(browser)
    // the page's clock runs on as usual, and lets the journey move it on at once further below
    await context.clock.install()
    // flight mode: the page reports no network and the server cannot be reached
    await context.addInitScript(() => {
      const flag = window as unknown as { __online: boolean }
      flag.__online = false
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => flag.__online, configurable: true })
    })
    await fault(app, { path: '/api/page/home', drop: true })
    const before = requests(app, 'GET /api/page/home')
    const { page } = await openApp(context, app.url)
    await page.getByText('加载错误').waitFor(SHOWN)
    expect(await page.getByText('立即刷新').isVisible()).toBe(true)
    await audit(page, 'home error view')

    await fault(app, null)
    const online = async (value: boolean) =>
      page.evaluate((v) => {
        ;(window as unknown as { __online: boolean }).__online = v
        window.dispatchEvent(new Event(v ? 'online' : 'offline'))
      }, value)
    // every frame the page sends to the phone from here on is seen, so that what a reload sends is known
    await page.evaluate(() => {
      const w = window as unknown as { __sent: string[]; __send: WebSocket['send'] }
      w.__sent = []
      w.__send = WebSocket.prototype.send
      WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
        w.__sent.push(String(data))
        w.__send.call(this, data)
      }
    })
    const sentToPhone = () => page.evaluate(() => (window as unknown as { __sent: string[] }).__sent.filter((f) => f.includes('"storage_space"')).length)
    await online(true)
    await homeShown(page)
    // a reload begins by asking the phone for its storage figures
    expect(await sentToPhone()).toBeGreaterThan(0)
    // the dropped request of the start never got an answer, so only the reload is in the log
    const afterReload = requests(app, 'GET /api/page/home')
    expect(afterReload - before).toBe(1)

    // going off and on again loads nothing: no call for the storage figures goes out while the events
    // are handled, nor once the clock has been moved a second on (a reload put off by a timer)
    await page.evaluate(() => void ((window as unknown as { __sent: string[] }).__sent = []))
    await online(false)
    await online(true)
    await page.clock.runFor(1000)
    // the calls of anything begun so far are queued and sent by the end of the page's current task
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)))
    expect(await sentToPhone()).toBe(0)
    await page.evaluate(() => {
      const w = window as unknown as { __send: WebSocket['send'] }
      WebSocket.prototype.send = w.__send
    })
    expect(requests(app, 'GET /api/page/home')).toBe(afterReload)
    await context.close()
  })

  it('retries the whole load from the error view', async () => {
    context = await phoneContext(browser)
    await fault(app, { path: '/api/page/home', status: 503, times: 1 })
    const { page } = await openApp(context, app.url)
    await page.getByText('加载错误').waitFor(SHOWN)
    await page.getByText('立即刷新').click()
    await homeShown(page)
    await context.close()
  })

  it('shows the theory article as text and runs none of its script', async () => {
    context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await homeShown(page)
    await page.getByText('数据恢复原理').click()
    await page.getByText('为什么删除的文件还能找回？').waitFor(SHOWN)
    expect(await page.getByText('删除后越早扫描，找回的可能越大。').isVisible()).toBe(true)
    await audit(page, 'theory article')
    // its pictures have loaded (a handler on them would have run by now) and none carries a handler
    await expect
      .poll(() => page.locator('.theory-page__body img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)), SHOWN)
      .toBe(true)
    expect(await page.locator('.theory-page__body [onload], .theory-page__body [onerror], .theory-page__body [onclick]').count()).toBe(0)
    const ran = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>
      return [w.__theoryScriptRan, w.__theoryHandlerRan]
    })
    expect(ran).toEqual([undefined, undefined])
    expect(await page.locator('.theory-page__body script').count()).toBe(0)
    await context.close()
  })

  it('lists the cases and opens one under "权威案件" without running its handlers', async () => {
    context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await homeShown(page)
    await page.getByText('权威案例').click()
    await page.getByText('会议录音恢复，挽回重要合同细节').waitFor(SHOWN)
    await audit(page, 'case list')
    await page.getByText('会议录音恢复，挽回重要合同细节').click()
    await page.locator('.van-nav-bar__title', { hasText: '权威案件' }).waitFor(SHOWN)
    await page.getByText('扫描在备份目录中找到了原始录音').waitFor(SHOWN)
    expect(await page.title()).not.toBe('injected')
    expect(await page.locator('.article-html [onclick], .article-html [onload], .article-html [onerror], .article-html script').count()).toBe(0)
    // its picture is a real one: no broken-image icon
    const picture = page.locator('.article-html img')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), SHOWN).toBeGreaterThan(0)
    await picture.scrollIntoViewIfNeeded()
    await page.screenshot({ path: path.join(SHOTS, 'case-details.png') })
    await audit(page, 'case detail')
    await context.close()
  })

  it('keeps the token of the customer-service address out of the logs, and back leaves at once', async () => {
    context = await phoneContext(browser)
    const { page, logs } = await openApp(context, app.url)
    await homeShown(page)
    await page.getByRole('button', { name: '联系客服' }).click()
    const frame = page.frameLocator('iframe.web-view')
    await frame.getByText('工作时间：每天 9:00 - 21:00').waitFor(SHOWN)
    await audit(page, 'customer-service web page')
    await frame.getByText('《隐私政策》').click()
    // the web view has let the navigation through and begun it: its lines about it are in
    await expect
      .poll(() => logs.some((l) => l.startsWith('Page started loading: ') && l.includes('/agreement/privacy')), SHOWN)
      .toBe(true)
    expect(logs.some((l) => l.startsWith('Page started loading: ') && l.includes('/kf/service?token=***'))).toBe(true)
    expect(logs.some((l) => l.includes('allowing navigation to ') && l.includes('/agreement/privacy'))).toBe(true)
    expect(logs.filter((l) => /token=(?!\*\*\*)/.test(l))).toEqual([])
    await page.goBack()
    await page.locator('iframe.web-view').waitFor({ state: 'detached', timeout: 5000 })
    await homeShown(page)
    await context.close()
  })

  it('opens the deep-delete dialog and closes it before opening the scan', async () => {
    // the phone shows its permission dialogs only while a permission is still to be given
    await permissionsToAsk(app)
    context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await homeShown(page)
    await page.getByText('彻底删除').click()
    await page.getByText('请选择要删除的模块').waitFor(SHOWN)
    await audit(page, 'deep-delete dialog')
    const before = (await phoneRequests(app)).length
    await page.getByText('视频', { exact: true }).click()
    await page.getByText('请选择要删除的模块').waitFor({ state: 'detached', timeout: 5000 })
    // this tap had the phone ask for the storage permission, then all-files access, on the way to the scan
    await expect
      .poll(async () => (await phoneRequests(app)).slice(before), { timeout: 5000 })
      .toMatchObject([
        { kind: 'permission', name: 'storage', result: 'granted' },
        { kind: 'permission', name: 'manageExternalStorage', result: 'granted' },
      ])
    await context.close()
  })

  it('shows every tile when some colours cannot be read, those in the fallback colour', async () => {
    const home = (await (await fetch(`${app.url}api/page/home`)).json()) as { data: { productCategory: { products: { color: string }[] }[] } }
    const tiles = home.data.productCategory[0]!.products
    tiles[1]!.color = '#FF0000'
    tiles[2]!.color = ''
    await fault(app, { path: '/api/page/home', status: 200, body: home, times: 1 })
    context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await homeShown(page)
    const names = page.locator('.guide__tile-name')
    expect(await names.allTextContents()).toEqual(['视频恢复', '语音恢复', '文档恢复', '彻底删除', '微信恢复'])
    const colours = await names.evaluateAll((els) => els.map((el) => getComputedStyle(el).color))
    expect(colours).toEqual(['rgb(74, 90, 240)', 'rgb(51, 51, 51)', 'rgb(51, 51, 51)', 'rgb(211, 66, 71)', 'rgb(51, 51, 51)'])
    await context.close()
  })

  it('switches tabs with the highlight following, and shows the same home content on return', async () => {
    context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await homeShown(page)
    const loads = requests(app, 'GET /api/page/home')
    const active = () => page.locator('.van-tabbar-item--active').innerText()
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await expect.poll(active, { timeout: 5000 }).toContain('我的')
    await audit(page, 'personal page (guest)')
    await page.locator('[data-page="home"]').waitFor({ state: 'detached', timeout: 5000 })
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await expect.poll(active, { timeout: 5000 }).toContain('首页')
    expect(await page.getByText('Xiaomi M2012K11AC').isVisible()).toBe(true)
    expect(requests(app, 'GET /api/page/home')).toBe(loads)
    await context.close()
  })
})

describe('an iPhone', () => {
  let app: RunningApp

  beforeAll(async () => {
    app = await startApp({ os: 'ios' })
  })

  afterAll(async () => {
    await app?.cleanup()
  })

  it('shows products and no scan card on iOS', async () => {
    const context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await homeShown(page)
    await page.getByText('老照片修复').waitFor(SHOWN)
    expect(await page.getByText('照片本地扫描').count()).toBe(0)
    expect(await page.getByText('iPhone 13').isVisible()).toBe(true)
    await audit(page, 'home (iOS)')
    expect(await page.getByText('用户协议和隐私政策').count()).toBe(0)
    await context.close()
  })

  it('has the phone draw a see-through status bar with dark icons while the home is shown', async () => {
    const context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await homeShown(page)
    const recorded = path.join(app.dataDir, 'device', 'system_ui.json')
    await expect
      .poll(async () => ((JSON.parse(await readFile(recorded, 'utf8').catch(() => '{}')) as { overlayStyle?: unknown }).overlayStyle ?? null), SHOWN)
      .toEqual({ statusBarColor: '#00000000', statusBarIconBrightness: 'dark' })
    await context.close()
  })

  it('shows a product whose colour cannot be read in the fallback colour, beside the others', async () => {
    const home = (await (await fetch(`${app.url}api/page/home`)).json()) as { data: { productCategory: { product_ios: { name: string; color?: string }[] }[] } }
    const products = home.data.productCategory[0]!.product_ios
    products[0]!.color = '#FF0000'
    products[1]!.color = '0xFFE5484D'
    await fault(app, { path: '/api/page/home', status: 200, body: home, times: 1 })
    const context = await phoneContext(browser)
    const { page } = await openApp(context, app.url)
    await homeShown(page)
    const names = page.locator('.guide__tile-name')
    expect(await names.allTextContents()).toEqual(products.map((p) => p.name))
    const colours = await names.evaluateAll((els) => els.slice(0, 2).map((el) => getComputedStyle(el).color))
    expect(colours).toEqual(['rgb(51, 51, 51)', 'rgb(211, 66, 71)'])
    await context.close()
  })
})
