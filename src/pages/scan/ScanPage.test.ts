// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'

import { Get, type Navigator } from '../../core'
import { Logger } from '../../common/utils/logger'
import { bindPlatform, MethodChannel, platformHub } from '../../platform/channel'
import { SCAN_FILES_CHANNEL } from '../../scan_files'
import { InProcessTransport } from '../../platform/transport'
import { ScanBinding } from './binding'
import { ScanController } from './controller'
import ScanPage from './ScanPage.vue'
import { scanRig, stackOf, type ScanRig } from '../../../testing/scan.testkit'
import { closeOutlet, pageOutlet, settle } from '../../../testing/pages.testkit'


let r: ScanRig
let nav: Navigator
let wrapper: VueWrapper
let transport: InProcessTransport
let lines: string[]
let statDelay = 0

beforeEach(async () => {
  statDelay = 0
  r = await scanRig({ hook: (method) => (method === 'statMany' ? statDelay : 0) })
  // the binding builds the controller with the app's own defaults: wire those to the rig
  transport = new InProcessTransport(r.device.host)
  bindPlatform(transport)
  lines = []
  Logger.setPrinter((line) => lines.push(line))
  ;({ nav, wrapper } = pageOutlet({ name: '/scan', component: ScanPage, binding: new ScanBinding() }))
})

afterEach(async () => {
  await closeOutlet({ nav, wrapper })
  Logger.setPrinter(null)
  transport.close()
  await r.close()
})

const title = (): string => wrapper.find('.van-nav-bar__title').text()
const dialog = () => wrapper.find('[data-testid="scan-dialog"]')

async function openScan(type: string, files: number, opts: { complete: boolean }): Promise<string[]> {
  const paths: string[] = []
  for (let i = 0; i < files; i++) paths.push(await r.put(`Movies/clip ${i}.mp4`, 5000 + i, new Date(2024, 4, 1 + (i % 3), 10)))
  r.scanner.script = { batches: [paths.slice(0, 5), paths.slice(5)], complete: opts.complete }
  void nav.toNamed('/scan', { type, delete: false })
  await nextTick()
  return paths
}

describe('the scan page', () => {
  it('shows the type title with the running count, then lists the days newest first', async () => {
    await openScan('video', 12, { complete: true })
    expect(title()).toBe('视频（0）')

    await vi.waitFor(() => expect(Get.find(ScanController).phase.value).toBe('completed'))
    await nextTick()

    expect(title()).toBe('视频（12）')
    expect(Get.find(ScanController).state.dayList.value.map((e) => e.day)).toEqual(['2024-05-03', '2024-05-02', '2024-05-01'])
    expect(dialog().exists()).toBe(false)
    expect(lines).toContain('开始扫描')
  })

  it("keeps the kit's menus unmade while scanning, makes them once the scan is over, and makes and opens one at a tap before", async () => {
    const menus = () => wrapper.findAll('.van-dropdown-item')
    const standIn = () => wrapper.find('[data-testid="menus-stand-in"]')
    const sizeRows = () => wrapper.findAll('.size-menu__row').map((row) => row.text())
    await openScan('video', 7, { complete: false })
    await vi.waitFor(() => expect(Get.find(ScanController).acceptedCount).toBe(7))
    await settle()
    expect(menus()).toHaveLength(0)
    // the stand-in reads as the menus' bar does
    expect(standIn().findAll('.van-dropdown-menu__item').map((item) => item.text())).toEqual(['大小', '日期'])

    await standIn().findAll('.van-dropdown-menu__item')[0]!.trigger('click')
    await settle()
    expect(standIn().exists()).toBe(false)
    expect(sizeRows()).toEqual(['不限', '1M以上', '10kb~1M', '10kb以下'])
    expect(wrapper.find('.van-dropdown-menu__title--active').text()).toBe('大小')
  })

  it("makes the kit's menus by themselves once the scan is over", async () => {
    await openScan('video', 3, { complete: true })
    await vi.waitFor(() => expect(Get.find(ScanController).phase.value).toBe('completed'))
    await vi.waitFor(() => expect(wrapper.findAll('.van-dropdown-item')).toHaveLength(2))
    expect(wrapper.find('[data-testid="menus-stand-in"]').exists()).toBe(false)
  })

  it.each([
    { item: 0, name: 'size' },
    { item: 1, name: 'date' },
  ])('closes the open $name menu on a system back, and leaves the page only at the next', async ({ item }) => {
    await openScan('video', 3, { complete: true })
    await vi.waitFor(() => expect(wrapper.findAll('.van-dropdown-item')).toHaveLength(2))
    const active = () => wrapper.findAll('.van-dropdown-menu__title--active')
    await wrapper.findAll('.van-dropdown-menu__item')[item]!.trigger('click')
    await settle()
    expect(active()).toHaveLength(1)

    expect(await nav.maybePop()).toBe(false)
    await settle()
    expect(active()).toHaveLength(0)
    expect(stackOf(nav)).toEqual(['/', '/scan'])

    expect(await nav.maybePop()).toBe(true)
    expect(stackOf(nav)).toEqual(['/'])
  })

  it('shows the running count in the scanning dialog', async () => {
    await openScan('video', 7, { complete: false })

    await vi.waitFor(async () => {
      await nextTick()
      expect(wrapper.find('[data-testid="scan-dialog-count"]').text()).toBe('7')
    })
    expect(dialog().text()).toContain('正在扫描中......')
    expect(dialog().text()).toContain('正在扫描文件，请不要退出当前界面')
  })
})

describe('the scanning dialog', () => {
  async function scanning(): Promise<void> {
    await openScan('video', 3, { complete: false })
    await vi.waitFor(() => expect(stackOf(nav)).toEqual(['/', '/scan', 'dialog']))
    await vi.waitFor(() => expect(Get.find(ScanController).acceptedCount).toBe(3))
    await nextTick()
  }

  it('stops the scan once from the close icon and is closed by the completion', async () => {
    await scanning()

    const close = wrapper.find('.scan-dialog__close').element as HTMLButtonElement
    close.click()
    close.click()
    await vi.waitFor(() => expect(stackOf(nav)).toEqual(['/', '/scan']))
    await nextTick()

    expect(r.scanner.calls.filter((m) => m === 'stopScan')).toHaveLength(1)
    expect(title()).toBe('视频（3）')
    expect(Get.find(ScanController).state.dayList.value).toHaveLength(3)
  })

  it('stops the scan once on system back, which never closes it by itself', async () => {
    await scanning()
    // one more path whose facts are slow to come: the dialog stays until it is taken in
    statDelay = 150
    await r.scanner.report([await r.put('Movies/late.mp4', 100)])

    expect(await nav.maybePop()).toBe(false)
    expect(await nav.maybePop()).toBe(false)
    expect(stackOf(nav)).toEqual(['/', '/scan', 'dialog'])
    await vi.waitFor(() => expect(stackOf(nav)).toEqual(['/', '/scan']))
    await nextTick()

    expect(r.scanner.calls.filter((m) => m === 'stopScan')).toHaveLength(1)
    expect(title()).toBe('视频（4）')
  })

  it('has drawn the final count, the one of the title, when the completion closes it', async () => {
    // the dialog as last drawn at the moment it leaves the stack: what fades out on the screen
    let drawnAtClose: string | null = null
    const stop = watch(
      nav.stack,
      (stack, before) => {
        if (before.some((e) => e.kind === 'dialog') && !stack.some((e) => e.kind === 'dialog')) {
          drawnAtClose = wrapper.find('[data-testid="scan-dialog-count"]').text()
        }
      },
      { flush: 'sync' },
    )
    try {
      await openScan('video', 12, { complete: true })
      await vi.waitFor(() => expect(Get.find(ScanController).phase.value).toBe('completed'))
      await nextTick()
    } finally {
      stop()
    }
    expect(title()).toBe('视频（12）')
    expect(drawnAtClose).toBe('12')
  })

  it('does nothing on a tap outside the box', async () => {
    await scanning()

    await wrapper.find('[role="dialog"]').trigger('click')
    await nextTick()
    // calls reach the scanner in order: once a later one is answered, a stop would have been seen
    await new MethodChannel(SCAN_FILES_CHANNEL, platformHub()).invokeMethod('getPlatformVersion')

    expect(stackOf(nav)).toEqual(['/', '/scan', 'dialog'])
    expect(r.scanner.calls).not.toContain('stopScan')
  })
})

describe('leaving the page', () => {
  it('releases the controller and tells the scanner to stop', async () => {
    await openScan('video', 1, { complete: true })
    await vi.waitFor(() => expect(Get.find(ScanController).phase.value).toBe('completed'))
    await nextTick()

    await wrapper.find('.van-nav-bar__left').trigger('click')
    await vi.waitFor(() => expect(r.scanner.calls).toContain('stopScan'))

    expect(stackOf(nav)).toEqual(['/'])
    expect(Get.isRegistered(ScanController)).toBe(false)
    expect(lines).toContain('关闭页面')
  })

  it('gives the next visit a fresh controller and state', async () => {
    await openScan('video', 2, { complete: true })
    await vi.waitFor(() => expect(Get.find(ScanController).phase.value).toBe('completed'))
    const first = Get.find(ScanController)
    nav.pop()

    r.scanner.script = { batches: [] }
    void nav.toNamed('/scan', { type: 'audio' })
    await nextTick()
    const second = Get.find(ScanController)
    await vi.waitFor(() => expect(second.phase.value).toBe('completed'))
    await nextTick()

    expect(second).not.toBe(first)
    expect(title()).toBe('音频（0）')
  })
})
