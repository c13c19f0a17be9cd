/**
 * What the "video_thumbnail" channel carries, shared by the bridge and the device's native side.
 * Imports nothing.
 */

/** Method channel of the video thumbnail generator's native side. */
export const VIDEO_THUMBNAIL_CHANNEL = 'video_thumbnail'

/**
 * Stores finished picture bytes at a phone path (args `WriteThumbnailArgs`, reply: the path).
 * The bytes go to a temporary name beside the target and are renamed over it, so a reader
 * never sees half a picture and two writers of one path leave one whole picture.
 */
export const WRITE_THUMBNAIL_METHOD = 'writeThumbnail'

/** Largest picture `writeThumbnail` takes, in bytes. */
export const MAX_THUMBNAIL_BYTES = 8 * 1024 * 1024

export interface WriteThumbnailArgs {
  path: string
  /** The picture, base64. */
  data: string
}
