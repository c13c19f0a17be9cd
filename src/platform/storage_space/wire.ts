/** The "storage_space" channel: size of the phone's storage. Imported by `device/`: no DOM, no Vue. */

export const STORAGE_SPACE_CHANNEL = 'storage_space'

/** Answers the total size of the phone's storage in megabytes (units of 1048576 bytes), or null. */
export const GET_TOTAL_MB = 'getTotalMB'
/** Answers the space still free in megabytes, or null. */
export const GET_FREE_MB = 'getFreeMB'

/** A finite, non-negative number, else null. */
export function asMegabytes(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null
}
