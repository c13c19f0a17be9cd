/**
 * The connectivity the home tab started with, and the one reload it owes: a start without any
 * connection loads everything again once a connection comes up.
 */
import type { ConnectivityKind, ConnectivityPlugin } from '../../platform/connectivity'
import { errorText } from '../../core/error_text'

export class ConnectivityWatch {
  private last: ConnectivityKind | null = null
  private stopListening: (() => void) | null = null

  constructor(
    private readonly plugin: () => ConnectivityPlugin,
    private readonly log: (line: string) => void,
  ) {}

  /** Connectivity as last recorded; null until the first answer. */
  get result(): ConnectivityKind | null {
    return this.last
  }

  /** Records the connectivity now, then calls `onBackOnline` when a start without one gets one. */
  async start(onBackOnline: () => void): Promise<void> {
    const plugin = this.plugin()
    try {
      this.last = await plugin.checkConnectivity()
    } catch (e) {
      this.log(`connectivity unavailable: ${errorText(e)}`)
    }
    this.stopListening = plugin.onConnectivityChanged((kind) => {
      if (this.last !== 'none' || kind === 'none') return
      onBackOnline()
      this.last = kind
    })
  }

  stop(): void {
    this.stopListening?.()
    this.stopListening = null
  }
}
