/*
 * The geometry of the zoomable photo viewer, apart from the DOM so it can be checked alone.
 * The photo is fitted whole into a box of `width` × `height` and centred (its `picture` size,
 * the box itself when unknown); a view is drawn as translate(x, y) scale(scale) from the box's
 * top left. A view never shows the photo smaller than fitted; along an axis where the zoomed
 * photo is larger than the box, it cannot be dragged away from the box's edges, and along one
 * where it is smaller it stays centred.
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

/** The size of a `natural` picture fitted whole into `box`. */
export function fittedSize(natural: Box, box: Box): Box {
  if (!(natural.width > 0 && natural.height > 0)) return box
  const scale = Math.min(box.width / natural.width, box.height / natural.height)
  return { width: natural.width * scale, height: natural.height * scale }
}

/** The translation along one axis: edges held when the photo overflows, centred when it does not. */
function axis(offset: number, scale: number, boxLength: number, pictureLength: number): number {
  const margin = (boxLength - pictureLength) / 2
  const shown = pictureLength * scale
  if (shown <= boxLength) return (boxLength - shown) / 2 - margin * scale
  return within(Number.isFinite(offset) ? offset : 0, boxLength - (margin + pictureLength) * scale, -margin * scale)
}

/** `view` with its scale kept between the limits and the photo kept over the box. */
export function clampView(view: View, box: Box, picture: Box = box): View {
  const scale = within(Number.isFinite(view.scale) ? view.scale : 1, MIN_SCALE, MAX_SCALE)
  const x = axis(view.x, scale, box.width, Math.min(picture.width, box.width))
  const y = axis(view.y, scale, box.height, Math.min(picture.height, box.height))
  // no "-0" in the style
  return { scale, x: x + 0 || 0, y: y + 0 || 0 }
}

/** Zooms `view` to `scale` keeping the picture point under `anchor` (box coordinates) in place. */
export function zoomAbout(view: View, scale: number, anchor: Point, box: Box, picture: Box = box): View {
  const next = within(scale, MIN_SCALE, MAX_SCALE)
  const contentX = (anchor.x - view.x) / view.scale
  const contentY = (anchor.y - view.y) / view.scale
  return clampView({ scale: next, x: anchor.x - contentX * next, y: anchor.y - contentY * next }, box, picture)
}

/** Moves `view` by (dx, dy). */
export function panBy(view: View, dx: number, dy: number, box: Box, picture: Box = box): View {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, box, picture)
}

/**
 * A pinch that began at `start` with two fingers `startDistance` apart around `startMid`, now
 * `distance` apart around `mid`: zooms by the ratio and follows the fingers' midpoint.
 */
export function pinch(start: View, startDistance: number, startMid: Point, distance: number, mid: Point, box: Box, picture: Box = box): View {
  if (!(startDistance > 0)) return clampView(start, box, picture)
  const scale = within(start.scale * (distance / startDistance), MIN_SCALE, MAX_SCALE)
  const contentX = (startMid.x - start.x) / start.scale
  const contentY = (startMid.y - start.y) / start.scale
  return clampView({ scale, x: mid.x - contentX * scale, y: mid.y - contentY * scale }, box, picture)
}

/** A double tap at `at`: zooms in there, or back out when zoomed in. */
export function toggleZoom(view: View, at: Point, box: Box, picture: Box = box): View {
  return view.scale > MIN_SCALE ? { ...IDENTITY } : zoomAbout(view, DOUBLE_TAP_SCALE, at, box, picture)
}
