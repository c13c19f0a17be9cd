// @vitest-environment happy-dom
/*
 * The previews of the recovered-files browser, opened the way the user opens them: a tap on a
 * tile or row of the real browser page over a real phone.
 */
import { readdir, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

import { Get, type Navigator } from '../../core'
import { MSG_DAMAGED } from '../../common/utils/audio_progress'
import { scriptedPreview, type ScriptedFiles, type ScriptedPlayer } from '../../common/utils/audio_testing'
import { Logger } from '../../common/utils/logger'
import { bindPlatform } from '../../platform/channel'
import { RecoveryBinding } from './binding'
import { RecoveryController } from './controller'
import RecoveryPage from './RecoveryPage.vue'
import { recoveryRig, type RecoveryRig } from '../../../testing/recovery.testkit'
import { closeOutlet, pageOutlet, settle } from '../../../testing/pages.testkit'


let r: RecoveryRig
let nav: Navigator
let wrapper: VueWrapper
let lines: string[]
let server: Server
/** What the browser half did: downloads started and tabs opened. */
let downloads: string[]
let tabs: string[]

/**
 * Records a download as its file name, a space and its address, the form the expectations below
 * use. `preventDefault` keeps the test window from following the link.
 */
function onLinkClick(ev: MouseEvent): void {
  const link = ev.target as HTMLAnchorElement
  if (link.tagName !== 'A' || !link.download) return
  downloads.push(`${link.download} ${link.getAttribute('href')}`)
  ev.preventDefault()
}

// The order counts: the storage permission, the server, the window address, the platform binding
// and the log printer are in place before the outlet mounts the page, which may use each of them
// from its first moment.
beforeEach(async () => {
  r = await recoveryRig()
  r.setStorage('granted')
  // the page is served by the phone, so its file URLs reach the phone's files
  server = createServer((req, res) => {
    // this page came with the device's cookie, which a browser sends with every request to it
    req.headers.cookie = r.device.access.headersFor(`http://${req.headers.host}`).cookie
    // A request the phone does not take is answered with 404, since otherwise it would stay open
    // and the fetch would hang.
    if (!r.device.handleHttp(req, res)) res.writeHead(404).end()
  })
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // window address is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
  downloads = []
  tabs = []
  // Listens in the capture phase, so a click is seen even when a handler further down stops it
  // from bubbling.
  document.addEventListener('click', onLinkClick, true)
  // Returns an object because a browser answers `null` for a blocked tab, which calling code could
  // take as a failure.
  window.open = ((url?: string | URL) => {
    tabs.push(String(url))
    return {} as Window
  }) as typeof window.open
  bindPlatform(r.transport)
  lines = []
  Logger.setPrinter((line) => lines.push(line))
  ;({ nav, wrapper } = pageOutlet({ name: '/recovery', component: RecoveryPage, binding: new RecoveryBinding() }))
})

// The page is closed first, while the platform it may still call is bound. The phone is closed
// last, after the server that hands requests to it.
afterEach(async () => {
  document.removeEventListener('click', onLinkClick, true)
  await closeOutlet({ nav, wrapper })
  Logger.setPrinter(null)
  bindPlatform(null)
  await new Promise((resolve) => server.close(resolve))
  await r.close()
})

/**
 * Opens the browser page for one file type and returns its controller once the listing is done.
 * Files have to be put on the phone before this call to appear, and a file removed after it keeps
 * its tile or row.
 */
async function openBrowser(type: string): Promise<RecoveryController> {
  // Not awaited: the helper goes on while the page is open, and the next tick gives the page time
  // to register its controller.
  void nav.toNamed('/recovery', { type })
  await nextTick()
  const c = Get.find(RecoveryController)
  await c.loading
  await settle()
  return c
}

/**
 * Searches again on each call, because a wrapper found earlier would not show elements rendered
 * since.
 */
const cells = (testId: string) => wrapper.findAll(`[data-testid="${testId}"]`)
/**
 * Pages appear by route name, anything else by its kind, so an open dialog reads as `['/',
 * '/recovery', 'dialog']`.
 */
const stack = () => nav.stack.value.map((e) => (e.kind === 'page' ? e.name : e.kind))
/**
 * What the phone itself wrote down, one JSON object per line, and so proof that a request reached
 * it.
 */
const recorded = async () => (await r.requests()).map((l) => JSON.parse(l) as Record<string, unknown>)
/** The toasts on screen now (closed ones stay in the page, hidden). */
const toastText = () =>
  [...document.body.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent ?? '')
    .join('|')

/**
 * Compares the whole label and throws when no button has it, so a missing button fails with its
 * name and not with a later, unclear expectation.
 */
async function tapButton(text: string): Promise<void> {
  const button = wrapper.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button ${text}`)
  await button.trigger('click')
  await settle()
}

describe('the picture preview', () => {
  it('shows "图片详情", the day of a picture modified at 23:59 and its size, the picture, and its two buttons', async () => {
    // One minute before midnight, local time: a day taken from UTC would read 2 May in a zone
    // behind it. The 2048 bytes give exactly 2K.
    const file = await r.put('图片', 'late.jpg', 2048, new Date(2024, 4, 1, 23, 59))
    await openBrowser('image')
    await cells('photo-cell')[0].trigger('click')
    await settle()
    const page = wrapper.find('[data-testid="recovered-photo-detail"]')
    expect(page.find('.van-nav-bar__title').text()).toBe('图片详情')
    expect(page.findAll('[data-testid="detail-info"] span').map((s) => s.text())).toEqual(['时间：2024-05-01', '大小:2K'])
    expect(page.find('[data-testid="photo-viewer"] img').attributes('src')).toBe(`/device/file?path=${encodeURIComponent(file)}`)
    expect(page.findAll('button').map((b) => b.text())).toEqual(['保存到相册', '分享'])
    expect(page.find('[data-testid="watermark"]').exists()).toBe(false)
  })

  it('saves the picture into the album and says "保存成功"', async () => {
    await r.put('图片', 'IMG_7.jpg', 5000)
    await openBrowser('image')
    await cells('photo-cell')[0].trigger('click')
    await settle()
    await tapButton('保存到相册')
    // the save goes through the phone; the toast comes once it answered
    await expect.poll(() => toastText()).toBe('保存成功')
    // The entry name is the storage root and the base name joined without a slash, and the slashes
    // of the root become underscores in the album folder.
    expect(await readdir(path.join(r.dataDir, 'device', 'album'))).toEqual(['_storage_emulated_0IMG_7.jpg'])
  })

  it('says "保存失败" and logs it when the picture has gone since the list was built', async () => {
    const file = await r.put('图片', 'IMG_8.jpg', 5000)
    await openBrowser('image')
    // Removed only after the listing, so the tile is still there to tap and the failure comes from
    // the save itself.
    await rm(r.real(file))
    await cells('photo-cell')[0].trigger('click')
    await settle()
    await tapButton('保存到相册')
    await vi.waitFor(() => expect(toastText()).toBe('保存失败'))
    expect(lines.some((l) => l.includes('cannot save') && l.includes('notFound'))).toBe(true)
  })

  it('offers the picture to the share sheet as an image, and back returns to the browser', async () => {
    const file = await r.put('图片', 'IMG_9.jpg', 5000)
    await openBrowser('image')
    await cells('photo-cell')[0].trigger('click')
    await settle()
    await tapButton('分享')
    // Polled, because the tap returns before the phone has answered and written its line.
    await expect.poll(recorded).toMatchObject([{ kind: 'share', path: file, as: 'image' }])
    // a browser without Web Share downloads the picture instead
    await expect.poll(() => downloads).toEqual([`IMG_9.jpg /device/file?path=${encodeURIComponent(file)}`])
    // Back takes away the preview alone; the browser page beneath it stays on the stack.
    await wrapper.find('[data-testid="recovered-photo-detail"] .van-nav-bar__left').trigger('click')
    await settle()
    expect(stack()).toEqual(['/', '/recovery'])
  })
})

describe('the video preview', () => {
  it('shows "视频详情", the information line, the recovery folder note and "分享", which offers the video', async () => {
    // 3000 bytes are about 2.93 K, shown rounded as 3K.
    const file = await r.put('视频', 'clip.webm', 3000, new Date(2024, 4, 3, 9))
    await openBrowser('video')
    await cells('video-cell')[0].trigger('click')
    await settle()
    const page = wrapper.find('[data-testid="recovered-video-detail"]')
    expect(page.find('.van-nav-bar__title').text()).toBe('视频详情')
    expect(page.findAll('[data-testid="detail-info"] span').map((s) => s.text())).toEqual(['时间：2024-05-03', '大小:3K'])
    expect(page.find('.file-detail__note').text()).toBe('恢复目录：手机桌面/文件管理/手机存储（我的手机）/Folvio/视频')
    // it wraps only after a separator, never inside a word
    expect(page.findAll('.file-detail__note .path-text__part').map((p) => p.text())).toEqual(['恢复目录：手机桌面/', '文件管理/', '手机存储（我的手机）/', 'Folvio/', '视频'])
    // this file is no video: the player area stays empty, and sharing still works
    expect(page.find('[data-testid="video-player-area"]').element.children).toHaveLength(0)
    expect(page.findAll('button').map((b) => b.text())).toEqual(['分享'])
    await tapButton('分享')
    await expect.poll(recorded).toMatchObject([{ kind: 'share', path: file, as: 'video' }])
  })
})

describe('the audio preview', () => {
  // Script of the player: a number is the length of the file in milliseconds, `'broken'` a file
  // that does not load. The tests fill this same object after `audioBrowser` has handed it over,
  // because the paths are known only once the files are on the phone.
  const FILES: ScriptedFiles = {}
  let players: ScriptedPlayer[]
  let toasts: string[]

  async function audioBrowser(...names: string[]): Promise<{ c: RecoveryController; paths: string[] }> {
    const paths: string[] = []
    // One after the other, so `paths` keeps the order of `names`.
    for (const name of names) paths.push(await r.put('音频', name, 5000))
    const c = await openBrowser('audio')
    const scripted = scriptedPreview(FILES)
    players = scripted.players
    toasts = scripted.toasts
    // Has to come before the first tap: the dependencies count only on the first call of a visit,
    // and a tap would otherwise create the preview with the real player.
    c.audioPreview(scripted.deps)
    return { c, paths }
  }

  // Finds the tile by its path, so the test does not depend on the order in which the browser
  // lists the files.
  async function tapTile(file: string): Promise<void> {
    const tile = cells('audio-cell').find((t) => t.attributes('data-path') === file)
    if (!tile) throw new Error(`no tile of ${file}`)
    await tile.trigger('click')
    await settle()
  }

  const dialog = () => wrapper.find('[data-testid="audio-dialog"]')
  const bar = () => Number(wrapper.find('[data-testid="audio-dialog-bar"]').attributes('data-progress'))
  const player = () => players[players.length - 1]!

  it('closes the dialog when the file has played to its end and shows the browser again', async () => {
    const { paths } = await audioBrowser('ten.wav')
    FILES[paths[0]] = 10_000
    await tapTile(paths[0])
    expect(dialog().text()).toContain('正在播放语音')
    expect(stack()).toEqual(['/', '/recovery', 'dialog'])
    // 5,000 of 10,000 ms is half, so the bar stands at 50.
    player().playTo(5_000)
    await nextTick()
    expect(bar()).toBe(50)
    // Nobody taps here: the end of playback alone has to take the dialog off the stack.
    player().end()
    await settle()
    expect(stack()).toEqual(['/', '/recovery'])
    expect(dialog().exists()).toBe(false)
  })

  it('stops at once on "退出播放", and another file then starts from its beginning', async () => {
    const { c, paths } = await audioBrowser('one.wav', 'two.wav')
    FILES[paths[0]] = 10_000
    FILES[paths[1]] = 4_000
    await tapTile(paths[0])
    player().playTo(6_000)
    await nextTick()
    await tapButton('退出播放')
    // The stop has to be the last call to the player; leaving the dialog without it would let the
    // sound go on.
    expect(player().calls.at(-1)).toBe('stop')
    expect(player().playing).toBe(false)
    expect(stack()).toEqual(['/', '/recovery'])

    await tapTile(paths[1])
    // one player per visit: the new file replaces the source, the bar starts empty
    expect(players).toHaveLength(1)
    expect(player().calls.slice(-2)).toEqual([`load ${paths[1]}`, 'play'])
    // The first file had reached 60 percent, so an empty bar shows that the progress was reset and
    // not carried over.
    expect(bar()).toBe(0)
    expect(c.state.playProgress.value).toBe(0)
    // 1,000 ms of the new 4,000 give 25; measured against the length of the first file it would be
    // 10.
    player().playTo(1_000)
    await nextTick()
    expect(bar()).toBe(25)
  })

  it('says "文件已损坏" for a file it cannot load and keeps the dialog open with an empty bar', async () => {
    const { paths } = await audioBrowser('broken.mp3')
    FILES[paths[0]] = 'broken'
    await tapTile(paths[0])
    // The toast lands in the scripted list and not on the page, which is why `toastText` is not
    // used here.
    expect(toasts).toEqual([MSG_DAMAGED])
    expect(stack()).toEqual(['/', '/recovery', 'dialog'])
    expect(bar()).toBe(0)
  })
})

describe('the document sheet', () => {
  async function tapRow(): Promise<void> {
    await cells('recovery-document-row')[0].trigger('click')
    await settle()
  }

  const sheet = () => wrapper.find('[data-testid="document-sheet"]')

  it('shows "来源：" with the whole path, then "打开", "分享" and its own "取消"', async () => {
    const file = await r.put('文件', '年度报告 2024 final version with a long name.pdf', 100)
    await openBrowser('document')
    await tapRow()
    expect(stack()).toEqual(['/', '/recovery', 'sheet'])
    expect(sheet().find('.van-action-sheet__header').text()).toBe(`来源：${file}`)
    // "取消" is missing from the entries because the sheet draws it as a separate button, checked on
    // the next line.
    expect(sheet().findAll('.van-action-sheet__item').map((b) => b.text())).toEqual(['打开', '分享'])
    expect(sheet().find('.van-action-sheet__cancel').text()).toBe('取消')
  })

  // The columns are the entry tapped, the lines the phone writes, the downloads and the opened
  // tabs. The space after `report.pdf` joins the name to the address in the form `onLinkClick`
  // records.
  it.each([
    ['打开', [{ kind: 'openFile', opened: true }], [], ['tab']],
    ['分享', [{ kind: 'share', as: 'file' }], ['report.pdf '], []],
    ['取消', [], [], []],
  ])('"%s" closes the sheet and asks the phone, then the browser, for what it says', async (entry, asked, downloaded, opened) => {
    const file = await r.put('文件', 'report.pdf', 100)
    const url = `/device/file?path=${encodeURIComponent(file)}`
    await openBrowser('document')
    await tapRow()
    await tapButton(entry)
    expect(stack()).toEqual(['/', '/recovery'])
    // The path is added here because the file exists only once the test runs. An empty list
    // matches only when the phone wrote nothing.
    await expect.poll(recorded).toMatchObject(asked.map((line) => ({ ...line, path: file })))
    await expect.poll(() => [downloads, tabs]).toEqual([downloaded.map((name) => name + url), opened.map(() => url)])
  })

  it('shows nothing and logs it when the document has gone since the list was built', async () => {
    const file = await r.put('文件', 'gone.pdf', 100)
    await openBrowser('document')
    await rm(r.real(file))
    // Both entries run in one visit, which also shows that a failure leaves the row usable. The
    // path holds no colon, so cutting a log line at its colons leaves the message with the quoted
    // path as the second part.
    for (const entry of ['打开', '分享']) {
      await tapRow()
      await tapButton(entry)
    }
    // the two failures are logged once the phone has answered
    await vi.waitFor(() =>
      expect(lines.filter((l) => l.includes('notFound')).map((l) => l.split(':')[1].trim())).toEqual([
        `cannot open ${JSON.stringify(file)}`,
        `cannot share ${JSON.stringify(file)}`,
      ]),
    )
    // Looked at only after both failures are logged, when no answer is outstanding that could
    // still add a request, a tab or a toast.
    expect(stack()).toEqual(['/', '/recovery'])
    expect(await recorded()).toEqual([])
    expect([downloads, tabs]).toEqual([[], []])
    expect(toastText()).toBe('')
  })
})
