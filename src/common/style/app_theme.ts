/*
 * The one theme of the app, for the light and the dark setting alike. Colours and sizes are
 * given once here; `installAppTheme` turns them into Vant's CSS variables on the document root,
 * so every screen, dialog and sheet (Vant teleports those into the body) sees the same values.
 * The rules that are not variables (app bar title weight, no tap highlight) are in app_theme.css.
 */
import type { ConfigProviderThemeVars } from 'vant'

import './app_theme.css'

const DESIGN_WIDTH = 375

/** A length in design units as CSS, scaling with the screen like the stylesheets do. */
export function designUnits(units: number): string {
  return `${Number(((units / DESIGN_WIDTH) * 100).toFixed(5))}vw`
}

export const BRAND = '#6846EF'
export const TEXT_DARK = '#333333'
export const TAB_BAR_INACTIVE = '#717489'
export const TABS_INACTIVE = '#6E7186'
export const WHITE = '#FFFFFF'

export interface AppThemeData {
  readonly brightness: 'light' | 'dark'
  /** Primary and secondary colour of the scheme. */
  readonly primaryColor: string
  readonly secondaryColor: string
  readonly scaffoldBackground: string
  /** Taps show no ink. */
  readonly splashColor: string
  readonly appBar: { background: string; elevation: number; centerTitle: boolean; foreground: string; titleSize: number; titleWeight: number }
  readonly bottomTabBar: { background: string; selected: string; unselected: string; labelSize: number }
  readonly tabBar: { indicatorWidth: 'label'; selected: string; unselected: string }
  /** The same values as Vant theme variables (for `van-config-provider` or `installAppTheme`). */
  readonly themeVars: ConfigProviderThemeVars
}

function buildLight(): AppThemeData {
  const appBar = { background: WHITE, elevation: 0, centerTitle: true, foreground: TEXT_DARK, titleSize: 20, titleWeight: 500 }
  const bottomTabBar = { background: WHITE, selected: BRAND, unselected: TAB_BAR_INACTIVE, labelSize: 12 }
  const tabBar = { indicatorWidth: 'label' as const, selected: BRAND, unselected: TABS_INACTIVE }
  return Object.freeze({
    brightness: 'light' as const,
    primaryColor: BRAND,
    secondaryColor: BRAND,
    scaffoldBackground: WHITE,
    splashColor: 'transparent',
    appBar,
    bottomTabBar,
    tabBar,
    themeVars: Object.freeze({
      primaryColor: BRAND,
      activeColor: 'transparent',
      navBarBackground: appBar.background,
      navBarTitleTextColor: appBar.foreground,
      navBarTitleFontSize: designUnits(appBar.titleSize),
      navBarTextColor: appBar.foreground,
      navBarIconColor: appBar.foreground,
      tabbarBackground: bottomTabBar.background,
      tabbarItemActiveColor: bottomTabBar.selected,
      tabbarItemTextColor: bottomTabBar.unselected,
      tabbarItemActiveBackground: bottomTabBar.background,
      tabbarItemFontSize: designUnits(bottomTabBar.labelSize),
      tabActiveTextColor: tabBar.selected,
      tabTextColor: tabBar.unselected,
      tabsBottomBarColor: tabBar.selected,
      circleColor: BRAND,
      loadingSpinnerColor: BRAND,
    }),
  })
}

let light: AppThemeData | null = null

export const AppTheme = {
  /** The theme, built once on first use. */
  get light(): AppThemeData {
    light ??= buildLight()
    return light
  },
}

/** The CSS custom property Vant reads for a theme variable: `navBarBackground` → `--van-nav-bar-background`. */
export function cssVarName(key: string): string {
  return `--van-${key.replace(/([a-z0-9])([A-Z])/g, '$1-$2').replace(/([a-zA-Z])(\d)/g, '$1-$2').toLowerCase()}`
}

export const APP_THEME_CLASS = 'folvio-theme'

/** Puts the theme on `root` (the document root by default). Calling it again changes nothing. */
export function installAppTheme(root: HTMLElement | undefined = globalThis.document?.documentElement, theme: AppThemeData = AppTheme.light): void {
  if (!root) return
  for (const [key, value] of Object.entries(theme.themeVars)) {
    if (value !== undefined) root.style.setProperty(cssVarName(key), String(value))
  }
  root.classList.add(APP_THEME_CLASS)
}
