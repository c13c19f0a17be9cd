/**
 * What the "open_file" channel carries, shared by the bridge and the device's native side.
 * Method "open" {path} answers an `OpenOutcome`.
 */
import type { OpenOutcome } from './definitions'

export type { OpenOutcome }

export const OPEN_FILE_CHANNEL = 'open_file'
export const OPEN_METHOD = 'open'

export interface OpenArgs {
  path: string
}

export function isOpenOutcome(value: unknown): value is OpenOutcome {
  return value === 'opened' || value === 'noApp' || value === 'dismissed'
}
