import { registerPlugin } from '../plugin'
import type { ImageCompressorPlugin } from './definitions'

export type { CompressOptions, ImageCompressError, ImageCompressErrorCode, ImageCompressorPlugin, PictureRegion } from './definitions'

// phones and browsers alike run it on a Web Worker of the page: there is no native side
const compressorPlugin = registerPlugin<ImageCompressorPlugin>('image_compress', {
  web: () => import('./web').then((m) => new m.WebImageCompressor()),
})

/** The picture compressor, on a Web Worker of the page. */
export function imageCompressor(): ImageCompressorPlugin {
  return compressorPlugin
}
