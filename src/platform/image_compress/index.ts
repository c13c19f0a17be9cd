import type { ImageCompressorPlugin } from './definitions'
import { WebImageCompressor } from './web'

export type { CompressOptions, ImageCompressorPlugin } from './definitions'

let chosen: ImageCompressorPlugin | null = null

/** The picture compressor; on phones and in the browser alike it runs on a Web Worker of the page. Made once. */
export function imageCompressor(): ImageCompressorPlugin {
  chosen ??= new WebImageCompressor()
  return chosen
}
