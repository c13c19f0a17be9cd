import { fileUrlOf } from '../files/wire'
import { downloadUrl, pageFetch, probeFileUrl, type Fetcher } from '../share/web_files'
import type { AlbumPlugin, AlbumSaveOptions, AlbumSaveResult } from './definitions'
import { albumFileName } from './wire'
import { WebPlugin } from '../plugin'

/** What the browser's album needs of the page; the defaults are the page's own. */
export interface WebAlbumHost {
  fetch: Fetcher
  document: Document
}

/** A browser has no photo album: the nearest thing is a download of the picture under the entry's file name. */
export class WebAlbum extends WebPlugin implements AlbumPlugin {
  constructor(private readonly host: WebAlbumHost = { fetch: pageFetch, document: globalThis.document }) {
    super()
  }

  async saveImage(path: string, options: AlbumSaveOptions): Promise<AlbumSaveResult> {
    const url = fileUrlOf(path)
    await probeFileUrl(this.host.fetch, url)
    const entryName = albumFileName(options.name, path)
    downloadUrl(this.host.document, url, entryName)
    return { entryName }
  }
}
