/** The "device_info" channel: facts about the phone. Imported by `device/`: no DOM, no Vue. */

export const DEVICE_INFO_CHANNEL = 'device_info'

/** Method answering the phone's operating system, one of `DeviceOs`. */
export const GET_OS = 'getOs'

export type DeviceOs = 'android' | 'ios'

export function isDeviceOs(value: unknown): value is DeviceOs {
  return value === 'android' || value === 'ios'
}
