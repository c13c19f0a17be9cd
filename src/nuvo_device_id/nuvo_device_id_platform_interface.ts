/**
 * What a platform implementation of the device-identifier plug-in provides. The default
 * implementation (the method channel) is installed by the front, so this file depends on none.
 */
export abstract class NuvoDeviceIdPlatform {
  private static current: NuvoDeviceIdPlatform | null = null
  private static makeDefault: (() => NuvoDeviceIdPlatform) | null = null

  /** The implementation in use: the default unless replaced. */
  static get instance(): NuvoDeviceIdPlatform {
    if (!NuvoDeviceIdPlatform.current) {
      if (!NuvoDeviceIdPlatform.makeDefault) throw new Error('NuvoDeviceIdPlatform has no implementation')
      NuvoDeviceIdPlatform.current = NuvoDeviceIdPlatform.makeDefault()
    }
    return NuvoDeviceIdPlatform.current
  }

  static set instance(platform: NuvoDeviceIdPlatform) {
    NuvoDeviceIdPlatform.current = platform
  }

  /** Names the implementation used until one is set. */
  static setDefault(make: () => NuvoDeviceIdPlatform): void {
    NuvoDeviceIdPlatform.makeDefault = make
  }

  /** A key that identifies the device and stays the same across launches, or null. */
  abstract getDeviceId(): Promise<string | null>
}
