/*
 * The web view's controller over an iframe. The view keeps its own back history, so the app's
 * navigation stack and the browser's history never see the pages inside it: every navigation
 * the view makes replaces the frame's document instead of adding a history entry.
 *
 * For pages on the app's own host (the agreements, customer service) the frame's document is
 * reachable: link taps go through the navigation filter and are logged, and finished pages report
 * their real address. A page of another host is shown, but what happens inside it stays its own.
 */
import { Logger } from '../../common/utils/logger'
import { webViewSettings, type WebViewSettings } from './web_view_settings'

export type NavigationDecision = 'navigate' | 'prevent'

export interface WebViewCallbacks {
  onPageStarted?(url: string): void
  onPageFinished?(url: string): void
  onProgress?(percent: number): void
}

const START_PROGRESS = 10
const DONE_PROGRESS = 100
const SECRET_QUERY = /([?&](?:token|jv_token)=)[^&#]*/gi

/** An address as it may appear in a debug line: secrets in its query are masked. */
export function maskAddress(url: string): string {
  return url.replace(SECRET_QUERY, '$1***')
}

/** The filter: every request is allowed except one whose address starts with the blocked prefix. */
export function decideNavigation(url: string, settings: Pick<WebViewSettings, 'blockedPrefix'> = webViewSettings): NavigationDecision {
  return settings.blockedPrefix !== '' && url.startsWith(settings.blockedPrefix) ? 'prevent' : 'navigate'
}

export interface WebViewControllerOptions {
  settings?: WebViewSettings
  log?: (line: string) => void
}

export class WebViewController {
  readonly settings: WebViewSettings
  private readonly log: (line: string) => void
  private readonly history: string[] = []
  /** A navigation the view made and whose page has not finished yet. */
  private pending: string | null = null
  private frame: HTMLIFrameElement | null = null
  private callbacks: WebViewCallbacks = {}
  private detachDocument: (() => void) | null = null
  private readonly onLoad = () => this.finished()

  constructor(opts: WebViewControllerOptions = {}) {
    this.settings = opts.settings ?? webViewSettings
    const out = opts.log ?? ((line: string) => Logger.print(line))
    // every line goes out masked: the customer-service address carries the session token
    this.log = (line) => out(maskAddress(line))
  }

  /** The address on screen (or loading). */
  get currentUrl(): string | null {
    return this.history[this.history.length - 1] ?? null
  }

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks
  }

  /** Takes over `frame`, whose `src` is already `url` (the first page adds no history entry). */
  attach(frame: HTMLIFrameElement, url: string): void {
    this.frame = frame
    frame.addEventListener('load', this.onLoad)
    this.history.push(url)
    this.pending = url
    this.started(url)
  }

  detach(): void {
    this.frame?.removeEventListener('load', this.onLoad)
    this.detachDocument?.()
    this.detachDocument = null
    this.frame = null
  }

  /** Opens `url` in the view as a new page of its history. */
  loadUrl(url: string): void {
    this.history.push(url)
    this.navigate(url)
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1
  }

  /** Shows the previous page of the view's own history. */
  async goBack(): Promise<void> {
    if (this.history.length <= 1) return
    this.history.pop()
    this.navigate(this.history[this.history.length - 1]!)
  }

  /** A navigation request from inside the page: filtered, logged, then made by the view. */
  requestNavigation(url: string): NavigationDecision {
    const decision = decideNavigation(url, this.settings)
    if (decision === 'prevent') {
      this.log(`blocking navigation to ${url}`)
      return decision
    }
    this.log(`allowing navigation to ${url}`)
    this.loadUrl(url)
    return decision
  }

  private navigate(url: string): void {
    this.detachDocument?.()
    this.detachDocument = null
    this.pending = url
    this.started(url)
    const frame = this.frame
    if (!frame) return
    try {
      // replace: the frame's document changes without a history entry of the browser
      frame.contentWindow?.location.replace(url)
    } catch {
      frame.src = url
    }
  }

  private started(url: string): void {
    this.log(`Page started loading: ${url}`)
    this.progress(START_PROGRESS)
    this.callbacks.onPageStarted?.(url)
  }

  private progress(percent: number): void {
    this.log(`WebView is loading (progress : ${percent}%)`)
    this.callbacks.onProgress?.(percent)
  }

  private finished(): void {
    const own = this.ownAddress()
    if (own === 'about:blank') return
    const url = own ?? this.currentUrl ?? ''
    if (own !== null && own !== this.currentUrl) {
      // our own navigation that was redirected keeps its place; a page that moved on by itself
      // (a script, a form) becomes a new page of the view's history
      if (this.pending !== null) this.history[this.history.length - 1] = own
      else this.history.push(own)
    }
    this.pending = null
    this.progress(DONE_PROGRESS)
    this.watchDocument()
    this.callbacks.onPageFinished?.(url)
  }

  /** The frame document's address when it is on our host; null for another host. */
  private ownAddress(): string | null {
    try {
      return this.frame?.contentWindow?.location.href ?? null
    } catch {
      return null
    }
  }

  /** Routes link taps of a same-host page through `requestNavigation`. */
  private watchDocument(): void {
    let doc: Document | null = null
    try {
      doc = this.frame?.contentDocument ?? null
    } catch {
      doc = null
    }
    if (!doc) return
    const onClick = (ev: MouseEvent) => {
      if (ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey || ev.altKey) return
      const anchor = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null
      if (!anchor || anchor.hasAttribute('download')) return
      const href = anchor.href
      if (!/^https?:/i.test(href)) return
      ev.preventDefault()
      this.requestNavigation(href)
    }
    doc.addEventListener('click', onClick, true)
    this.detachDocument = () => doc?.removeEventListener('click', onClick, true)
  }
}
