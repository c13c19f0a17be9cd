/** The "system_ui" channel between the app and the native side. Imported by `device/`: no DOM, no Vue. */

export const SYSTEM_UI_CHANNEL = 'system_ui'

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight'

export const DEVICE_ORIENTATIONS: readonly DeviceOrientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']

/** Colour of the icons drawn on a system bar. */
export type Brightness = 'light' | 'dark'

/** Colours are CSS hex with alpha, "#rrggbbaa". Absent fields keep the platform's current value. */
export interface SystemUiOverlayStyle {
  statusBarColor?: string
  statusBarIconBrightness?: Brightness
  systemNavigationBarColor?: string
  systemNavigationBarIconBrightness?: Brightness
  systemNavigationBarDividerColor?: string
}

export const SYSTEM_UI_STYLE_COLOR_KEYS = ['statusBarColor', 'systemNavigationBarColor', 'systemNavigationBarDividerColor'] as const
export const SYSTEM_UI_STYLE_BRIGHTNESS_KEYS = ['statusBarIconBrightness', 'systemNavigationBarIconBrightness'] as const

/** Arguments of "setPreferredOrientations". */
export interface SetOrientationsArgs {
  orientations: DeviceOrientation[]
}

/** Arguments of "setSystemUIOverlayStyle". */
export interface SetOverlayStyleArgs {
  style: SystemUiOverlayStyle
}

export const COLOR_PATTERN = /^#[0-9a-f]{8}$/i
