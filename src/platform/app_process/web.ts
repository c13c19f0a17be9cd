import { platformHub } from '../channel'
import type { AppProcessPlugin } from './definitions'
import { WebPlugin } from '../plugin'

export const CLOSED_SCREEN_ID = 'app-closed'

/**
 * Ends the app as far as a page can: the native link is closed (the device sees the app go), the
 * app's tree is removed from the page and a plain closed screen takes its place.
 */
export class WebAppProcess extends WebPlugin implements AppProcessPlugin {
  constructor(private readonly doc: Document | undefined = globalThis.document) {
    super()
  }

  exit(code: number): void {
    platformHub().close()
    const doc = this.doc
    if (!doc) return
    doc.getElementById('app')?.remove()
    for (const el of Array.from(doc.body.children)) if (el.tagName !== 'SCRIPT') el.remove()
    const closed = doc.createElement('div')
    closed.id = CLOSED_SCREEN_ID
    closed.dataset.exitCode = String(code)
    closed.setAttribute('role', 'status')
    closed.setAttribute('aria-label', 'Folvio 已退出')
    closed.style.cssText = 'position:fixed;inset:0;background:#000;'
    doc.body.append(closed)
    doc.title = 'Folvio'
  }
}
