/**
 * The picture compressor: brings a picture under a byte limit off the user-interface thread,
 * as a JPEG shrunk to a resolution bound.
 *
 * The rule (`compressToLimit` in `shrink.ts`):
 * - bytes already smaller than the limit come back as they are, byte for byte, undecoded;
 * - otherwise the picture is decoded and shrunk, keeping its aspect ratio and never enlarged:
 *   a portrait picture (narrower than high) to at most `maxHeight` pixels high, any other to
 *   at most `maxWidth` pixels wide;
 * - it is encoded as JPEG at quality 100; when that is not smaller than the limit and quality 0
 *   is, the qualities 90, 80, …, 10, 0 are tried in turn and the first result smaller than the
 *   limit is taken;
 * - when even quality 0 is not smaller than the limit, or the bytes are no picture that can be
 *   decoded, the answer is `null`.
 *
 * It also cuts a region out of a picture as a JPEG (`cropUrl`), so a cropper's output is made
 * off the page's thread too.
 *
 * Browser: a Web Worker decodes with `createImageBitmap` and encodes with
 * `OffscreenCanvas.convertToBlob`; the page's thread only posts the URL and takes the bytes.
 *
 * Failures reject with a `PlatformError` whose `code` is one of `ImageCompressErrorCode`.
 */
import type { PlatformError } from '../channel'

export type ImageCompressErrorCode =
  | 'io' // the picture could not be fetched or decoded for a crop, or the compressor itself stopped

/** A failure of this facility: its own codes, or the channel's. */
export type ImageCompressError = PlatformError<ImageCompressErrorCode>

export interface CompressOptions {
  /** Largest width in pixels of a landscape or square picture. */
  maxWidth: number
  /** Largest height in pixels of a portrait picture. */
  maxHeight: number
  /** The result is smaller than this many bytes. */
  limit: number
}

/** A region of a picture in its pixels, the picture turned upright first. */
export interface PictureRegion {
  x: number
  y: number
  width: number
  height: number
}

export interface ImageCompressorPlugin {
  /**
   * `region` of the picture at `url`, drawn at `width` × `height` and encoded as JPEG at
   * `quality` (0 to 1); what a picture leaves transparent becomes white. Rejects when the
   * picture cannot be decoded.
   */
  cropUrl(url: string, region: PictureRegion, width: number, height: number, quality: number): Promise<Uint8Array>

  /**
   * The picture at `url` (a URL the page can fetch: the device's confined file URL, or a
   * `blob:` URL) brought under the limit, or `null` when that cannot be done. Rejects only
   * when the compressor itself cannot run.
   */
  compressUrl(url: string, options: CompressOptions): Promise<Uint8Array | null>
}
