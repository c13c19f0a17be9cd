/** How the phone is connected; "none" means no network at all. */
export type ConnectivityKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other'

/** Connectivity state and its changes. */
export interface ConnectivityPlugin {
  /** The connectivity now. */
  checkConnectivity(): Promise<ConnectivityKind>
  /**
   * Calls `listener` with the new kind on every change, until the returned function is called.
   * Browsers report only going on- and offline; the kind while online is a best guess.
   */
  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): () => void
}
