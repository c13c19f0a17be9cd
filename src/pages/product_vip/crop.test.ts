/*
 * Checks the cropper's arithmetic as pure functions, with no screen or picture file. The cases
 * follow a crop in order: a ratio gives a frame on screen, the frame becomes a region in picture
 * pixels, and the region's size is limited by the product's bounds.
 */
import { describe, expect, it } from 'vitest'

import { cropOutputSize, frameFor, isInside, RATIO_PRESETS, regionOf, START_PRESET } from './crop'

describe('the cropper\'s rules', () => {
  it('offers square, 3:2, the picture\'s own, 4:3 and 16:9, starting at the picture\'s own', () => {
    expect(RATIO_PRESETS.map((p) => p.ratio)).toEqual([1, 3 / 2, null, 4 / 3, 16 / 9])
    expect(RATIO_PRESETS[START_PRESET].ratio).toBeNull()
  })

  // First row: 300 ÷ 16/9 is 168.75 high, centred at 100 + (400 − 168.75) / 2 = 215.625. Second
  // row: the height limits the square to 200, coverage halves it to 100, and x is 10 + (400 − 100)
  // / 2 = 160.
  it.each([
    ['a wide frame in a tall area, by the width', { x: 0, y: 100, width: 300, height: 400 }, 16 / 9, 1, { x: 0, y: 215.625, width: 300, height: 168.75 }],
    ['a square in a wide area, by the height, shrunk and centred', { x: 10, y: 0, width: 400, height: 200 }, 1, 0.5, { x: 160, y: 50, width: 100, height: 100 }],
  ])('%s', (_what, area, ratio, coverage, expected) => {
    const f = frameFor(area, ratio, coverage)
    expect(f).toEqual(expected)
    expect(isInside(f, area)).toBe(true)
  })

  // The smaller scale wins and applies to both sides: 2000 × 3000 is scaled by 1600 / 3000, so the
  // width is 1066.67, rounded to 1067.
  it.each([
    ['scaled down by the binding side', 3600, 2025, { maxWidth: 1600, maxHeight: 1600 }, { width: 1600, height: 900 }],
    ['a portrait crop by its height', 2000, 3000, { maxWidth: 1600, maxHeight: 1600 }, { width: 1067, height: 1600 }],
    ['never enlarged', 800, 600, { maxWidth: 1600, maxHeight: 1600 }, { width: 800, height: 600 }],
    ['no bound where the product has none', 5000, 1000, { maxWidth: null, maxHeight: 1600 }, { width: 5000, height: 1000 }],
    ['one bound only', 5000, 1000, { maxWidth: 1000, maxHeight: null }, { width: 1000, height: 200 }],
  ])('sizes the cropped file: %s', (_what, w, h, bounds, expected) => {
    expect(cropOutputSize(w, h, bounds)).toEqual(expected)
  })

  it('turns the frame on screen into the picture\'s own pixels, kept inside the picture', () => {
    // a 4000 × 3000 picture drawn 375 × 281.25 at (0, 139)
    const drawn = { x: 0, y: 139, width: 375, height: 281.25 }
    const natural = { width: 4000, height: 3000 }
    // One screen pixel is 4000 / 375 ≈ 10.67 picture pixels, so y is (185 − 139) × 10.67 ≈ 490.67,
    // rounded to 491.
    expect(regionOf({ x: 18.75, y: 185, width: 337.5, height: 189.84 }, drawn, natural)).toEqual({ x: 200, y: 491, width: 3600, height: 2025 })
    // a frame a rounding beyond the picture's edge stays inside it
    expect(regionOf({ x: -0.4, y: 138.8, width: 375.6, height: 281.5 }, drawn, natural)).toEqual({ x: 0, y: 0, width: 4000, height: 3000 })
  })
})
