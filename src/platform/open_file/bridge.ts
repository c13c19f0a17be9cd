import { MethodChannel, PlatformError, type ChannelHub } from '../channel'
import type { OpenFilePlugin, OpenOutcome, OpenFileErrorCode } from './definitions'
import { isOpenOutcome, OPEN_FILE_CHANNEL, OPEN_METHOD, type OpenArgs } from './wire'

/** Opening files over the native side's "open_file" channel. */
export class OpenFileBridge implements OpenFilePlugin {
  private readonly channel: MethodChannel

  /** `hub` pins the channel to one connection (tests); by default it follows the platform binding. */
  constructor(hub?: ChannelHub) {
    this.channel = new MethodChannel(OPEN_FILE_CHANNEL, hub)
  }

  async open(path: string): Promise<OpenOutcome> {
    const args: OpenArgs = { path }
    const reply = await this.channel.invokeMethod(OPEN_METHOD, args)
    if (!isOpenOutcome(reply)) throw new PlatformError<OpenFileErrorCode>('io', `unknown open outcome ${JSON.stringify(reply)}`)
    return reply
  }
}
