import { PlatformError } from '../channel'
import type { ThumbnailFileRequest, VideoThumbnailPlugin } from './definitions'

/** Without a native side there is nowhere to store a picture: every request fails loudly. */
export class WebVideoThumbnail implements VideoThumbnailPlugin {
  thumbnailFile(_request: ThumbnailFileRequest): Promise<string> {
    return Promise.reject(new PlatformError('unimplemented', 'video thumbnails need the native side to store them'))
  }
}
