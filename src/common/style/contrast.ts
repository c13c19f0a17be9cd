/*
 * Text colours that stay legible: the contrast of two colours as the usual accessibility
 * guidelines measure it, and the shade of a colour (same hue, darker) that reaches a
 * contrast on a background. Used for colours the app is given rather than chooses, such
 * as the catalogue's tile colours.
 */

export type Rgb = readonly [number, number, number]

/** Normal text needs 4.5 : 1; large text (24 px, or 18.7 px bold) 3 : 1. */
export const TEXT_CONTRAST = 4.5

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** The contrast ratio of two opaque colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

/** `colour` at `alpha` (0..1) laid over the opaque `background`. */
export function over(colour: Rgb, alpha: number, background: Rgb): Rgb {
  return colour.map((v, i) => Math.round(v * alpha + background[i]! * (1 - alpha))) as unknown as Rgb
}

/** `colour` itself when it reaches `min` on `background`, else the lightest darker shade of it that does. */
export function readableOn(colour: Rgb, background: Rgb, min: number = TEXT_CONTRAST): Rgb {
  for (let k = 1; k > 0; k -= 0.02) {
    const shade = colour.map((v) => Math.round(v * k)) as unknown as Rgb
    if (contrastRatio(shade, background) >= min) return shade
  }
  return [0, 0, 0]
}
