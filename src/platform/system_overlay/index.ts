import { defineAsyncComponent } from 'vue'

import type { ChannelHub } from '../channel'
import type { OverlayViewSource } from './definitions'
import { SystemOverlayLayer } from './layer'
import { SHEET_VIEW } from './wire'

export type { OverlayViewProps, OverlayViewSource, ShownOverlay, SystemOverlayError, SystemOverlayErrorCode } from './definitions'
export { SystemOverlayLayer, SYSTEM_OVERLAY_Z_INDEX } from './layer'
export { SHEET_VIEW, type SheetAnswer, type SheetIcon, type SheetProps, type SheetTarget } from './wire'

let layer: SystemOverlayLayer | null = null

// the phone's generic sheet is fetched when the phone first presents it
const SystemSheet = defineAsyncComponent(() => import('./SystemSheet.vue'))

/** The page's one system overlay layer, with the generic sheet defined. */
export function systemOverlay(): SystemOverlayLayer {
  if (!layer) {
    layer = new SystemOverlayLayer()
    layer.defineView(SHEET_VIEW, SystemSheet)
  }
  return layer
}

/** Defines a view of the phone's system under `name` on the page's layer (call at module load). */
export function defineOverlayView(name: string, component: OverlayViewSource): void {
  systemOverlay().defineView(name, component)
}

/**
 * Draws the layer into the page and lets the native side present on it. Start-up calls this
 * once the platform is bound; without a page (Node) nothing is drawn and the native side
 * falls back to deciding without asking anyone.
 */
export function installSystemOverlay(opts: { hub?: ChannelHub; document?: Document } = {}): SystemOverlayLayer {
  const overlay = systemOverlay()
  const doc = opts.document ?? globalThis.document
  if (!doc?.body) return overlay
  overlay.mount(doc)
  overlay.serve(opts.hub)
  return overlay
}

/** True when the phone's own sheets are drawn on this page (the browser's stand-ins are not needed then). */
export function systemOverlayServing(): boolean {
  return layer?.serving ?? false
}
