// @vitest-environment happy-dom
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

import { STORAGE_ROOT } from '../../../../device/paths'
import { NavigatorOutlet, setNavigator } from '../../../core'
import { Logger } from '../../../common/utils/logger'
import { bindPlatform } from '../../../platform/channel'
import { InProcessTransport } from '../../../platform/transport'
import { scanRig, stackOf, type ScanRig } from '../../../../testing/scan.testkit'
import ScanPhotoDetailPage from './ScanPhotoDetailPage.vue'
import ScanVideoDetailPage from './ScanVideoDetailPage.vue'

let r: ScanRig
let wrapper: VueWrapper
let transport: InProcessTransport

// Each test gets a fresh rig, so no file of an earlier test is on the device. The delete test
// relies on this when it expects an empty folder.
beforeEach(async () => {
  r = await scanRig()
  r.device.profile.permissions.storage = 'granted'
  // the pages use the app's own facilities: wire them to the rig's device
  transport = new InProcessTransport(r.device.host)
  bindPlatform(transport)
  // The pages and the mounted outlet must share this navigator; otherwise a page closing itself
  // would not change the stack the tests read.
  setNavigator(r.navigator)
  Logger.setPrinter(() => undefined)
  wrapper = mount(NavigatorOutlet, { props: { navigator: r.navigator }, attachTo: document.body })
})

afterEach(async () => {
  // The pages go first, while the transport they talk through is still open. The wrapper is
  // attached to `document.body`, so leaving it mounted would carry its elements into the next
  // test.
  wrapper.unmount()
  Logger.setPrinter(null)
  transport.close()
  await r.close()
})

/**
 * Writes through the real path behind the phone path but returns the phone path, which is what the
 * pages take. The time is set after the write, because writing stamps the file with the current
 * time.
 */
async function put(relative: string, bytes: number, mtime: Date): Promise<string> {
  const phonePath = `${STORAGE_ROOT}/${relative}`
  await mkdir(path.dirname(r.real(phonePath)), { recursive: true })
  await writeFile(r.real(phonePath), Buffer.alloc(bytes, 0x61))
  await utimes(r.real(phonePath), mtime, mtime)
  return phonePath
}

/**
 * Both helpers search again on every call, since pages come and go after the mount and a stored
 * result could point to an element that has left.
 */
const page = () => wrapper.find('.file-detail')
const button = () => page().find('.file-detail__action')

/** Pushes a page the way the results list does on a long press. */
async function open(component: typeof ScanPhotoDetailPage, file: string, isDelete: boolean): Promise<void> {
  // The push is not awaited, because the helper has to go on while the page is open. The wait ends
  // when the info row holds a full date, so the file's facts have arrived before a test looks at
  // the page.
  void r.navigator.push(component, { props: { file, delete: isDelete } })
  await vi.waitFor(() => expect(page().find('.file-detail__info').text()).toMatch(/时间：\d{4}-\d{2}-\d{2}/))
}

describe('the photo detail page', () => {
  it('shows the title, the day and size, the photo under the watermark and "立即恢复"', async () => {
    // Noon local time keeps the file well inside 1 May, so the expected day does not hang on a
    // midnight boundary.
    const file = await put('DCIM/p.jpg', 2048, new Date(2024, 4, 1, 12))
    await open(ScanPhotoDetailPage, file, false)
    expect(page().find('.van-nav-bar__title').text()).toBe('图片详情')
    const info = page().findAll('.file-detail__info span').map((s) => s.text())
    expect(info).toEqual(['时间：2024-05-01', '大小:2K'])
    // The path travels as one query value, so its slashes appear as `%2F` in the address.
    expect(page().find('[data-testid="photo-viewer"] img').attributes('src')).toBe(`/device/file?path=${encodeURIComponent(file)}`)
    const marks = page().findAll('[data-testid="watermark"] .watermark__text')
    expect(marks.length).toBeGreaterThan(20)
    // The set folds the many marks into their distinct texts: one entry means that every mark
    // reads the same.
    expect(new Set(marks.map((m) => m.text()))).toEqual(new Set(['Folvio']))
    expect(button().text()).toBe('立即恢复')
  })

  it('deletes the photo with the red "立即删除" and closes', async () => {
    const file = await put('DCIM/q.jpg', 2048, new Date(2024, 4, 1, 12))
    await open(ScanPhotoDetailPage, file, true)
    expect(button().text()).toBe('立即删除')
    expect(button().classes()).toContain('van-button--danger')
    await button().trigger('click')
    // Deleting runs on after the click returns, so the test polls until only the root route is
    // left; by then the page has closed itself.
    await vi.waitFor(() => expect(stackOf(r.navigator)).toEqual(['/']))
    // `q.jpg` was the only file put into this folder, so an empty listing proves the deletion on
    // disk and not just on screen.
    expect(await readdir(r.real(`${STORAGE_ROOT}/DCIM`))).toEqual([])
  })
})

describe('the video detail page', () => {
  it('shows the title, the row, the recovery folder note and "保存视频", with an empty player area until loaded', async () => {
    const file = await put('Movies/v.webm', 3000, new Date(2024, 4, 3, 9))
    await open(ScanVideoDetailPage, file, false)
    expect(page().find('.van-nav-bar__title').text()).toBe('视频详情')
    // 3000 bytes is shown as 3K, without decimals.
    expect(page().findAll('.file-detail__info span').map((s) => s.text())).toEqual(['时间：2024-05-03', '大小:3K'])
    expect(page().find('.file-detail__note').text()).toBe('恢复目录：手机桌面/文件管理/手机存储（我的手机）/Folvio/视频')
    // it wraps only after a separator, never inside a word
    expect(page().findAll('.file-detail__note .path-text__part').map((p) => p.text())).toEqual(['恢复目录：手机桌面/', '文件管理/', '手机存储（我的手机）/', 'Folvio/', '视频'])
    // Five parts have four gaps between them, each with one break opportunity.
    expect(page().findAll('.file-detail__note wbr')).toHaveLength(4)
    expect(page().find('[data-testid="video-player-area"]').element.children).toHaveLength(0)
    expect(page().find('.watermark').exists()).toBe(false)
    expect(button().text()).toBe('保存视频')

    await button().trigger('click')
    // The target folder may not exist until the save creates it. Its failed listing counts as
    // empty, which does not match, so the wait simply asks again until the copy is there under its
    // own name.
    await vi.waitFor(async () => expect(await readdir(r.real(`${STORAGE_ROOT}/Documents/Folvio/视频`)).catch(() => [])).toEqual(['v.webm']))
  })

  it('shows "立即删除" in a delete visit and closes after deleting', async () => {
    const file = await put('Movies/w.webm', 3000, new Date(2024, 4, 3, 9))
    await open(ScanVideoDetailPage, file, true)
    expect(button().text()).toBe('立即删除')
    await button().trigger('click')
    await vi.waitFor(() => expect(stackOf(r.navigator)).toEqual(['/']))
    // The stack changes before Vue has updated the document, so one tick passes before the page's
    // element is expected to be gone.
    await nextTick()
    expect(page().exists()).toBe(false)
  })
})
