import { registerPlugin } from '../plugin'
import { BridgeAudioSession } from './bridge'
import type { AudioPlayer, AudioSessionPlugin } from './definitions'
import { WebAudioPlayer, WebAudioSession } from './web'
import type { AudioSessionConfiguration } from './wire'

export type {
  AndroidAudioAttributes,
  AudioPlayer,
  AudioPlayerError, AudioPlayerErrorCode,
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

const session = registerPlugin<AudioSessionPlugin>('audio_session', {
  // the phone's part and the page's part work together, so both are at hand on the native side
  bridge: () => new NativeAndWebAudioSession(new BridgeAudioSession(), new WebAudioSession()),
  web: () => new WebAudioSession(),
})

/** The app's audio session, chosen once (after the platform binding is connected). */
export function audioSession(): AudioSessionPlugin {
  return session
}

/**
 * A new audio player. The app is drawn by a browser engine everywhere here, so the player is
 * its media element over the device's file URL.
 */
export function createAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer()
}
