/*
 * The geometry of the zoomable photo viewer, apart from the DOM so it can be checked alone.
 * The picture fills a box of `width` × `height`; a view is drawn as translate(x, y) scale(scale)
 * from the box's top left. A view never shows the box smaller than it is, and never lets the
 * picture be dragged away from any edge of the box.
 */

export const MIN_SCALE = 1
export const MAX_SCALE = 4
/** Scale a double tap zooms to. */
export const DOUBLE_TAP_SCALE = 2.5

export interface View {
  scale: number
  x: number
  y: number
}

export interface Box {
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

export const IDENTITY: Readonly<View> = Object.freeze({ scale: 1, x: 0, y: 0 })

function within(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value))
}

/** `view` with its scale kept between the limits and the picture kept over the box. */
export function clampView(view: View, box: Box): View {
  const scale = within(Number.isFinite(view.scale) ? view.scale : 1, MIN_SCALE, MAX_SCALE)
  const x = within(Number.isFinite(view.x) ? view.x : 0, box.width - box.width * scale, 0)
  const y = within(Number.isFinite(view.y) ? view.y : 0, box.height - box.height * scale, 0)
  return { scale, x: x === 0 ? 0 : x, y: y === 0 ? 0 : y }
}

/** Zooms `view` to `scale` keeping the picture point under `anchor` (box coordinates) in place. */
export function zoomAbout(view: View, scale: number, anchor: Point, box: Box): View {
  const next = within(scale, MIN_SCALE, MAX_SCALE)
  const contentX = (anchor.x - view.x) / view.scale
  const contentY = (anchor.y - view.y) / view.scale
  return clampView({ scale: next, x: anchor.x - contentX * next, y: anchor.y - contentY * next }, box)
}

/** Moves `view` by (dx, dy). */
export function panBy(view: View, dx: number, dy: number, box: Box): View {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, box)
}

/**
 * A pinch that began at `start` with two fingers `startDistance` apart around `startMid`, now
 * `distance` apart around `mid`: zooms by the ratio and follows the fingers' midpoint.
 */
export function pinch(start: View, startDistance: number, startMid: Point, distance: number, mid: Point, box: Box): View {
  if (!(startDistance > 0)) return clampView(start, box)
  const scale = within(start.scale * (distance / startDistance), MIN_SCALE, MAX_SCALE)
  const contentX = (startMid.x - start.x) / start.scale
  const contentY = (startMid.y - start.y) / start.scale
  return clampView({ scale, x: mid.x - contentX * scale, y: mid.y - contentY * scale }, box)
}

/** A double tap at `at`: zooms in there, or back out when zoomed in. */
export function toggleZoom(view: View, at: Point, box: Box): View {
  return view.scale > MIN_SCALE ? { ...IDENTITY } : zoomAbout(view, DOUBLE_TAP_SCALE, at, box)
}
