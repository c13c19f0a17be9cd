/**
 * What the "share" channel carries, shared by the bridge and the device's native side.
 * Method "shareFile" {path, kind} answers a `ShareOutcome`.
 */
import type { ShareKind, ShareOutcome } from './definitions'

export type { ShareKind, ShareOutcome }

export const SHARE_CHANNEL = 'share'
export const SHARE_FILE_METHOD = 'shareFile'

export const SHARE_KINDS: readonly ShareKind[] = ['image', 'video', 'file']

export interface ShareFileArgs {
  path: string
  kind: ShareKind
}

export function isShareKind(value: unknown): value is ShareKind {
  return typeof value === 'string' && (SHARE_KINDS as readonly string[]).includes(value)
}

const OUTCOMES: readonly ShareOutcome[] = ['shared', 'dismissed', 'downloaded']

export function isShareOutcome(value: unknown): value is ShareOutcome {
  return typeof value === 'string' && (OUTCOMES as readonly string[]).includes(value)
}
