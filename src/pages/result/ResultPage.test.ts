// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick, type FunctionalComponent } from 'vue'

import { Get, Navigator, NavigatorOutlet, registry, setNavigator, useArguments } from '../../core'
import { Logger } from '../../common/utils/logger'
import { recoveryRig, type RecoveryRig } from '../../../testing/recovery.testkit'
import { ResultController } from './controller'
import ResultPage from './ResultPage.vue'

/** The tab shell's root stand-in: shows the summary as the second tab would. */
const Root: FunctionalComponent = () => h(ResultPage)
/** Records the arguments "/recovery" was opened with. */
const Browser: FunctionalComponent = () => h('div', { 'data-testid': 'browser' }, useArguments<{ type: string }>().type)

let r: RecoveryRig
let nav: Navigator
let wrapper: VueWrapper
let controller: ResultController

beforeEach(async () => {
  r = await recoveryRig()
  Logger.setPrinter(() => undefined)
  controller = Get.put(ResultController, new ResultController({ files: r.files, permissions: r.permissions, log: () => undefined }))
  nav = new Navigator({
    routes: [
      { name: '/', component: Root },
      { name: '/recovery', component: Browser },
    ],
  })
  setNavigator(nav)
  void nav.toNamed('/')
})

afterEach(async () => {
  wrapper?.unmount()
  registry.reset()
  Logger.setPrinter(null)
  await r.close()
})

function mountApp(): VueWrapper {
  wrapper = mount(NavigatorOutlet, { props: { navigator: nav }, attachTo: document.body })
  return wrapper
}

const rows = () => wrapper.findAll('.result-row')
const shown = () => rows().map((row) => [row.find('.result-row__label').text(), row.find('[data-testid="result-count"]').text()])

/** Waits for every count run started so far, then for the page to draw. */
async function settled(): Promise<void> {
  await controller.idle
  await nextTick()
}

describe('the summary page', () => {
  it('shows the four rows in order with their counts, the audio row as "语音"', async () => {
    r.setStorage('granted')
    await r.put('图片', 'a.jpg', 1)
    await r.put('图片', 'b.jpg', 1)
    await r.putFolder('图片', 'album')
    await r.put('音频', 'a.wav', 1)
    mountApp()
    await settled()
    expect(shown()).toEqual([['图片', '3'], ['文件', '0'], ['视频', '0'], ['语音', '1']])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('我的恢复')
    expect(wrapper.find('.van-nav-bar__left').exists()).toBe(false)
    expect(rows().every((row) => row.find('.van-cell__right-icon').exists())).toBe(true)
  })

  it.each([
    [0, 'image'],
    [1, 'document'],
    [2, 'video'],
    [3, 'audio'],
  ])('row %i opens the browser with {"type": "%s"}, also with every count at 0 without the permission', async (index, type) => {
    r.setStorage('denied')
    mountApp()
    await settled()
    expect(shown().map(([, count]) => count)).toEqual(['0', '0', '0', '0'])
    await rows()[index].trigger('click')
    await nextTick()
    expect(wrapper.find('[data-testid="browser"]').text()).toBe(type)
    expect(await r.requests()).toEqual([])
  })

  it('counts again each time it is mounted', async () => {
    r.setStorage('granted')
    mountApp()
    await settled()
    expect(shown()[2]).toEqual(['视频', '0'])
    await r.put('视频', 'new.mp4', 1)
    wrapper.unmount()
    mountApp()
    await settled()
    expect(shown()[2]).toEqual(['视频', '1'])
  })

  it('has a back arrow when pushed as a page of its own, which closes it', async () => {
    r.setStorage('granted')
    mountApp()
    await settled()
    void nav.push(ResultPage)
    await nextTick()
    const bars = wrapper.findAll('.van-nav-bar')
    expect(bars).toHaveLength(2)
    await bars[1].find('.van-nav-bar__left').trigger('click')
    await vi.waitFor(() => expect(nav.stack.value).toHaveLength(1))
  })
})
