/**
 * What the "audio_session" channel carries, shared by the bridge and the device's native side.
 * The configuration names follow the phones' own audio-session settings: the iOS category and
 * mode, and the Android audio attributes and audio-focus request. Imports nothing.
 */

/** Method channel of the audio session. */
export const AUDIO_SESSION_CHANNEL = 'audio_session'
/** Applies an `AudioSessionConfiguration` (args: `{ configuration }`). */
export const CONFIGURE_METHOD = 'configure'

export const AV_AUDIO_SESSION_CATEGORIES = ['ambient', 'soloAmbient', 'playback', 'record', 'playAndRecord', 'multiRoute'] as const
export type AvAudioSessionCategory = (typeof AV_AUDIO_SESSION_CATEGORIES)[number]

export const AV_AUDIO_SESSION_MODES = ['default', 'gameChat', 'measurement', 'moviePlayback', 'spokenAudio', 'videoChat', 'videoRecording', 'voiceChat', 'voicePrompt'] as const
export type AvAudioSessionMode = (typeof AV_AUDIO_SESSION_MODES)[number]

export const ANDROID_CONTENT_TYPES = ['unknown', 'speech', 'music', 'movie', 'sonification'] as const
export type AndroidAudioContentType = (typeof ANDROID_CONTENT_TYPES)[number]

/** Android `AudioAttributes.USAGE_MEDIA`. */
export const ANDROID_USAGE_MEDIA = 1
/** Android `AudioManager.AUDIOFOCUS_GAIN`. */
export const ANDROID_AUDIOFOCUS_GAIN = 1
/** Highest Android audio-focus gain type (`AUDIOFOCUS_GAIN_TRANSIENT_EXCLUSIVE`). */
const ANDROID_AUDIOFOCUS_MAX = 4
/** Highest Android usage constant we accept (`USAGE_ASSISTANT` is 16). */
const ANDROID_USAGE_MAX = 16

export interface AndroidAudioAttributes {
  contentType: AndroidAudioContentType
  /** Android's flag bits; 0 for none. */
  flags: number
  /** Android's usage constant; 1 is media. */
  usage: number
}

export interface AudioSessionConfiguration {
  /** iOS only. */
  avAudioSessionCategory?: AvAudioSessionCategory
  /** iOS only. */
  avAudioSessionMode?: AvAudioSessionMode
  /** Android only. */
  androidAudioAttributes?: AndroidAudioAttributes
  /** Android only: the audio-focus gain type requested when playing; 1 is a full gain. */
  androidAudioFocusGainType?: number
  /** Android only: pause instead of playing quieter when another app asks to duck. */
  androidWillPauseWhenDucked?: boolean
}

/** Arguments of `configure`. */
export interface ConfigureArgs {
  configuration: AudioSessionConfiguration
}

/** Playback of spoken words: the settings the previews use. */
export const SPEECH_SESSION: Readonly<AudioSessionConfiguration> = Object.freeze({
  avAudioSessionCategory: 'playback',
  avAudioSessionMode: 'spokenAudio',
  androidAudioAttributes: Object.freeze({ contentType: 'speech', flags: 0, usage: ANDROID_USAGE_MEDIA }),
  androidAudioFocusGainType: ANDROID_AUDIOFOCUS_GAIN,
  androidWillPauseWhenDucked: true,
})

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value)
}

/**
 * The configuration in `value`, keeping only the known fields, or the reason it is refused.
 * Unknown fields are dropped; a known field with a wrong value refuses the whole request.
 */
export function readAudioSessionConfiguration(value: unknown): AudioSessionConfiguration | string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'configuration must be an object'
  const given = value as Record<string, unknown>
  const out: AudioSessionConfiguration = {}
  if (given.avAudioSessionCategory !== undefined) {
    if (!oneOf(AV_AUDIO_SESSION_CATEGORIES, given.avAudioSessionCategory)) return 'unknown avAudioSessionCategory'
    out.avAudioSessionCategory = given.avAudioSessionCategory
  }
  if (given.avAudioSessionMode !== undefined) {
    if (!oneOf(AV_AUDIO_SESSION_MODES, given.avAudioSessionMode)) return 'unknown avAudioSessionMode'
    out.avAudioSessionMode = given.avAudioSessionMode
  }
  if (given.androidAudioAttributes !== undefined) {
    const a = given.androidAudioAttributes as Partial<Record<keyof AndroidAudioAttributes, unknown>> | null
    if (a === null || typeof a !== 'object') return 'androidAudioAttributes must be an object'
    if (!oneOf(ANDROID_CONTENT_TYPES, a.contentType)) return 'unknown androidAudioAttributes.contentType'
    if (!isIntegerIn(a.flags, 0, 0x7fffffff)) return 'androidAudioAttributes.flags must be a bit set'
    if (!isIntegerIn(a.usage, 0, ANDROID_USAGE_MAX)) return 'unknown androidAudioAttributes.usage'
    out.androidAudioAttributes = { contentType: a.contentType, flags: a.flags, usage: a.usage }
  }
  if (given.androidAudioFocusGainType !== undefined) {
    if (!isIntegerIn(given.androidAudioFocusGainType, 1, ANDROID_AUDIOFOCUS_MAX)) return 'unknown androidAudioFocusGainType'
    out.androidAudioFocusGainType = given.androidAudioFocusGainType
  }
  if (given.androidWillPauseWhenDucked !== undefined) {
    if (typeof given.androidWillPauseWhenDucked !== 'boolean') return 'androidWillPauseWhenDucked must be a flag'
    out.androidWillPauseWhenDucked = given.androidWillPauseWhenDucked
  }
  return out
}
