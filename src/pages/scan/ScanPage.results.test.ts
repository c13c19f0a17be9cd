// @vitest-environment happy-dom
import { rm } from 'node:fs/promises'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

import { Get, type Navigator } from '../../core'
import { Logger } from '../../common/utils/logger'
import { FACTS_DWELL_MS } from '../../common/widgets/file_cells'
import { bindPlatform } from '../../platform/channel'
import { InProcessTransport } from '../../platform/transport'
import { ScanBinding } from './binding'
import { ScanController } from './controller'
import ScanPage from './ScanPage.vue'
import { scanRig, stackOf, type ScanRig } from '../../../testing/scan.testkit'
import { bindTabShell, closeOutlet, pageOutlet, tapText as tapTextOn } from '../../../testing/pages.testkit'
import { hintOf, isAllChecked, selectionText } from './widgets/scan_page'

const DAY = 86_400_000

let r: ScanRig
let nav: Navigator
let wrapper: VueWrapper
let transport: InProcessTransport

beforeEach(async () => {
  r = await scanRig()
  transport = new InProcessTransport(r.device.host)
  bindPlatform(transport)
  Logger.setPrinter(() => undefined)
  ;({ nav, wrapper } = pageOutlet({ name: '/scan', component: ScanPage, binding: new ScanBinding() }))
})

afterEach(async () => {
  await closeOutlet({ nav, wrapper })
  Logger.setPrinter(null)
  transport.close()
  await r.close()
})

/** Lets the device answer and the page draw what it answered. */
async function settle(): Promise<void> {
  // past the cells' dwell before they ask about their files
  await nextTick()
  await new Promise((res) => setTimeout(res, FACTS_DWELL_MS + 10))
  for (let i = 0; i < 8; i++) {
    await new Promise((res) => setTimeout(res, 5))
    await nextTick()
  }
}

interface Put {
  name: string
  size: number
  daysAgo?: number
}

async function openScan(type: string, files: Put[], opts: { delete?: boolean } = {}): Promise<{ c: ScanController; paths: string[] }> {
  const folder = { image: 'DCIM', video: 'Movies', audio: 'Music', document: 'Download' }[type] ?? 'DCIM'
  const paths: string[] = []
  for (const f of files) paths.push(await r.put(`${folder}/${f.name}`, f.size, new Date(Date.now() - (f.daysAgo ?? 0) * DAY - 60_000)))
  r.scanner.script = { batches: [paths] }
  void nav.toNamed('/scan', { type, delete: opts.delete === true })
  await nextTick()
  const c = Get.find(ScanController)
  await vi.waitFor(() => expect(c.phase.value).toBe('completed'), { timeout: 10_000 })
  await settle()
  return { c, paths }
}

const find = (testId: string) => wrapper.find(`[data-testid="${testId}"]`)
const cells = (kind: string) => wrapper.findAll(`[data-testid="${kind}"]`)
const allMarkOn = () => find('check-all-on').exists()

const tapText = (text: string): Promise<void> => tapTextOn(wrapper, text, settle)

describe('the results screen rules', () => {
  it.each([
    [0, 0, false],
    [0, 3, false],
    [3, 3, true],
    [2, 3, false],
    [3, 0, false],
  ])('the "全选" mark with %i selected of %i shown is checked: %s', (selected, shown, on) => {
    expect(isAllChecked(selected, shown)).toBe(on)
  })

  it.each([
    ['image', '点击多选恢复，长按可查看图片'],
    ['video', '点击多选恢复，长按可查看视频'],
    ['audio', '点击多选恢复，长按可播放'],
    ['document', '点击多选恢复'],
  ])('the hint of %s reads %s', (type, hint) => {
    expect(hintOf(type)).toBe(hint)
  })

  it('writes the selection as 已选N项 and nothing while empty', () => {
    expect([selectionText(0), selectionText(3)]).toEqual(['', '已选3项'])
  })

})

describe('the photo results', () => {
  const photos: Put[] = [
    { name: 'big.jpg', size: 1048576 },
    { name: 'mid.jpg', size: 20_000 },
    { name: 'small.jpg', size: 500, daysAgo: 1 },
  ]

  it('shows the app bar, hint, days with size texts and the recover button', async () => {
    await openScan('image', photos)

    expect(wrapper.find('.van-nav-bar__title').text()).toBe('图片（3）')
    expect(wrapper.find('.van-nav-bar__right').text()).toBe('我的恢复')
    expect(find('scan-hint').text()).toBe('点击多选恢复，长按可查看图片')
    expect(wrapper.findAll('.day-grid__header')).toHaveLength(2)
    expect(cells('photo-cell').map((c) => c.find('.file-cell__strip').text())).toEqual(['1.0M', '20K', '500B'])
    expect(find('bottom-bar').text()).toContain('深度恢复')
    expect(find('selected-count').text()).toBe('')
  })

  it('marks "全选" only while every shown file is selected, also after a size filter and selecting by hand', async () => {
    await openScan('image', photos)

    await find('check-all').trigger('click')
    await settle()
    expect([allMarkOn(), find('selected-count').text(), cells('cell-checked').length]).toEqual([true, '已选3项', 3])

    await cells('photo-cell')[0].trigger('click')
    await settle()
    expect([allMarkOn(), find('selected-count').text()]).toEqual([false, '已选2项'])

    await tapText('大小')
    await tapText('10kb以下')
    expect([cells('photo-cell').length, find('selected-count').text(), allMarkOn()]).toEqual([1, '', false])

    await cells('photo-cell')[0].trigger('click')
    await settle()
    expect([allMarkOn(), find('selected-count').text()]).toEqual([true, '已选1项'])
  })

  it('"不限" keeps the selection; a date preset confirmed with "确定" narrows the days and clears it', async () => {
    const { c } = await openScan('image', [...photos, { name: 'old.jpg', size: 30_000, daysAgo: 20 }])
    await find('check-all').trigger('click')
    await tapText('大小')
    await tapText('不限')
    expect(find('selected-count').text()).toBe('已选4项')

    await tapText('日期')
    await find('date-chip-1').trigger('click')
    await find('date-confirm').trigger('click')
    await settle()

    expect(c.state.dayList.value).toHaveLength(2)
    expect(cells('photo-cell')).toHaveLength(3)
    expect(find('selected-count').text()).toBe('')
    expect(c.canTap).toBe(true)
  })

  it('takes a vanished photo out of its day when drawn, and off the grid at the next redraw', async () => {
    const { c, paths } = await openScan('image', photos)
    await rm(r.real(paths[1]))

    c.redrawDayList()
    await settle()
    expect([cells('photo-cell').length, cells('file-cell-empty').length]).toEqual([2, 1])
    expect(c.allFileMap.get(c.state.dayList.value[0].day)).toEqual([paths[0]])

    await cells('file-cell-empty')[0].trigger('click')
    await settle()
    expect([cells('photo-cell').length, cells('file-cell-empty').length]).toEqual([2, 0])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('图片（3）')
  })

  it('never selects a file that is gone: a tap on its stale cell redraws, and a cell that finds it gone unselects it', async () => {
    const { c, paths } = await openScan('image', photos)
    const at = (file: string) => wrapper.find(`[data-testid="photo-cell"][data-path="${file}"]`)
    await at(paths[1]).trigger('click')
    await settle()
    expect(find('selected-count').text()).toBe('已选1项')

    // gone while its cell still shows it: the tap asks first and draws the cell anew instead
    await rm(r.real(paths[0]))
    await at(paths[0]).trigger('click')
    await settle()
    expect([...c.state.checkedPaths.value]).toEqual([paths[1]])
    expect([at(paths[0]).exists(), cells('file-cell-empty').length]).toEqual([false, 1])

    // a selected file that goes leaves the selection at the next drawing
    await rm(r.real(paths[1]))
    c.redrawDayList()
    await settle()
    expect([find('selected-count').text(), c.state.checkedPaths.value.size]).toEqual(['', 0])
  })

  it('two quick taps on a file leave it unselected, as one tap and a second would', async () => {
    const { c, paths } = await openScan('image', photos)
    const cell = wrapper.find(`[data-testid="photo-cell"][data-path="${paths[0]}"]`)
    await cell.trigger('click')
    await cell.trigger('click')
    await settle()
    expect(c.state.checkedPaths.value.size).toBe(0)
  })

  it('a long press opens the photo detail page; "我的恢复" opens the summary', async () => {
    await openScan('image', photos)
    const cell = cells('photo-cell')[0]

    await cell.trigger('pointerdown', { button: 0, pointerType: 'touch' })
    await new Promise((res) => setTimeout(res, 560))
    await cell.trigger('pointerup')
    await cell.trigger('click')
    await settle()
    const topTitle = () => wrapper.findAll('.van-nav-bar__title').at(-1)!.text()
    expect(stackOf(nav)).toEqual(['/', '/scan', ''])
    expect(topTitle()).toBe('图片详情')
    expect(Get.find(ScanController).state.checkedPaths.value.size).toBe(0)

    nav.pop()
    await settle()
    // the summary's controller lives with the tab shell, which this page is opened without
    bindTabShell()
    await find('my-recovery').trigger('click')
    await settle()
    expect(stackOf(nav)).toEqual(['/', '/scan', ''])
    expect(topTitle()).toBe('我的恢复')
  })

  it('the action button starts the recovery only while taps are allowed', async () => {
    const { c } = await openScan('image', photos)
    const recover = vi.spyOn(c, 'recoveryFile').mockResolvedValue({ status: 'done', saved: 0, failed: 0 })
    const button = wrapper.find('.scan-page__action')

    // a tap while another action is being started is ignored
    c.runGuarded(() => void button.element.dispatchEvent(new Event('click')))
    await button.trigger('click')

    expect(recover).toHaveBeenCalledTimes(1)
    expect(c.canTap).toBe(true)
  })
})

describe('the other types', () => {
  it('a delete visit shows the red "深度删除" and the same hint', async () => {
    await openScan('video', [{ name: 'a.mp4', size: 5000 }], { delete: true })
    expect(wrapper.find('.scan-page__action--delete').text()).toBe('深度删除')
    expect(find('scan-hint').text()).toBe('点击多选恢复，长按可查看视频')
  })

  it.each([
    ['video', 'video-cell', 'a.mp4'],
    ['audio', 'audio-cell', 'a.wav'],
    ['document', 'document-row', 'a.pdf'],
  ])('a vanished %s keeps an empty cell after every redraw', async (type, cell, name) => {
    const { c, paths } = await openScan(type, [
      { name, size: 5000 },
      { name: `b-${name}`, size: 6000 },
    ])
    expect(cells(cell)).toHaveLength(2)
    await rm(r.real(paths[0]))

    for (let i = 0; i < 2; i++) {
      c.redrawDayList()
      await settle()
      // the cells ask the phone about their files once settled; its answer may take a while under load
      await vi.waitFor(() => expect([cells(cell).length, cells('file-cell-empty').length]).toEqual([1, 1]))
    }
    expect(c.allFileMap.get(c.state.dayList.value[0].day)).toHaveLength(2)
  })

  it('selecting a document fills its mark', async () => {
    await openScan('document', [{ name: 'a.pdf', size: 5000 }])
    await cells('document-row')[0].trigger('click')
    await settle()
    expect(find('row-mark').classes()).toContain('file-row__mark--on')
    expect(find('selected-count').text()).toBe('已选1项')
  })
})
