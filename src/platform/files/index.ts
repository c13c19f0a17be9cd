import { platformHub } from '../channel'
import { FilesBridge } from './bridge'
import type { FilesPlugin } from './definitions'
import { WebFiles } from './web'

export type { CopyOutcome, CopyProgress, CopyRequest, DirEntry, FileErrorCode, FilesPlugin, FileStat } from './definitions'

let chosen: FilesPlugin | null = null

/** The file system: the native side when one is connected, else the browser's stub. Chosen once. */
export function files(): FilesPlugin {
  chosen ??= platformHub().connected ? new FilesBridge() : new WebFiles()
  return chosen
}
