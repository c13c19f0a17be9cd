/**
 * What the "system_overlay" channel carries. It runs the other way round from most channels:
 * the native side calls the app. Method "present" {view, props} asks the page to draw one of
 * the phone's own screens (a share sheet, an "open with" sheet, the album picker, the
 * carrier's login page) over the app and answers what the person did there, or null when
 * they dismissed it. A view the page does not know is refused with `UNKNOWN_VIEW`.
 *
 * Shared by the page's layer and the device stand-in; imports nothing.
 */

export const SYSTEM_OVERLAY_CHANNEL = 'system_overlay'
export const PRESENT_METHOD = 'present'
export const UNKNOWN_VIEW = 'unknownView'

export interface PresentArgs {
  /** The name a view was defined under on the page. */
  view: string
  /** What the view draws; each view defines its own shape. */
  props: unknown
}

/** The generic sheet: a title, a row of targets and a cancel entry. */
export const SHEET_VIEW = 'sheet'

export type SheetIcon = 'folder' | 'copy' | 'app' | 'share'

export interface SheetTarget {
  /** What the answer names when this target is picked. */
  id: string
  label: string
  icon?: SheetIcon
}

export interface SheetProps {
  title: string
  /** A second line, e.g. the file's name. */
  subtitle?: string
  targets: SheetTarget[]
  /** The text of the cancel entry at the bottom ("取消"). */
  cancelLabel: string
}

/** The sheet's answer: the picked target, or null for cancel and a tap beside the sheet. */
export type SheetAnswer = { target: string } | null

export function isSheetAnswer(value: unknown): value is SheetAnswer {
  return value === null || (typeof value === 'object' && typeof (value as { target?: unknown }).target === 'string')
}
