import { MethodChannel, PlatformError, type ChannelHub } from '../channel'
import type { ShareKind, ShareOutcome, SharePlugin, ShareErrorCode } from './definitions'
import { isShareOutcome, SHARE_CHANNEL, SHARE_FILE_METHOD, type ShareFileArgs } from './wire'

/** The share sheet over the native side's "share" channel. */
export class ShareBridge implements SharePlugin {
  private readonly channel: MethodChannel

  /** `hub` pins the channel to one connection (tests); by default it follows the platform binding. */
  constructor(hub?: ChannelHub) {
    this.channel = new MethodChannel(SHARE_CHANNEL, hub)
  }

  async shareFile(path: string, kind: ShareKind): Promise<ShareOutcome> {
    const args: ShareFileArgs = { path, kind }
    const reply = await this.channel.invokeMethod(SHARE_FILE_METHOD, args)
    if (!isShareOutcome(reply)) throw new PlatformError<ShareErrorCode>('io', `unknown share outcome ${JSON.stringify(reply)}`)
    return reply
  }
}
