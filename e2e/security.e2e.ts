/*
 * The phone's files and the user's session from a hostile page in the same browser: a page on
 * another origin (another port of 127.0.0.1, or localhost) and a rebinding name that resolves
 * to the harness. The app's own page keeps working beside them.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'

import { launchBrowser, openApp, phoneContext, startApp, type RunningApp } from './harness'

const REBIND_NAME = 'rebind.folvio.test'
const PHOTO = '/storage/emulated/0/DCIM/Camera/IMG_20240101_083000.jpg'

let app: RunningApp
let browser: Browser
let evil: Server
let evilPort: number
let harnessPort: number

/** What a hostile page learns when it tries the device: socket, file URL, thumbnail URL. */
interface Probe {
  socket: string
  file: string
  thumb: string
  secure: string
}

const EVIL_PAGE = `<!doctype html><html><body><script>
  window.probe = (base) => new Promise((resolve) => {
    const out = {}
    const done = () => Object.keys(out).length === 4 && resolve(out)
    const ws = new WebSocket(base.replace('http', 'ws') + '/device')
    ws.onopen = () => {
      ws.send(JSON.stringify([{ t: 'call', id: 1, ch: 'secure_storage', m: 'getAll' }]))
      ws.onmessage = (ev) => { out.secure = String(ev.data); done() }
      out.socket = 'open'; done()
    }
    ws.onerror = () => { out.socket = 'refused'; out.secure = 'none'; done() }
    for (const [name, url] of [['file', '/device/file?path=${encodeURIComponent(PHOTO)}'], ['thumb', '/device/thumb?path=${encodeURIComponent(PHOTO)}&w=64&h=64']]) {
      const img = new Image()
      img.onload = () => { out[name] = 'loaded'; done() }
      img.onerror = () => { out[name] = 'refused'; done() }
      img.src = base + url
    }
  })
</script></body></html>`

beforeAll(async () => {
  ;[app, browser] = await Promise.all([startApp(), launchBrowser([`--host-resolver-rules=MAP ${REBIND_NAME} 127.0.0.1`])])
  harnessPort = Number(new URL(app.url).port)
  evil = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(EVIL_PAGE)
  })
  await new Promise<void>((r) => evil.listen(0, '127.0.0.1', r))
  evilPort = (evil.address() as AddressInfo).port
})

afterAll(async () => {
  await browser?.close()
  await new Promise((r) => evil?.close(r))
  await app?.cleanup()
})

async function rootShown(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('app-root').count(), { timeout: 15_000 }).toBe(1)
}

describe('a page that is not the app', () => {
  it('cannot use the device from another origin while the app, open beside it, still can', async () => {
    const context = await phoneContext(browser)
    // the app first, so the browser holds the device's cookie when the hostile page tries
    const { page } = await openApp(context, app.url)
    await rootShown(page)
    // the user lets the app into shared storage, as the phone's dialog would ask
    const granted = await page.evaluate(
      () => new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/device`)
        ws.onopen = () => ws.send(JSON.stringify([{ t: 'call', id: 1, ch: 'permissions', m: 'request', a: { kind: 'storage' } }]))
        ws.onmessage = (ev) => {
          resolve(String(ev.data))
          ws.close()
        }
        ws.onerror = () => resolve('refused')
      }),
    )
    expect(granted).toContain('"granted"')
    const own = await page.evaluate(
      (p) => new Promise<string>((resolve) => {
        const img = new Image()
        img.onload = () => resolve('loaded')
        img.onerror = () => resolve('refused')
        img.src = `/device/thumb?path=${encodeURIComponent(p)}&w=64&h=64`
      }),
      PHOTO,
    )
    expect(own).toBe('loaded')

    for (const evilOrigin of [`http://127.0.0.1:${evilPort}`, `http://localhost:${evilPort}`]) {
      const other = await context.newPage()
      await other.goto(`${evilOrigin}/`)
      const probe = (await other.evaluate((base) => (window as unknown as { probe(b: string): Promise<Probe> }).probe(base), `http://127.0.0.1:${harnessPort}`)) as Probe
      expect(probe, evilOrigin).toEqual({ socket: 'refused', file: 'refused', thumb: 'refused', secure: 'none' })
      await other.close()
    }
    expect(app.output()).toMatch(/device: socket refused \(origin\)/)
    await context.close()
  })

  it('is refused under a foreign name that resolves to the harness', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const reply = await page.goto(`http://${REBIND_NAME}:${harnessPort}/`)
    expect(reply?.status()).toBe(421)
    // the page served under that name learns nothing of the device, also not with its own requests
    const probe = await page.evaluate(
      async (p) => {
        const file = await fetch(`/device/file?path=${encodeURIComponent(p)}`).then((r) => r.status)
        const api = await fetch('/api/page/home').then((r) => r.status)
        return { file, api }
      },
      PHOTO,
    )
    expect(probe).toEqual({ file: 421, api: 421 })
    await context.close()
  })
})
