/*
 * Sends the audio session configuration to the native side, wrapped under the key `configuration`,
 * and waits for the channel's answer, so a rejected call also rejects for the caller.
 */
import { MethodChannel } from '../channel'
import type { AudioSessionPlugin } from './definitions'
import { AUDIO_SESSION_CHANNEL, CONFIGURE_METHOD, type AudioSessionConfiguration, type ConfigureArgs } from './wire'

/** The audio session over the native side's "audio_session" channel. */
export class BridgeAudioSession implements AudioSessionPlugin {
  private readonly channel = new MethodChannel(AUDIO_SESSION_CHANNEL)

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    const args: ConfigureArgs = { configuration }
    await this.channel.invokeMethod(CONFIGURE_METHOD, args)
  }
}
