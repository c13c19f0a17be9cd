import { registerPlugin } from '../plugin'
import { FilesBridge } from './bridge'
import type { FilesPlugin } from './definitions'
import { WebFiles } from './web'

export { isPartialCopyName } from './wire'
export type { CopyOutcome, CopyProgress, CopyRequest, DirEntry, FileError, FileErrorCode, FilesPlugin, FileStat, FolderFiles } from './definitions'

// `fileUrl` answers at once, so the browser's stub is made at once as well
const filesPlugin = registerPlugin<FilesPlugin>('files', {
  bridge: () => new FilesBridge(),
  web: () => new WebFiles(),
})

/** The file system: the native side when one is connected, else the browser's stub. Chosen once. */
export function files(): FilesPlugin {
  return filesPlugin
}
