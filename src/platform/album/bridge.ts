import { MethodChannel, PlatformError, type ChannelHub } from '../channel'
import type { AlbumErrorCode, AlbumPickOptions, AlbumPlugin, AlbumSaveOptions, AlbumSaveResult, PickedImage } from './definitions'
import { ALBUM_CHANNEL, PICK_IMAGES_METHOD, SAVE_IMAGE_METHOD, type PickImagesArgs, type SaveImageArgs } from './wire'

function pickedOf(reply: unknown): PickedImage[] {
  if (!Array.isArray(reply) || !reply.every((p) => typeof p?.path === 'string' && typeof p?.name === 'string')) {
    throw new PlatformError<AlbumErrorCode>('io', 'the picker answered no pictures')
  }
  return reply.map((p: PickedImage) => ({ path: p.path, name: p.name }))
}

/**
 * The photo album over the native side's "album" channel. The picker is the phone's own
 * screen: the native side draws it (in the harness, on the page's system overlay) and
 * answers what was picked.
 */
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

  async pickImages(options: AlbumPickOptions): Promise<PickedImage[]> {
    const args: PickImagesArgs = { limit: Math.max(1, Math.floor(options.limit)) }
    return pickedOf(await this.channel.invokeMethod<unknown>(PICK_IMAGES_METHOD, args))
  }
}
