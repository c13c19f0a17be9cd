// @vitest-environment happy-dom
import { rm } from 'node:fs/promises'

import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'

import { Get, type Navigator } from '../../core'
import { Logger } from '../../common/utils/logger'
import { bindPlatform } from '../../platform/channel'
import { RecoveryBinding } from './binding'
import { RecoveryController } from './controller'
import RecoveryPage from './RecoveryPage.vue'
import { recoveryRig, type RecoveryRig } from '../../../testing/recovery.testkit'
import { closeOutlet, pageOutlet, settle, tapText as tapTextOn } from '../../../testing/pages.testkit'

const DAY = 86_400_000

let r: RecoveryRig
let nav: Navigator
let wrapper: VueWrapper

beforeEach(async () => {
  r = await recoveryRig()
  r.setStorage('granted')
  bindPlatform(r.transport)
  Logger.setPrinter(() => undefined)
  ;({ nav, wrapper } = pageOutlet({ name: '/recovery', component: RecoveryPage, binding: new RecoveryBinding() }))
})

afterEach(async () => {
  await closeOutlet({ nav, wrapper })
  Logger.setPrinter(null)
  bindPlatform(null)
  await r.close()
})

async function openBrowser(type: string): Promise<RecoveryController> {
  void nav.toNamed('/recovery', { type })
  await nextTick()
  const c = Get.find(RecoveryController)
  await c.loading
  await settle()
  return c
}

const find = (testId: string) => wrapper.find(`[data-testid="${testId}"]`)
const cells = (testId: string) => wrapper.findAll(`[data-testid="${testId}"]`)
/** The size strips of the cells drawn, once their files were measured. */
const strips = (testId: string) => cells(testId).map((c) => c.find('.file-cell__strip').text())
const headers = () => wrapper.findAll('.day-grid__header').map((h) => h.text())
const ago = (days: number) => new Date(Date.now() - days * DAY - 60_000)

const tapText = (text: string): Promise<void> => tapTextOn(wrapper, text, settle)

describe('the browser page', () => {
  it('shows the photos of "图片" under their days with their sizes, and no sub-folder', async () => {
    await r.put('图片', 'a.jpg', 1048576, new Date(2024, 4, 1, 9))
    await r.put('图片', 'b.jpg', 500, new Date(2024, 4, 1, 20))
    await r.putFolder('图片', 'album')
    await r.put('图片', 'album/c.jpg', 500, new Date(2024, 4, 2))
    await openBrowser('image')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('我的恢复')
    expect(headers()).toEqual(['日期 2024-05-01:'])
    await vi.waitFor(() => expect(strips('photo-cell').sort()).toEqual(['1.0M', '500B']))
  })

  it('opens the picture preview on a tap and never selects', async () => {
    await r.put('图片', 'a.jpg', 500, ago(0))
    await openBrowser('image')
    await cells('photo-cell')[0].trigger('click')
    await settle()
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/', '/recovery', ''])
    expect(wrapper.text()).toContain('图片详情')
    expect(wrapper.findAll('[data-testid="cell-checked"]')).toHaveLength(0)
  })

  it.each([
    ['video', '视频', 'a.mp4', 'video-cell'],
    ['audio', '音频', 'a.wav', 'audio-cell'],
    ['document', '文件', 'a.pdf', 'recovery-document-row'],
  ])('shows the %s list of "%s"', async (type, folder, name, cell) => {
    await r.put(folder, name, 5000, new Date(2024, 4, 3, 10, 20, 30))
    await openBrowser(type)
    expect(headers()).toEqual(['日期 2024-05-03:'])
    expect(cells(cell)).toHaveLength(1)
  })

  it('shows a document by its name over its time, and a name that is not text escaped', async () => {
    await r.put('文件', 'report\nfinal.pdf', 10, new Date(2024, 4, 3, 10, 20, 30))
    await r.put('文件', 'invoice\u202Efdp.exe', 10, new Date(2024, 4, 3, 11))
    await r.put('文件', '<img src=x onerror=alert(1)>.txt', 10, new Date(2024, 4, 3, 12))
    await openBrowser('document')
    const names = cells('document-name').map((n) => n.text()).sort()
    expect(names).toEqual(['<img src=x onerror=alert(1)>.txt', 'invoice\\u202Efdp.exe', 'report\\x0Afinal.pdf'])
    expect(wrapper.findAll('.recovery-document-row img')).toHaveLength(3)
    const row = () => cells('recovery-document-row').find((c) => c.text().includes('report'))!
    await vi.waitFor(() => expect(row().find('.file-row__details').text()).toBe('2024-05-03 10:20:30'))
  })

  it('plays an audio file in a dialog a tap beside it does not close', async () => {
    await r.put('音频', 'a.wav', 5000, ago(0))
    await openBrowser('audio')
    await cells('audio-cell')[0].trigger('click')
    await settle()
    const top = nav.stack.value.at(-1)!
    expect([top.kind, top.barrierDismissible]).toEqual(['dialog', false])
  })

  it('shows the header and no list for a type it does not know', async () => {
    await r.put('图片', 'a.jpg', 500, ago(0))
    await openBrowser('other')
    expect(find('size-menu').exists()).toBe(true)
    expect(wrapper.find('.day-grid').exists()).toBe(false)
  })
})

describe('a recovered file removed while the page is open', () => {
  /** Removes the file behind `phonePath`, then lets the list draw its cells anew, as a scroll back to them would. */
  async function removeAndRedraw(c: RecoveryController, phonePath: string): Promise<void> {
    await rm(r.real(phonePath))
    c.redrawDayList()
    await settle()
  }

  it('as a photo leaves the list at a tap on its empty tile', async () => {
    const gone = await r.put('图片', 'a.jpg', 500, ago(0))
    await r.put('图片', 'b.jpg', 600, ago(0))
    const c = await openBrowser('image')
    await vi.waitFor(() => expect(strips('photo-cell').sort()).toEqual(['500B', '600B']))
    await removeAndRedraw(c, gone)
    await vi.waitFor(() => expect(cells('file-cell-empty')).toHaveLength(1))

    await cells('file-cell-empty')[0].trigger('click')
    await settle()
    expect(cells('file-cell-empty')).toHaveLength(0)
    await vi.waitFor(() => expect(strips('photo-cell')).toEqual(['600B']))
    // nothing else happened: no preview was opened
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/', '/recovery'])
  })

  it.each([
    ['video', '视频', 'mp4', 'video-cell'],
    ['audio', '音频', 'wav', 'audio-cell'],
  ])('as a file of type %s stays an empty tile, and a tap on it redraws the list', async (type, folder, ext, cell) => {
    const gone = await r.put(folder, `a.${ext}`, 500, ago(0))
    await r.put(folder, `b.${ext}`, 600, ago(0))
    const c = await openBrowser(type)
    await vi.waitFor(() => expect(cells(cell)).toHaveLength(2))
    await removeAndRedraw(c, gone)
    await vi.waitFor(() => expect(cells('file-cell-empty')).toHaveLength(1))

    await cells('file-cell-empty')[0].trigger('click')
    await settle()
    await vi.waitFor(() => expect([cells('file-cell-empty').length, cells(cell).length]).toEqual([1, 1]))
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/', '/recovery'])

    // the redraw asks every tile about its file again: one that is back shows again
    await r.put(folder, `a.${ext}`, 500, ago(0))
    await cells('file-cell-empty')[0].trigger('click')
    await settle()
    await vi.waitFor(() => expect([cells('file-cell-empty').length, cells(cell).length]).toEqual([0, 2]))
  })
})

describe('the filters of the page', () => {
  it('a size row hides the menu and shows that class', async () => {
    await r.put('图片', 'big.jpg', 2_000_000, ago(0))
    await r.put('图片', 'small.jpg', 500, ago(3))
    await openBrowser('image')
    expect(cells('photo-cell')).toHaveLength(2)
    await tapText('大小')
    await tapText('1M以上')
    await vi.waitFor(() => expect(strips('photo-cell')).toEqual(['1.9M']))
  })

  it('a tap outside the open menu closes it, but a tap on a sheet above the page leaves it open', async () => {
    await r.put('图片', 'a.jpg', 500, ago(0))
    await openBrowser('image')
    const menuOpen = () => wrapper.findAll('.van-dropdown-item .van-popup').some((p) => (p.element as HTMLElement).style.display !== 'none')
    await tapText('大小')
    expect(menuOpen()).toBe(true)
    // the date pickers are such sheets: the panel under them must stay
    const Above = defineComponent({ render: () => h('button', { 'data-testid': 'above' }, 'above') })
    void nav.bottomSheet(Above)
    await settle()
    await find('above').trigger('click')
    await settle()
    expect(menuOpen()).toBe(true)
    nav.pop()
    await settle()
    // a tap inside the menu is not outside it
    await find('size-menu').trigger('click')
    await settle()
    expect(menuOpen()).toBe(true)
    document.body.click()
    await vi.waitFor(() => expect(menuOpen()).toBe(false))
  })

  it('offers "7到30天" and applies a preset on "确定" at once, unguarded', async () => {
    await r.put('图片', 'new.jpg', 500, ago(1))
    await r.put('图片', 'old.jpg', 500, ago(12))
    const c = await openBrowser('image')
    await tapText('日期')
    expect(find('date-chip-2').text()).toBe('7到30天')
    await find('date-chip-2').trigger('click')
    await find('date-confirm').trigger('click')
    await settle()
    expect(headers()).toEqual([`日期 ${c.state.dayList.value[0].day}:`])
    expect(c.state.dayList.value[0].files[0]).toMatch(/old\.jpg$/)
    expect('canTap' in c).toBe(false)
  })

  it('gets a fresh controller, and loads anew, at every opening', async () => {
    await r.put('视频', 'a.mp4', 500, ago(0))
    const first = await openBrowser('video')
    nav.pop()
    await settle()
    await r.put('视频', 'b.mp4', 500, ago(0))
    const second = await openBrowser('video')
    expect(second).not.toBe(first)
    expect(cells('video-cell')).toHaveLength(2)
  })
})
