import type { CopyOutcome, CopyRequest, DirEntry, FileEnds, FilesPlugin, FileStat } from './definitions'
import { fileUrlOf } from './wire'
import { WebPlugin } from '../plugin'

/**
 * A browser has no shared storage to reach: every operation fails with
 * 'unimplemented', so a missing native side is never mistaken for an empty
 * folder. Only `fileUrl` works, since it is just a URL of the page's host.
 */
export class WebFiles extends WebPlugin implements FilesPlugin {
  private refuse(what: string): Promise<never> {
    return Promise.reject(this.unimplemented(`files.${what}`))
  }

  externalStorageRoots(): Promise<string[]> {
    return this.refuse('externalStorageRoots')
  }

  temporaryDirectory(): Promise<string> {
    return this.refuse('temporaryDirectory')
  }

  stat(_path: string): Promise<FileStat> {
    return this.refuse('stat')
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

  createDirectory(_path: string, _opts?: { recursive?: boolean }): Promise<void> {
    return this.refuse('createDirectory')
  }

  copy(_from: string, _to: string): Promise<void> {
    return this.refuse('copy')
  }

  copyMany(_requests: CopyRequest[]): Promise<CopyOutcome[]> {
    return this.refuse('copyMany')
  }

  delete(_path: string): Promise<void> {
    return this.refuse('delete')
  }

  readHead(_path: string, _count: number): Promise<Uint8Array> {
    return this.refuse('readHead')
  }

  readTail(_path: string, _count: number): Promise<Uint8Array> {
    return this.refuse('readTail')
  }

  readEndsMany(_paths: string[], _count: number): Promise<FileEnds[]> {
    return this.refuse('readEndsMany')
  }

  fileUrl(path: string): string {
    return fileUrlOf(path)
  }
}
