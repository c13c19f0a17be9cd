import { describe, expect, it } from 'vitest'

import { clampView, DOUBLE_TAP_SCALE, fittedSize, IDENTITY, MAX_SCALE, panBy, pinch, toggleZoom, zoomAbout, type View } from './zoom_pan'

const BOX = { width: 300, height: 400 }

/** Where the picture point drawn at `at` sits in picture coordinates. */
function pictureUnder(view: View, at: { x: number; y: number }): { x: number; y: number } {
  return { x: (at.x - view.x) / view.scale, y: (at.y - view.y) / view.scale }
}

describe('the zoom viewer geometry', () => {
  it.each<[string, View, View]>([
    ['a scale below the whole picture', { scale: 0.5, x: 40, y: 40 }, { scale: 1, x: 0, y: 0 }],
    ['a scale over the limit', { scale: 9, x: 0, y: 0 }, { scale: MAX_SCALE, x: 0, y: 0 }],
    ['a picture dragged off the left edge', { scale: 2, x: 50, y: -10 }, { scale: 2, x: 0, y: -10 }],
    ['a picture dragged past the right edge', { scale: 2, x: -900, y: 0 }, { scale: 2, x: -300, y: 0 }],
    ['a view that is not a number', { scale: Number.NaN, x: Number.NaN, y: 3 }, { scale: 1, x: 0, y: 0 }],
  ])('clamps %s', (_name, view, expected) => {
    expect(clampView(view, BOX)).toEqual(expected)
  })

  it('zooms about the anchor: the picture point under it stays under it', () => {
    const anchor = { x: 120, y: 250 }
    const before = pictureUnder(IDENTITY, anchor)
    const zoomed = zoomAbout(IDENTITY, 2, anchor, BOX)
    expect(zoomed.scale).toBe(2)
    expect(pictureUnder(zoomed, anchor).x).toBeCloseTo(before.x)
    expect(pictureUnder(zoomed, anchor).y).toBeCloseTo(before.y)
  })

  it('pans only as far as the zoomed picture reaches', () => {
    const zoomed = { scale: 2, x: -100, y: -100 }
    expect(panBy(zoomed, -50, 30, BOX)).toEqual({ scale: 2, x: -150, y: -70 })
    expect(panBy(zoomed, 500, -900, BOX)).toEqual({ scale: 2, x: 0, y: -400 })
    expect(panBy(IDENTITY, 40, 40, BOX)).toEqual(IDENTITY)
  })

  it('pinches by the ratio of the finger distances and follows their midpoint', () => {
    const mid = { x: 150, y: 200 }
    const spread = pinch(IDENTITY, 100, mid, 250, mid, BOX)
    expect(spread.scale).toBeCloseTo(2.5)
    expect(pictureUnder(spread, mid).x).toBeCloseTo(150)
    const moved = pinch(IDENTITY, 100, mid, 200, { x: 170, y: 180 }, BOX)
    expect(pictureUnder(moved, { x: 170, y: 180 }).x).toBeCloseTo(150)
    expect(pinch(IDENTITY, 0, mid, 200, mid, BOX)).toEqual(IDENTITY)
  })

  it('keeps a letterboxed photo centred where it is smaller than the box and at the edges where it overflows', () => {
    // a 4:3 photo in a 300 × 400 box is drawn 300 × 225, with 87.5 of grey above and below
    const picture = fittedSize({ width: 1600, height: 1200 }, BOX)
    expect(picture).toEqual({ width: 300, height: 225 })
    // at 1.5 it is 337.5 tall: still inside the box's height, so centred there
    const small = clampView({ scale: 1.5, x: -50, y: 0 }, BOX, picture)
    expect(small.y + 1.5 * 87.5 + 337.5 / 2).toBeCloseTo(200)
    expect(small.x).toBe(-50)
    // at 3 it overflows: its top edge may reach the box's top edge, no further
    const big = clampView({ scale: 3, x: 0, y: 500 }, BOX, picture)
    expect(big.y + 3 * 87.5).toBeCloseTo(0)
    const bottom = clampView({ scale: 3, x: 0, y: -5000 }, BOX, picture)
    expect(bottom.y + 3 * (87.5 + 225)).toBeCloseTo(400)
  })

  it('toggles between the whole picture and a closer look on a double tap', () => {
    const closer = toggleZoom(IDENTITY, { x: 60, y: 80 }, BOX)
    expect(closer.scale).toBe(DOUBLE_TAP_SCALE)
    expect(toggleZoom(closer, { x: 10, y: 10 }, BOX)).toEqual(IDENTITY)
  })
})
