/**
 * The compression rule on any codec: the worker runs it on the browser's decoder and JPEG
 * encoder, tests and benchmarks on sharp, so both follow one rule.
 */
import type { CompressOptions } from './definitions'

/** A decoded picture the codec can encode again. */
export interface DecodedPicture {
  readonly width: number
  readonly height: number
}

export interface PictureCodec<P extends DecodedPicture = DecodedPicture> {
  /** The picture in `bytes`, upright; rejects when they are no picture it can decode. */
  decode(bytes: Uint8Array): Promise<P>
  /** `picture` drawn at `width` × `height` and encoded as JPEG at `quality` (0 to 100). */
  encodeJpeg(picture: P, width: number, height: number, quality: number): Promise<Uint8Array>
  /** Frees what `decode` holds. */
  release?(picture: P): void
}

/** Qualities tried after 100 misses the limit, in order. */
export const STEP_QUALITIES: readonly number[] = [90, 80, 70, 60, 50, 40, 30, 20, 10, 0]

/** The size a picture is shrunk to: portrait pictures by their height, the others by their width; never enlarged. */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (width < height) {
    if (height <= maxHeight) return { width, height }
    return { width: Math.max(1, Math.round((width * maxHeight) / height)), height: maxHeight }
  }
  if (width <= maxWidth) return { width, height }
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) }
}

/** `bytes` brought under `options.limit` by the rule of the compressor, or null. */
export async function compressToLimit<P extends DecodedPicture>(
  bytes: Uint8Array,
  options: CompressOptions,
  codec: PictureCodec<P>,
): Promise<Uint8Array | null> {
  if (bytes.length < options.limit) return bytes
  let picture: P
  try {
    picture = await codec.decode(bytes)
  } catch {
    return null
  }
  try {
    const { width, height } = fittedSize(picture.width, picture.height, options.maxWidth, options.maxHeight)
    const encode = (quality: number) => codec.encodeJpeg(picture, width, height, quality)
    const best = await encode(100)
    if (best.length < options.limit) return best
    const worst = await encode(0)
    if (worst.length >= options.limit) return null
    for (const quality of STEP_QUALITIES) {
      const out = quality === 0 ? worst : await encode(quality)
      if (out.length < options.limit) return out
    }
    return null
  } catch {
    return null
  } finally {
    codec.release?.(picture)
  }
}
