/** The "device_facts" channel: what kind of phone this is. Imported by `device/`: no DOM, no Vue. */

export const DEVICE_FACTS_CHANNEL = 'device_facts'

/** Method answering `AndroidDeviceInfo`; refused on iOS. */
export const ANDROID_INFO = 'androidInfo'
/** Method answering `IosDeviceInfo`; refused on Android. */
export const IOS_INFO = 'iosInfo'

/** Error code of a method asked on the other platform. */
export const WRONG_PLATFORM = 'wrongPlatform'

/** Android's `Build` facts. */
export interface AndroidDeviceInfo {
  /** As the phone reports it, e.g. "Xiaomi" (not upper-cased). */
  manufacturer: string
  brand: string
  model: string
  version: {
    /** User-visible release, e.g. "13". */
    release: string
    /** API level, e.g. 33. */
    sdkInt: number
  }
}

/** iOS `UIDevice` and `uname` facts. */
export interface IosDeviceInfo {
  /** The device's user-assigned name. */
  name: string
  systemName: string
  /** e.g. "17.2"; null when the system does not say. */
  systemVersion: string | null
  /** "iPhone" or "iPad". */
  model: string
  utsname: {
    /** The machine identifier, e.g. "iPhone14,5". */
    machine: string
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** Reads an answer defensively: missing members become "" or 0, never undefined. */
export function asAndroidInfo(value: unknown): AndroidDeviceInfo {
  const v = isObject(value) ? value : {}
  const version = isObject(v.version) ? v.version : {}
  return {
    manufacturer: text(v.manufacturer),
    brand: text(v.brand),
    model: text(v.model),
    version: { release: text(version.release), sdkInt: Number.isInteger(version.sdkInt) ? (version.sdkInt as number) : 0 },
  }
}

export function asIosInfo(value: unknown): IosDeviceInfo {
  const v = isObject(value) ? value : {}
  const uts = isObject(v.utsname) ? v.utsname : {}
  return {
    name: text(v.name),
    systemName: text(v.systemName),
    systemVersion: typeof v.systemVersion === 'string' && v.systemVersion !== '' ? v.systemVersion : null,
    model: text(v.model),
    utsname: { machine: text(uts.machine) },
  }
}
