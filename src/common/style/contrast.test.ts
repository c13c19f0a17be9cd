/*
 * Checks the colour arithmetic with fixed colours on white: known contrast ratios, the darker
 * shade picked when a colour is too light, and the blending of a see-through colour. The shade
 * cases measure their result with `contrastRatio`, so they rely on the ratio cases holding first.
 */
import { describe, expect, it } from 'vitest'

import { contrastRatio, over, readableOn, type Rgb } from './contrast'

const WHITE: Rgb = [255, 255, 255]

describe('text contrast', () => {
  it.each([
    [[0, 0, 0], 21],
    [[255, 255, 255], 1],
    [[0x99, 0x99, 0x99], 2.85],
    [[0x70, 0x70, 0x70], 4.95],
  ] as [Rgb, number][])('%j on white measures %d : 1', (colour, ratio) => {
    expect(contrastRatio(colour, WHITE)).toBeCloseTo(ratio, 2)
    expect(contrastRatio(WHITE, colour)).toBeCloseTo(ratio, 2)
  })

  it.each([
    // already legible: unchanged
    [[0x4a, 0x5a, 0xf0], [0x4a, 0x5a, 0xf0]],
    [[0x33, 0x33, 0x33], [0x33, 0x33, 0x33]],
    // too light: the same hue, darker, just past 4.5
    [[0xff, 0x8c, 0x00], null],
    [[0x22, 0xa0, 0x6b], null],
    [[0xe5, 0x48, 0x4d], null],
    [[255, 255, 255], null],
  ] as [Rgb, Rgb | null][])('%j becomes legible on white', (colour, expected) => {
    const shade = readableOn(colour, WHITE)
    if (expected) expect(shade).toEqual(expected)
    const ratio = contrastRatio(shade, WHITE)
    expect(ratio).toBeGreaterThanOrEqual(4.5)
    // Shades darken in steps of 0.02 and the first that passes is returned, so a ratio of 5 or
    // more would mean a needlessly dark one.
    if (!expected) expect(ratio).toBeLessThan(5)
    // the hue stays: the channels keep their order
    const order = (c: Rgb) => [0, 1, 2].sort((a, b) => c[b]! - c[a]!)
    if (colour[0] !== colour[1] || colour[1] !== colour[2]) expect(order(shade)).toEqual(order(colour))
  })

  it('lays a see-through colour over its background', () => {
    // Each channel is 0 * 0.6 + 255 * 0.4 = 102.
    expect(over([0, 0, 0], 0.6, WHITE)).toEqual([102, 102, 102])
    expect(over([10, 20, 30], 1, WHITE)).toEqual([10, 20, 30])
  })
})
