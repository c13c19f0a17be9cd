import { PlatformError } from '../channel'
import type { CopyOutcome, CopyRequest, DirEntry, FileEnds, FileErrorCode, FilesPlugin, FileStat, FolderFiles } from './definitions'
import { heldBlob, holdBlob, isBlobPath, WEB_TEMP_DIR } from './web_memory'
import { fileUrlOf } from './wire'
import { WebPlugin } from '../plugin'

/**
 * A browser has no shared storage to reach: every operation on it fails with
 * 'unimplemented', so a missing native side is never mistaken for an empty
 * folder. What the page holds itself works: picked pictures (`blob:` paths) and
 * a temporary folder in memory (`temporaryDirectory`, `writeFile`, `stat`,
 * `readHead`), each loaded from its object URL. `fileUrl` of any other path is
 * the device's URL of the page's host.
 */
export class WebFiles extends WebPlugin implements FilesPlugin {
  private refuse(what: string): Promise<never> {
    return Promise.reject(this.unimplemented(`files.${what}`))
  }

  externalStorageRoots(): Promise<string[]> {
    return this.refuse('externalStorageRoots')
  }

  async temporaryDirectory(): Promise<string> {
    return WEB_TEMP_DIR
  }

  async stat(path: string): Promise<FileStat> {
    if (!isBlobPath(path)) return this.refuse('stat')
    const file = heldBlob(path)
    if (!file) return { exists: false, isFile: false, isDirectory: false, length: 0, modified: 0 }
    return { exists: true, isFile: true, isDirectory: false, length: file.blob.size, modified: file.modified }
  }

  statMany(_paths: string[]): Promise<FileStat[]> {
    return this.refuse('statMany')
  }

  setModified(_path: string, _ms: number): Promise<void> {
    return this.refuse('setModified')
  }

  list(_path: string): Promise<DirEntry[]> {
    return this.refuse('list')
  }

  listFiles(_path: string): Promise<FolderFiles> {
    return this.refuse('listFiles')
  }

  listFilesInPieces(_path: string, _take: (files: FolderFiles) => void): Promise<void> {
    return this.refuse('listFilesInPieces')
  }

  createDirectory(_path: string, _opts?: { recursive?: boolean }): Promise<void> {
    return this.refuse('createDirectory')
  }

  copy(_from: string, _to: string): Promise<void> {
    return this.refuse('copy')
  }

  copyMany(_requests: CopyRequest[]): Promise<CopyOutcome[]> {
    return this.refuse('copyMany')
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const parent = path.slice(0, path.lastIndexOf('/'))
    if (parent !== WEB_TEMP_DIR || path.length === parent.length + 1) return this.refuse('writeFile')
    holdBlob(path, new Blob([bytes as BlobPart]))
  }

  delete(_path: string): Promise<void> {
    return this.refuse('delete')
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    const file = isBlobPath(path) ? heldBlob(path) : undefined
    if (!file) return isBlobPath(path) ? Promise.reject(new PlatformError<FileErrorCode>('notFound', 'no such file')) : this.refuse('readHead')
    return new Uint8Array(await file.blob.slice(0, count).arrayBuffer())
  }

  readTail(_path: string, _count: number): Promise<Uint8Array> {
    return this.refuse('readTail')
  }

  readEndsMany(_paths: string[], _count: number): Promise<FileEnds[]> {
    return this.refuse('readEndsMany')
  }

  fileUrl(path: string): string {
    return heldBlob(path)?.url ?? fileUrlOf(path)
  }
}
