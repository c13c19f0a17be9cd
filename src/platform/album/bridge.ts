import { MethodChannel, PlatformError, type ChannelHub } from '../channel'
import type { AlbumPlugin, AlbumSaveOptions, AlbumSaveResult, AlbumErrorCode } from './definitions'
import { ALBUM_CHANNEL, SAVE_IMAGE_METHOD, type SaveImageArgs } from './wire'

/** The photo album over the native side's "album" channel. */
export class AlbumBridge implements AlbumPlugin {
  private readonly channel: MethodChannel

  /** `hub` pins the channel to one connection (tests); by default it follows the platform binding. */
  constructor(hub?: ChannelHub) {
    this.channel = new MethodChannel(ALBUM_CHANNEL, hub)
  }

  async saveImage(path: string, options: AlbumSaveOptions): Promise<AlbumSaveResult> {
    const args: SaveImageArgs = { path, name: options.name, returnPathOnIos: options.returnPathOnIos ?? false }
    const reply = await this.channel.invokeMethod<unknown>(SAVE_IMAGE_METHOD, args)
    const entryName = (reply as { entryName?: unknown } | null)?.entryName
    if (typeof entryName !== 'string') throw new PlatformError<AlbumErrorCode>('io', 'the album named no entry')
    return { entryName }
  }
}
