/**
 * Still pictures of videos, written to files.
 *
 * Failures reject with a `PlatformError` whose `code` is one of `VideoThumbnailErrorCode`.
 * Browser: the frame is decoded by a `<video>` element and drawn on a canvas in the page, so
 * the formats are the browser's (Debian's Chromium: no H.264); the native side stores the bytes.
 */
import type { PlatformError } from '../channel'
export type VideoThumbnailErrorCode =
  | 'badRequest' // sizes or quality out of range
  | 'undecodable' // the video cannot be read or decoded here
  | 'writeFailed' // the picture could not be stored at the destination
  | 'unimplemented' // no native side to store it

/** A failure of this facility: its own codes, or the channel's. */
export type VideoThumbnailError = PlatformError<VideoThumbnailErrorCode>

export type ThumbnailFormat = 'JPEG' | 'PNG' | 'WEBP'

export interface ThumbnailFileRequest {
  /** Phone path of the video. */
  video: string
  /** Phone path the picture is written to (replaced when it exists). */
  thumbnailPath: string
  imageFormat: ThumbnailFormat
  /** Largest width and height in pixels (1 to 4096). */
  maxWidth: number
  maxHeight: number
  /**
   * True: the frame is fitted whole inside maxWidth × maxHeight, keeping its proportions, and
   * never enlarged; false: it is stretched to exactly that size.
   */
  keepAspectRatio: boolean
  /** 1 to 100 for JPEG and WEBP; the encoder's default when left out. */
  quality?: number
  /** Moment of the frame in milliseconds; the first frame when left out. */
  timeMs?: number
}

export interface VideoThumbnailPlugin {
  /** Makes the picture and resolves with the path it was written to. */
  thumbnailFile(request: ThumbnailFileRequest): Promise<string>
}
