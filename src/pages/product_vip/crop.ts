/*
 * The rules of the cropper, apart from its screen: the ratio presets, the frame a preset
 * gives, and the size of the cropped file.
 */
import type { CropBounds } from './intake'

/** JPEG quality of the cropped file, 0 to 1. */
export const CROP_QUALITY = 0.9

export interface RatioPreset {
  label: string
  /** Width ÷ height; null for the picture's own ratio. */
  ratio: number | null
}

/** The presets, in the order they are offered. */
export const RATIO_PRESETS: readonly RatioPreset[] = [
  { label: '1:1', ratio: 1 },
  { label: '3:2', ratio: 3 / 2 },
  { label: '原比例', ratio: null },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
]

/** The preset the cropper starts at: the picture's own ratio. */
export const START_PRESET = 2

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** The largest frame of `ratio` inside `area`, shrunk by `coverage` and centred. */
export function frameFor(area: Rect, ratio: number, coverage = 1): Rect {
  let width = area.width
  let height = width / ratio
  if (height > area.height) {
    height = area.height
    width = height * ratio
  }
  width *= coverage
  height *= coverage
  return { x: area.x + (area.width - width) / 2, y: area.y + (area.height - height) / 2, width, height }
}

/** Whether `inner` lies within `outer`, allowing half a pixel of rounding. */
export function isInside(inner: Rect, outer: Rect): boolean {
  const e = 0.5
  return (
    inner.x >= outer.x - e &&
    inner.y >= outer.y - e &&
    inner.x + inner.width <= outer.x + outer.width + e &&
    inner.y + inner.height <= outer.y + outer.height + e
  )
}

/** The cropped file's size for a crop of `width` × `height` picture pixels: scaled down to the bounds, never up. */
export function cropOutputSize(width: number, height: number, bounds: CropBounds): { width: number; height: number } {
  let scale = 1
  if (bounds.maxWidth !== null && bounds.maxWidth > 0) scale = Math.min(scale, bounds.maxWidth / width)
  if (bounds.maxHeight !== null && bounds.maxHeight > 0) scale = Math.min(scale, bounds.maxHeight / height)
  return {
    width: Math.max(1, Math.min(bounds.maxWidth ?? Infinity, Math.round(width * scale))),
    height: Math.max(1, Math.min(bounds.maxHeight ?? Infinity, Math.round(height * scale))),
  }
}

let serial = 0

/** A fresh name for a cropped file, so two imports never write the same file. */
export function cropFileName(now: number = Date.now()): string {
  serial = (serial + 1) % 1_000_000
  return `image_cropper_${now}_${serial}.jpg`
}

/** What the cropper page is given. */
export interface CropPageProps {
  /** URL of the picture to crop. */
  source: string
  bounds: CropBounds
  /**
   * Makes the cropped file: `region` of the picture (in its upright pixels) drawn at
   * `width` × `height` as JPEG, off the page's thread; answers the file's path.
   */
  save(region: Rect, width: number, height: number): Promise<string>
}

/** `frame` (in screen pixels over the picture drawn at `drawn`) as a region of the picture's own pixels, kept inside it. */
export function regionOf(frame: Rect, drawn: Rect, natural: { width: number; height: number }): Rect {
  const k = natural.width / drawn.width
  const x = Math.min(natural.width - 1, Math.max(0, Math.round((frame.x - drawn.x) * k)))
  const y = Math.min(natural.height - 1, Math.max(0, Math.round((frame.y - drawn.y) * k)))
  const width = Math.max(1, Math.min(natural.width - x, Math.round(frame.width * k)))
  const height = Math.max(1, Math.min(natural.height - y, Math.round(frame.height * k)))
  return { x, y, width, height }
}

/** What the cropper page closes with: the cropped file's path, or why it could not crop. */
export type CropPageResult = string | { failed: string }
