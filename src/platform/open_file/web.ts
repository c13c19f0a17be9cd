import { fileUrlOf } from '../files/wire'
import { pageFetch, probeFileUrl, type Fetcher } from '../share/web_files'
import type { OpenFilePlugin, OpenOutcome } from './definitions'
import { WebPlugin } from '../plugin'

/** What the browser's opening needs of the page; the defaults are the page's own. */
export interface WebOpenHost {
  fetch: Fetcher
  /** Opens `url` in a new tab; null when the browser refused. */
  openTab: (url: string) => Window | null
}

function pageHost(): WebOpenHost {
  return {
    fetch: pageFetch,
    openTab: (url) => {
      // not "noopener": with it, open() answers null even when the tab opened
      const tab = globalThis.open?.(url, '_blank') ?? null
      if (tab) tab.opener = null
      return tab
    },
  }
}

/**
 * Opens the file in a new tab over the device's file URL, where the browser shows what it
 * can (pictures, video, PDF, text) and downloads the rest. The device serves every other type
 * as plain bytes with "nosniff", so no file runs as a page of the app's origin. The tab opens
 * after the file was found; the tap's user activation (five seconds in Chromium) covers that
 * one round trip.
 */
export class WebOpenFile extends WebPlugin implements OpenFilePlugin {
  constructor(private readonly host: WebOpenHost = pageHost()) {
    super()
  }

  async open(path: string): Promise<OpenOutcome> {
    const url = fileUrlOf(path)
    await probeFileUrl(this.host.fetch, url)
    return this.host.openTab(url) ? 'opened' : 'noApp'
  }
}
