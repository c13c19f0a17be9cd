/**
 * The compression rule on sharp (libvips): what tests and the benchmark measure the browser's
 * worker against. Node only; nothing that ships imports it.
 */
import sharp from 'sharp'

import type { CompressOptions } from '../src/platform/image_compress/definitions'
import { compressToLimit, type DecodedPicture, type PictureCodec } from '../src/platform/image_compress/shrink'

interface RawPicture extends DecodedPicture {
  readonly data: Buffer
  readonly channels: 1 | 2 | 3 | 4
}

export const sharpCodec: PictureCodec<RawPicture> = {
  async decode(bytes) {
    // a truncated picture is a failure, as the browser's decoder treats it
    const { data, info } = await sharp(bytes, { failOn: 'truncated' }).rotate().raw().toBuffer({ resolveWithObject: true })
    return { width: info.width, height: info.height, data, channels: info.channels }
  },
  async encodeJpeg(picture, width, height, quality) {
    const out = await sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: picture.channels } })
      .resize(width, height, { fit: 'fill' })
      .flatten({ background: '#ffffff' })
      // libvips' lowest quality is 1
      .jpeg({ quality: Math.max(1, quality) })
      .toBuffer()
    return new Uint8Array(out)
  },
}

/** The rule on sharp over bytes. */
export function sharpCompress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array | null> {
  return compressToLimit(bytes, options, sharpCodec)
}
