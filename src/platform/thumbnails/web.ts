import { WebPlugin } from '../plugin'
import type { ThumbnailsPlugin } from './definitions'
import { thumbUrlOf } from './wire'

/** The pictures are scaled where the files are: the URL is the native side's route on the page's host. */
export class WebThumbnails extends WebPlugin implements ThumbnailsPlugin {
  thumbnailUrl(path: string, width: number, height: number): string {
    return thumbUrlOf(path, width, height)
  }
}
