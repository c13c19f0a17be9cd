/*
 * The dialog kit's theme: brand primary colour 0xFF6846EF, corner radius 12. Registering it puts
 * one class on the document root; the variables under that class reach every dialog and action
 * sheet, which Vant teleports into the body.
 */
import 'vant/es/action-sheet/style'
import 'vant/es/dialog/style'

import './dialog_theme.css'

export const BRAND_COLOR = '#6846ef'
export const DIALOG_RADIUS = 12
export const DIALOG_THEME_CLASS = 'folvio-dialog-theme'

/** Applies the theme to every dialog and action sheet shown from now on. */
export function registerDialogTheme(root: HTMLElement | undefined = globalThis.document?.documentElement): void {
  root?.classList.add(DIALOG_THEME_CLASS)
}
