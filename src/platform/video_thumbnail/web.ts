import type { ThumbnailFileRequest, VideoThumbnailPlugin } from './definitions'
import { WebPlugin } from '../plugin'

/** Without a native side there is nowhere to store a picture: every request fails loudly. */
export class WebVideoThumbnail extends WebPlugin implements VideoThumbnailPlugin {
  thumbnailFile(_request: ThumbnailFileRequest): Promise<string> {
    return Promise.reject(this.unimplemented('videoThumbnail.thumbnailFile'))
  }
}
