// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, nextTick } from 'vue'

import { Get, Navigator, NavigatorOutlet, registry, setNavigator } from '../../core'
import { ProductIos, type ProductIosFields } from '../../common/model/product_ios'
import { BRAND } from '../../common/style/app_theme'
import { VipProductBinding } from './binding'
import { VipProductController } from './controller'
import VipProductPage from './VipProductPage.vue'

const Home = defineComponent({ name: 'Home', render: () => null })

// the real slider needs constructable style sheets, which happy-dom lacks; the tag alone is what these tests read
if (!customElements.get('img-comparison-slider')) customElements.define('img-comparison-slider', class extends HTMLElement {})

/**
 * Both are rebuilt for every test, so no route stack or mounted page carries over.
 */
let nav: Navigator
let wrapper: VueWrapper

// The binding builds the controller without options, so the controller takes its product from the
// app's navigator. That is why the fresh navigator is installed here as well as handed to the
// outlet.
beforeEach(() => {
  nav = new Navigator({
    routes: [
      { name: '/', component: Home },
      { name: '/product_vip', component: VipProductPage, binding: new VipProductBinding() },
    ],
  })
  setNavigator(nav)
  void nav.toNamed('/')
  wrapper = mount(NavigatorOutlet, { props: { navigator: nav }, attachTo: document.body })
})

// The page is unmounted before the registry is reset, so it never outlives the controllers it
// uses. The wait is in real time and lets short timers still pending run out before the next test
// mounts.
afterEach(async () => {
  wrapper.unmount()
  registry.reset()
  await new Promise((res) => setTimeout(res, 10))
})

const STYLES = ['/s/a.jpg', '/s/b.jpg', '/s/c.jpg']
const AFTERS = ['/s/a2.jpg', '/s/b2.jpg', '/s/c2.jpg']

/**
 * Opens the product page over Home and answers the controller the page itself uses, so a test can
 * compare its state with the markup. `fields` is spread last and can therefore override the
 * default name and service note. The two ticks let the outlet and then the page render before
 * anything is read.
 */
async function open(fields: ProductIosFields): Promise<VipProductController> {
  void nav.toNamed('/product_vip', new ProductIos({ name: '风格转换', serviceTip: '选择一种风格', ...fields }))
  await nextTick()
  await nextTick()
  return Get.find(VipProductController)
}

/**
 * Functions rather than stored results: each call searches the current markup, so a check after a
 * click sees the new render.
 */
const page = () => wrapper.find('[data-testid="product-vip-page"]')
const tiles = () => page().findAll('.product-page__demo')

describe('the product page', () => {
  it('shows the name, both labels, the service note and the import button', async () => {
    await open({ imageBefore: '/s/before.jpg', imageAfter: '/s/after.jpg' })
    const text = page().text()
    for (const t of ['风格转换', '处理前', '处理后', '服务说明', '选择一种风格', '相册导入']) expect(text).toContain(t)
    expect(page().find('[data-side="before"]').attributes('src')).toBe('/s/before.jpg')
    expect(page().find('[data-side="after"]').attributes('src')).toBe('/s/after.jpg')
  })

  it('shows a one-entry list as the sample, without a variant grid', async () => {
    // The list entry wins over the single field: `/s/only.jpg` is shown although `imageBefore` is
    // `/s/single.jpg`. The grid needs at least two before pictures, so one entry gives none.
    const c = await open({ imageBefore: '/s/single.jpg', imageBeforeList: ['/s/only.jpg'], imageAfterList: ['/s/only2.jpg'] })
    expect(c.state.beforeImage.value).toBe('/s/only.jpg')
    expect(c.state.afterImage.value).toBe('/s/only2.jpg')
    expect(page().find('[data-testid="product-demos"]').exists()).toBe(false)
  })

  it('lays out one tile per variant with its caption, the chosen one bordered in the accent colour', async () => {
    const c = await open({
      imageBeforeList: STYLES,
      imageAfterList: AFTERS,
      paramsList: [
        { name: '水彩', value: 'watercolor' },
        { name: '', value: 'sketch' },
        { name: '油画', value: 'oil' },
      ],
    })
    expect(c.paramValue).toBe('watercolor')
    expect(tiles().map((t) => t.find('img').attributes('src'))).toEqual(STYLES)
    // The `false` in the middle means that the caption element is absent; an element with empty
    // text would give "" and fail.
    expect(tiles().map((t) => t.find('.product-page__demo-caption').exists() && t.text())).toEqual(['水彩', false, '油画'])
    // Both sides are lower-cased, so the spelling of the hex colour does not matter.
    const border = (i: number) => (tiles()[i].element as HTMLElement).style.borderColor.toLowerCase()
    expect([border(0), border(1)]).toEqual([BRAND.toLowerCase(), '#fff'])
    expect(tiles()[0].attributes('aria-pressed')).toBe('true')

    await tiles()[2].trigger('click')
    // One click has to move four things together: the index, both sample pictures and the
    // parameter. Index 2 picks the third entry of each list.
    expect([c.state.demoIndex.value, c.state.beforeImage.value, c.state.afterImage.value, c.paramValue]).toEqual([2, '/s/c.jpg', '/s/c2.jpg', 'oil'])
    expect(tiles().map((t) => t.attributes('aria-pressed'))).toEqual(['false', 'false', 'true'])
    expect(page().find('[data-side="before"]').attributes('src')).toBe('/s/c.jpg')
  })

  it('shows the after pictures on the tiles when the product says "after"', async () => {
    await open({ imageUse: 'after', imageBeforeList: STYLES, imageAfterList: AFTERS })
    expect(tiles().map((t) => t.find('img').attributes('src'))).toEqual(AFTERS)
  })

  it('sends "" and writes no captions when the product has no parameters', async () => {
    // Two entries are the fewest that still show the grid, so there is a second tile to click.
    const c = await open({ imageBeforeList: STYLES.slice(0, 2), imageAfterList: AFTERS.slice(0, 2) })
    expect(c.paramValue).toBe('')
    expect(page().findAll('.product-page__demo-caption')).toHaveLength(0)
    // Choosing a variant touches the parameter only when the product has a parameter list, so it
    // stays "" here.
    await tiles()[1].trigger('click')
    expect(c.paramValue).toBe('')
  })
})
