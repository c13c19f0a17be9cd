/*
 * Runs the product page's controller without mounting a page, feeding it a route argument and
 * import collaborators through its options. `onInit` has to come first, because it turns the
 * argument into the product and the sample pair. The last test follows a refused album import to
 * the delayed opening of the settings, which closing the route must cancel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { PlatformError } from '../../platform/channel'
import { ProductIos } from '../../common/model/product_ios'
import { Logger } from '../../common/utils/logger'
import { VipProductController } from './controller'
import { SETTINGS_DELAY_MS, TEXT_NO_ALBUM_PERMISSION } from './intake'

afterEach(() => {
  vi.useRealTimers()
  Logger.setPrinter(null)
})

describe('the product page\'s controller', () => {
  it.each([
    ['the record', new ProductIos({ name: '风格转换', imageBefore: '/b.jpg', imageAfter: '/a.jpg' })],
    ['a plain map of it', { name: '风格转换', image_before: '/b.jpg', image_after: '/a.jpg' }],
  ])('reads the product from %s', (_what, arg) => {
    const c = new VipProductController({ routeArguments: () => arg })
    c.onInit()
    expect([c.products.name, c.state.beforeImage.value, c.state.afterImage.value, c.paramValue]).toEqual(['风格转换', '/b.jpg', '/a.jpg', ''])
  })

  it('shows an empty page for an argument that is no product, and says why in the log', () => {
    const lines: string[] = []
    Logger.setPrinter((l) => lines.push(l))
    // A string where a list belongs makes the parsing throw; the controller catches that, logs it
    // and goes on with an empty product, hence the null name and "" picture.
    const c = new VipProductController({ routeArguments: () => ({ image_before_list: 'not a list' }) })
    c.onInit()
    expect([c.products.name, c.state.beforeImage.value]).toEqual([null, ''])
    expect(lines.join('\n')).toContain('product page without a readable product')
  })

  it('does not open the settings page once the route has closed', async () => {
    vi.useFakeTimers()
    const shown: string[] = []
    const settings = vi.fn(async () => true)
    const c = new VipProductController({
      routeArguments: () => new ProductIos({ name: 'x' }),
      intake: {
        // The rejection stands for a refused album permission, which the import answers with a
        // toast and `noPermission` instead of throwing.
        pickImage: () => Promise.reject(new PlatformError('permissionDenied', 'refused')),
        openAppSettings: settings,
        toast: (text) => shown.push(text),
      },
    })
    c.onInit()
    expect(await c.intake.importFromAlbum()).toBe('noPermission')
    expect(shown).toEqual([TEXT_NO_ALBUM_PERMISSION])
    c.onClose()
    // Twice the delay, so a timer that survived `onClose` would certainly have fired.
    await vi.advanceTimersByTimeAsync(SETTINGS_DELAY_MS * 2)
    expect(settings).not.toHaveBeenCalled()
  })
})
