import { holdBlob } from '../files/web_memory'
import { fileUrlOf } from '../files/wire'
import { downloadUrl, pageFetch, probeFileUrl, type Fetcher } from '../share/web_files'
import type { AlbumPickOptions, AlbumPlugin, AlbumSaveOptions, AlbumSaveResult, PickedImage } from './definitions'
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

  /**
   * The browser's file chooser for pictures. It must open within the user's tap, so the
   * chooser is clicked before anything is awaited. A closed chooser answers none; browsers
   * that do not tell (no "cancel" event) leave the promise open until the next choice.
   */
  pickImages(options: AlbumPickOptions): Promise<PickedImage[]> {
    const doc = this.host.document
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.limit > 1
    input.style.display = 'none'
    doc.body.append(input)
    const picked = new Promise<PickedImage[]>((resolve) => {
      input.addEventListener('change', () => {
        const chosen = Array.from(input.files ?? []).slice(0, Math.max(1, options.limit))
        input.remove()
        resolve(chosen.map((file) => ({ path: holdBlob(URL.createObjectURL(file), file), name: file.name })))
      })
      input.addEventListener('cancel', () => {
        input.remove()
        resolve([])
      })
    })
    input.click()
    return picked
  }
}
