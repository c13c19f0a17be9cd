import { fileUrlOf } from '../files/wire'
import type { ShareKind, ShareOutcome, SharePlugin } from './definitions'
import { baseNameOf, downloadUrl, pageFetch, probeFileUrl, type Fetcher } from './web_files'
import { WebPlugin } from '../plugin'

/** What the browser share needs of the page; the defaults are the page's own. */
export interface WebShareHost {
  fetch: Fetcher
  document: Document
  /** The Web Share API, where the browser has it. */
  share?: (data: ShareData) => Promise<void>
  canShare?: (data: ShareData) => boolean
}

function pageHost(): WebShareHost {
  const nav = globalThis.navigator as Navigator | undefined
  return {
    fetch: pageFetch,
    document: globalThis.document,
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
  }
}

function isDomError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name
}

/** The type the file's URL answered with; none for bytes of no known type. */
function mediaTypeOf(res: Response): string {
  const type = (res.headers.get('content-type') ?? '').split(';')[0].trim()
  return type === 'application/octet-stream' ? '' : type
}

/**
 * The browser's share sheet: the Web Share API with the file's bytes where the browser takes
 * files, a download of the file otherwise. Desktop Chromium on Linux has no Web Share at all;
 * Safari and Chrome on phones share images, videos, PDFs and text but refuse other types,
 * which are downloaded then.
 */
export class WebShare extends WebPlugin implements SharePlugin {
  constructor(private readonly host: WebShareHost = pageHost()) {
    super()
  }

  async shareFile(path: string, _kind: ShareKind): Promise<ShareOutcome> {
    const url = fileUrlOf(path)
    const name = baseNameOf(path) || 'file'
    const { share, canShare } = this.host
    if (!share || !canShare) {
      await probeFileUrl(this.host.fetch, url)
      downloadUrl(this.host.document, url, name)
      return 'downloaded'
    }
    const res = await probeFileUrl(this.host.fetch, url, 'GET')
    const file = new File([await res.blob()], name, { type: mediaTypeOf(res) })
    const data: ShareData = { files: [file] }
    if (canShare(data)) {
      try {
        await share(data)
        return 'shared'
      } catch (e) {
        if (isDomError(e, 'AbortError')) return 'dismissed'
        // NotAllowedError: the tap's user activation ran out while the bytes were read; the download still works
      }
    }
    downloadUrl(this.host.document, url, name)
    return 'downloaded'
  }
}
