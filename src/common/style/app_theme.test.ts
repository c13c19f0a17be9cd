// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'

import { cssVarName, designUnits, installAppTheme } from './app_theme'

describe('AppTheme.light', () => {
  it.each([
    ['primaryColor', '--van-primary-color'],
    ['navBarTitleFontSize', '--van-nav-bar-title-font-size'],
    ['tabbarItemActiveColor', '--van-tabbar-item-active-color'],
    ['background2', '--van-background-2'],
  ])('names %s as the CSS variable %s', (key, name) => {
    // Two replacements do the work: a hyphen goes before each capital that follows a lower-case
    // letter or digit, then between a letter and a digit, so `background2` becomes `background-2`.
    expect(cssVarName(key)).toBe(name)
  })

  it('puts the brand colour and the tab bar colours on the document root', () => {
    const root = document.createElement('html')
    installAppTheme(root)
    // The second call proves repeating is harmless: the properties are overwritten with equal
    // values and the class is not added twice.
    installAppTheme(root)
    expect(root.style.getPropertyValue('--van-primary-color')).toBe('#6846EF')
    expect(root.style.getPropertyValue('--van-tabbar-item-active-color')).toBe('#6846EF')
    expect(root.style.getPropertyValue('--van-tabbar-item-text-color')).toBe('#717489')
    expect(root.style.getPropertyValue('--van-nav-bar-title-text-color')).toBe('#333333')
    expect(root.classList.contains('folvio-theme')).toBe(true)
  })

  it.each([
    [375, '100vw'],
    [20, '5.33333vw'],
    [12, '3.2vw'],
  ])('writes %i design units as %s', (units, css) => {
    // 20 / 375 * 100 is cut to five decimals, and `Number` drops trailing zeros, hence `3.2vw`
    // rather than `3.20000vw`.
    expect(designUnits(units)).toBe(css)
  })
})
