import { platformHub } from '../channel'
import { BridgeAudioSession } from './bridge'
import type { AudioPlayer, AudioSessionPlugin } from './definitions'
import { WebAudioPlayer, WebAudioSession } from './web'
import type { AudioSessionConfiguration } from './wire'

export type {
  AndroidAudioAttributes,
  AudioPlayer,
  AudioPlayerErrorCode,
  AudioSessionConfiguration,
  AudioSessionPlugin,
  PlaybackEvent,
  PlayerStream,
  PlayerSubscription,
  ProcessingState,
} from './definitions'
export { SPEECH_SESSION } from './wire'

/** The phone takes the settings, and the browser that draws the app gets its nearest hint. */
class NativeAndWebAudioSession implements AudioSessionPlugin {
  constructor(
    private readonly native: AudioSessionPlugin,
    private readonly web: AudioSessionPlugin,
  ) {}

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    await this.native.configure(configuration)
    await this.web.configure(configuration)
  }
}

let session: AudioSessionPlugin | null = null

/** The app's audio session, chosen once (after the platform binding is connected). */
export function audioSession(): AudioSessionPlugin {
  session ??= platformHub().connected ? new NativeAndWebAudioSession(new BridgeAudioSession(), new WebAudioSession()) : new WebAudioSession()
  return session
}

/**
 * A new audio player. The app is drawn by a browser engine everywhere here, so the player is
 * its media element over the device's file URL.
 */
export function createAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer()
}
