/**
 * The processing each product runs, as sharp pipelines. The seed pictures'
 * "after" samples are made with the same functions, so the samples show what
 * a task really does.
 */
import sharp, { type Sharp } from 'sharp'

export type TransformName = 'restore' | 'colorize' | 'style' | 'gender' | 'enhance' | 'cartoon'

export const TRANSFORMS: readonly TransformName[] = ['restore', 'colorize', 'style', 'gender', 'enhance', 'cartoon']

/** Largest picture a task will decode, in pixels; larger input fails the task instead of the server. */
const MAX_INPUT_PIXELS = 40_000_000
const MAX_OUTPUT_SIDE = 2048
const OUTPUT_QUALITY = 90

export function isTransformName(v: unknown): v is TransformName {
  return typeof v === 'string' && (TRANSFORMS as readonly string[]).includes(v)
}

type Pipeline = (img: Sharp, params: string) => Sharp | Promise<Sharp>

const PIPELINES: Record<TransformName, Pipeline> = {
  restore: (img) => img.normalise().median(3).sharpen({ sigma: 1.2 }).modulate({ saturation: 1.15 }),
  colorize: (img) => img.greyscale().tint({ r: 236, g: 190, b: 140 }).modulate({ saturation: 1.4, brightness: 1.05 }),
  style: (img, params) => {
    switch (params) {
      case 'sketch':
        return img.greyscale().sharpen({ sigma: 2, m1: 2, m2: 4 }).linear(1.6, -60)
      case 'oil':
        return img.median(7).modulate({ saturation: 1.5 })
      default:
        return img.blur(2.5).modulate({ saturation: 1.8, brightness: 1.08 })
    }
  },
  // "1" turns a portrait warmer and softer, "0" cooler and harder
  gender: (img, params) =>
    params === '0'
      ? img.modulate({ hue: 200, saturation: 0.9 }).sharpen({ sigma: 1.5 })
      : img.modulate({ hue: 330, saturation: 1.2, brightness: 1.06 }).blur(0.8),
  enhance: async (img) => {
    const meta = await img.metadata()
    const width = Math.min(MAX_OUTPUT_SIDE, (meta.width ?? 512) * 2)
    return img.resize({ width, height: MAX_OUTPUT_SIDE, fit: 'inside', kernel: 'lanczos3' }).sharpen({ sigma: 1 })
  },
  cartoon: (img) => img.median(5).modulate({ saturation: 2, brightness: 1.1 }).sharpen({ sigma: 2, m2: 6 }),
}

/** Runs a product's processing over picture bytes; fails for input that is not a picture. */
export async function runTransform(name: TransformName, input: Buffer, params: string): Promise<Buffer> {
  const img = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .rotate()
    .resize({ width: MAX_OUTPUT_SIDE, height: MAX_OUTPUT_SIDE, fit: 'inside', withoutEnlargement: true })
  const piped = await PIPELINES[name](img, params)
  return piped.jpeg({ quality: OUTPUT_QUALITY }).toBuffer()
}
