import { registerPlugin } from '../plugin'
import type { ConnectivityPlugin } from './definitions'
import { WebConnectivity } from './web'

export type { ConnectivityKind, ConnectivityPlugin } from './definitions'

// subscribing answers at once, so the page's implementation is made at once
const connectivityPlugin = registerPlugin<ConnectivityPlugin>('connectivity', { web: () => new WebConnectivity() })

/**
 * The connectivity facility. The app's requests leave through the page's own network stack,
 * so the page's view of the network is the one that matters, device stand-in or not.
 */
export function connectivity(): ConnectivityPlugin {
  return connectivityPlugin
}
