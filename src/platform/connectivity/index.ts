import type { ConnectivityPlugin } from './definitions'
import { WebConnectivity } from './web'

export type { ConnectivityKind, ConnectivityPlugin } from './definitions'

let chosen: ConnectivityPlugin | null = null

/**
 * The connectivity facility. The app's requests leave through the page's own network stack,
 * so the page's view of the network is the one that matters, device stand-in or not.
 */
export function connectivity(): ConnectivityPlugin {
  chosen ??= new WebConnectivity()
  return chosen
}
