import { PlatformError } from '../channel'
import type { CopyOutcome, CopyRequest, DirEntry, FileEnds, FilesPlugin, FileStat } from './definitions'
import { fileUrlOf } from './wire'

/**
 * A browser has no shared storage to reach: every operation fails with
 * 'unimplemented', so a missing native side is never mistaken for an empty
 * folder. Only `fileUrl` works, since it is just a URL of the page's host.
 */
export class WebFiles implements FilesPlugin {
  private unimplemented(what: string): Promise<never> {
    return Promise.reject(new PlatformError('unimplemented', `files.${what} is not available in a browser`))
  }

  externalStorageRoots(): Promise<string[]> {
    return this.unimplemented('externalStorageRoots')
  }

  temporaryDirectory(): Promise<string> {
    return this.unimplemented('temporaryDirectory')
  }

  stat(_path: string): Promise<FileStat> {
    return this.unimplemented('stat')
  }

  statMany(_paths: string[]): Promise<FileStat[]> {
    return this.unimplemented('statMany')
  }

  setModified(_path: string, _ms: number): Promise<void> {
    return this.unimplemented('setModified')
  }

  list(_path: string): Promise<DirEntry[]> {
    return this.unimplemented('list')
  }

  createDirectory(_path: string, _opts?: { recursive?: boolean }): Promise<void> {
    return this.unimplemented('createDirectory')
  }

  copy(_from: string, _to: string): Promise<void> {
    return this.unimplemented('copy')
  }

  copyMany(_requests: CopyRequest[]): Promise<CopyOutcome[]> {
    return this.unimplemented('copyMany')
  }

  delete(_path: string): Promise<void> {
    return this.unimplemented('delete')
  }

  readHead(_path: string, _count: number): Promise<Uint8Array> {
    return this.unimplemented('readHead')
  }

  readTail(_path: string, _count: number): Promise<Uint8Array> {
    return this.unimplemented('readTail')
  }

  readEndsMany(_paths: string[], _count: number): Promise<FileEnds[]> {
    return this.unimplemented('readEndsMany')
  }

  fileUrl(path: string): string {
    return fileUrlOf(path)
  }
}
