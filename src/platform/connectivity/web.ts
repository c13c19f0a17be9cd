import type { ConnectivityKind, ConnectivityPlugin } from './definitions'
import { WebPlugin } from '../plugin'

/** The Network Information API, where the browser has it (Chromium on Android). */
interface NetworkInformationLike {
  type?: string
}

/** The parts of `window` the browser implementation reads. */
export interface ConnectivityWindow {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike }
  addEventListener(type: 'online' | 'offline', listener: () => void): void
  removeEventListener(type: 'online' | 'offline', listener: () => void): void
}

const KIND_BY_TYPE: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  wimax: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  none: 'none',
}

/**
 * Connectivity from the browser's online/offline state. `navigator.onLine` false is reliable;
 * true only means "some network". Desktop browsers and in-app web views often have no
 * `navigator.connection`, or one without `type`; the kind is then "other".
 */
export class WebConnectivity extends WebPlugin implements ConnectivityPlugin {
  constructor(private readonly win: ConnectivityWindow = window as unknown as ConnectivityWindow) {
    super()
  }

  async checkConnectivity(): Promise<ConnectivityKind> {
    return this.current()
  }

  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): () => void {
    const notify = () => listener(this.current())
    this.win.addEventListener('online', notify)
    this.win.addEventListener('offline', notify)
    return () => {
      this.win.removeEventListener('online', notify)
      this.win.removeEventListener('offline', notify)
    }
  }

  private current(): ConnectivityKind {
    if (!this.win.navigator.onLine) return 'none'
    const type = this.win.navigator.connection?.type
    const kind = type === undefined ? undefined : KIND_BY_TYPE[type]
    // "none" from the connection while onLine says otherwise: trust onLine
    return kind === undefined || kind === 'none' ? 'other' : kind
  }
}
