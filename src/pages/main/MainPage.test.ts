// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'

import { Get, registry } from '../../core'
import type { DeviceOrientation, SystemUiOverlayStyle, SystemUiPlugin } from '../../platform/system_ui'
import { MainController } from './controller'
import MainPage from './MainPage.vue'

/** The system chrome of a phone: what it was last asked to draw. */
class RecordingSystemUi implements SystemUiPlugin {
  readonly styles: SystemUiOverlayStyle[] = []
  async setPreferredOrientations(_orientations: DeviceOrientation[]): Promise<void> {}
  async setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    this.styles.push(style)
  }
}

afterEach(() => {
  registry.reset()
})

/** A home controller that loads nothing (its load is not what is looked at here). */
class QuietHome extends MainController {
  override onInit(): void {}
  override onReady(): void {}
}

/** The home page over a quiet controller that knows its face. */
async function homeOn(os: 'android' | 'ios', systemUi: SystemUiPlugin) {
  const controller = new QuietHome({ systemUi, os: async () => os, log: () => undefined })
  await controller.detectPlatform()
  Get.put(MainController, controller)
  return mount(MainPage)
}

describe('the home page and the status bar', () => {
  it.each(['android', 'ios'] as const)('on %s sets it see-through with dark icons each time the page is shown', async (os) => {
    const bars = new RecordingSystemUi()
    const first = await homeOn(os, bars)
    await Promise.resolve()
    expect(bars.styles).toEqual([{ statusBarColor: '#00000000', statusBarIconBrightness: 'dark' }])
    first.unmount()

    // another tab was shown meanwhile; coming back builds the page again
    const again = mount(MainPage)
    await Promise.resolve()
    expect(bars.styles).toHaveLength(2)
    again.unmount()
  })

  it('still shows the page when the platform refuses the style', async () => {
    const refusing = new RecordingSystemUi()
    refusing.setSystemUiOverlayStyle = async () => {
      throw new Error('no system bars here')
    }
    const page = await homeOn('ios', refusing)
    await Promise.resolve()
    expect(page.find('[data-testid="main-page"]').exists()).toBe(true)
    page.unmount()
  })
})
