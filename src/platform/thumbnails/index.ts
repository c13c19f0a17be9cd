import { registerPlugin } from '../plugin'
import type { ThumbnailsPlugin } from './definitions'
import { WebThumbnails } from './web'

export type { ThumbnailsPlugin } from './definitions'
export { THUMB_MAX_EDGE, thumbUrlOf } from './wire'

// the device stand-in serves the pictures over HTTP on the page's own host, so one
// implementation serves with or without a connected channel; asking answers at once
const thumbnailsPlugin = registerPlugin<ThumbnailsPlugin>('thumbnails', { web: () => new WebThumbnails() })

/** Thumbnails of pictures for the lists. Chosen once. */
export function thumbnails(): ThumbnailsPlugin {
  return thumbnailsPlugin
}
