// @vitest-environment happy-dom
/*
 * The phone's own sheets drawn over the page: the real device stand-in decides what a share
 * or an "open with" offers and what the pick means, the page's layer draws it and answers the
 * person's tap, and requests.log keeps the choice.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'

import { Navigator, Registry, systemBackTaken } from '../../core'
import { createDevice, type Device } from '../../../device/index'
import { STORAGE_ROOT } from '../../../device/paths'
import { presentOnPage } from '../../../device/system_overlay'
import { ChannelHub } from '../channel'
import { OpenFileBridge } from '../open_file/bridge'
import { ShareBridge } from '../share/bridge'
import type { SharePlugin } from '../share/definitions'
import { NativeThenWebShare } from '../share/index'
import { InProcessTransport } from '../transport'
import { SystemOverlayLayer } from './layer'
import SystemSheet from './SystemSheet.vue'
import { SHEET_VIEW } from './wire'

const Blank = defineComponent({ render: () => h('div') })

const DOC = `${STORAGE_ROOT}/Documents/Folvio/文件/报告.pdf`
const OTHER = `${STORAGE_ROOT}/Documents/Folvio/文件/data.xyz`

let dataDir: string
let device: Device
let hub: ChannelHub
let layer: SystemOverlayLayer
let appRoot: HTMLElement

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-overlay-'))
  device = await createDevice({ dataDir, log: () => undefined })
  // the user has let the app into shared storage
  device.profile.permissions.storage = 'granted'
  for (const file of [DOC, OTHER]) {
    await mkdir(path.dirname(path.join(dataDir, file)), { recursive: true })
    await writeFile(path.join(dataDir, file), '%PDF-1.4\n%%EOF\n')
  }
  hub = new ChannelHub(new InProcessTransport(device.host))
  appRoot = document.createElement('div')
  appRoot.id = 'app'
  document.body.appendChild(appRoot)
  layer = new SystemOverlayLayer()
  layer.defineView(SHEET_VIEW, SystemSheet)
  layer.mount(document)
  layer.serve(hub)
})

afterEach(async () => {
  layer.dispose()
  appRoot.remove()
  hub.close()
  await device.close()
  await rm(dataDir, { recursive: true, force: true })
})

async function requests(): Promise<Record<string, unknown>[]> {
  const text = await readFile(path.join(dataDir, 'device', 'requests.log'), 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
}

/** The sheet on screen, once the device has asked for it. */
async function sheet(): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const el = document.querySelector<HTMLElement>('[data-testid="system-sheet"]')
    if (!el) throw new Error('no sheet yet')
    return el
  })
}

function texts(el: HTMLElement, selector: string): string[] {
  return [...el.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '')
}

function tap(el: HTMLElement, label: string): void {
  const button = [...el.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)
  if (!button) throw new Error(`no ${label} on the sheet`)
  button.click()
}

describe('the share sheet', () => {
  it('finds no layer in the page until the phone presents something, and then one', async () => {
    expect(layer.serving).toBe(true)
    expect(document.querySelector('[data-testid="system-overlay"]')).toBeNull()
    const sharing = new ShareBridge(hub).shareFile(DOC, 'file')
    tap(await sheet(), '取消')
    expect(await sharing).toBe('dismissed')
    const again = new ShareBridge(hub).shareFile(DOC, 'file')
    tap(await sheet(), '取消')
    expect(await again).toBe('dismissed')
    expect(document.querySelectorAll('[data-testid="system-overlay"]')).toHaveLength(1)
  })

  it('is drawn outside the app root with the file\'s name, its targets and "取消"', async () => {
    const sharing = new ShareBridge(hub).shareFile(DOC, 'file')
    const el = await sheet()
    expect(appRoot.contains(el)).toBe(false)
    expect(el.closest('[data-testid="system-overlay"]')?.parentElement).toBe(document.body)
    expect(texts(el, '.system-sheet__title, .system-sheet__subtitle')).toEqual(['分享', '报告.pdf'])
    expect(texts(el, 'button')).toEqual(['保存到文件', '复制', '取消'])
    tap(el, '取消')
    expect(await sharing).toBe('dismissed')
  })

  it('"保存到文件" puts a copy in Download, numbered when the name is taken, and records both', async () => {
    for (let i = 0; i < 2; i++) {
      const sharing = new ShareBridge(hub).shareFile(DOC, 'file')
      tap(await sheet(), '保存到文件')
      expect(await sharing).toBe('shared')
      await vi.waitFor(() => expect(document.querySelector('[data-testid="system-sheet"]')).toBeNull())
    }
    expect((await readdir(path.join(dataDir, STORAGE_ROOT, 'Download'))).sort()).toEqual(['报告 (1).pdf', '报告.pdf'])
    expect(await requests()).toMatchObject([
      { kind: 'share', path: DOC, as: 'file', choice: '保存到文件', savedAs: `${STORAGE_ROOT}/Download/报告.pdf` },
      { kind: 'share', path: DOC, as: 'file', choice: '保存到文件', savedAs: `${STORAGE_ROOT}/Download/报告 (1).pdf` },
    ])
  })

  it.each([
    ['复制', (el: HTMLElement) => tap(el, '复制'), 'shared', '复制'],
    ['取消', (el: HTMLElement) => tap(el, '取消'), 'dismissed', '取消'],
    ['a tap beside the sheet', (el: HTMLElement) => el.querySelector<HTMLElement>('[data-testid="system-sheet-veil"]')!.click(), 'dismissed', '取消'],
    ['the system back', () => expect(systemBackTaken()).toBe(true), 'dismissed', '取消'],
  ])('answers %s and records the choice', async (_what, act, outcome, choice) => {
    const sharing = new ShareBridge(hub).shareFile(DOC, 'image')
    act(await sheet())
    expect(await sharing).toBe(outcome)
    expect(await requests()).toMatchObject([{ kind: 'share', path: DOC, as: 'image', choice }])
    expect(document.querySelector('[data-testid="system-sheet"]')).toBeNull()
  })

  it('takes the system back while it shows, so the app\'s screen under it stays', async () => {
    const nav = new Navigator({ routes: [{ name: '/', component: Blank }, { name: '/page', component: Blank }], registry: new Registry() })
    void nav.toNamed('/')
    void nav.toNamed('/page')
    const sharing = new ShareBridge(hub).shareFile(DOC, 'file')
    await sheet()
    expect(await nav.maybePop()).toBe(false)
    expect(await sharing).toBe('dismissed')
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/', '/page'])
    // with nothing of the phone's shown, the back is the app's again
    expect(systemBackTaken()).toBe(false)
    expect(await nav.maybePop()).toBe(true)
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/'])
    nav.dispose()
  })

  it('leaves the browser\'s stand-in sheet out when the phone drew its own', async () => {
    const web: SharePlugin & { calls: number } = {
      calls: 0,
      async shareFile() {
        this.calls++
        return 'downloaded'
      },
    }
    const sharing = new NativeThenWebShare(new ShareBridge(hub), web, () => layer.serving).shareFile(DOC, 'file')
    tap(await sheet(), '复制')
    expect(await sharing).toBe('shared')
    expect(web.calls).toBe(0)
  })
})

describe('the "open with" sheet', () => {
  it('offers the applications for the type; the pick opens, "取消" does not', async () => {
    let opening = new OpenFileBridge(hub).open(DOC)
    let el = await sheet()
    expect(texts(el, '.system-sheet__title, .system-sheet__subtitle')).toEqual(['打开方式', '报告.pdf'])
    expect(texts(el, 'button')).toEqual(['PDF 阅读器', '浏览器', '取消'])
    tap(el, 'PDF 阅读器')
    expect(await opening).toBe('opened')

    await vi.waitFor(() => expect(document.querySelector('[data-testid="system-sheet"]')).toBeNull())
    opening = new OpenFileBridge(hub).open(DOC)
    el = await sheet()
    tap(el, '取消')
    expect(await opening).toBe('dismissed')
    expect(await requests()).toMatchObject([
      { kind: 'openFile', path: DOC, opened: true, app: 'PDF 阅读器' },
      { kind: 'openFile', path: DOC, opened: false, app: null },
    ])
  })

  it('shows no sheet for a type no application takes', async () => {
    expect(await new OpenFileBridge(hub).open(OTHER)).toBe('noApp')
    expect(layer.shown).toEqual([])
  })
})

describe('views of other facilities', () => {
  const Echo = defineComponent({
    props: { request: { type: Object, required: true } },
    emits: ['answer'],
    setup(props, { emit }) {
      return () => h('button', { 'data-testid': 'echo', onClick: () => emit('answer', { said: (props.request as { say: string }).say }) }, 'ok')
    },
  })

  it('draws a view defined by name, the newest on top, each answering its own request', async () => {
    layer.defineView('echo', Echo)
    // the native side of a facility presents over the session of the page that asked
    const first = presentOnPage({ invokeApp: (_ch, _m, a) => layer.present((a as { view: string }).view, (a as { props: unknown }).props) }, 'echo', { say: 'one' })
    const second = layer.present('echo', { say: 'two' })
    await vi.waitFor(() => expect(document.querySelectorAll('[data-testid="echo"]')).toHaveLength(2))
    const slots = [...document.querySelectorAll<HTMLElement>('.system-overlay__slot')]
    expect(Number(slots[1].style.zIndex)).toBeGreaterThan(Number(slots[0].style.zIndex))
    slots[1].querySelector<HTMLElement>('[data-testid="echo"]')!.click()
    expect(await second).toEqual({ said: 'two' })
    document.querySelector<HTMLElement>('[data-testid="echo"]')!.click()
    expect(await first).toEqual({ shown: true, answer: { said: 'one' } })
  })

  it('refuses a view it does not know, and the phone then decides without asking', async () => {
    layer.defineView(SHEET_VIEW, Echo)
    const other = new SystemOverlayLayer()
    other.mount(document)
    other.serve(hub)
    try {
      expect(await new ShareBridge(hub).shareFile(DOC, 'file')).toBe('shared')
      expect(await requests()).toEqual([expect.not.objectContaining({ choice: expect.anything() })])
    } finally {
      other.dispose()
    }
  })
})
