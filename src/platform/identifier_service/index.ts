import { registerPlugin } from '../plugin'
import { BridgeIdentifierService } from './bridge'
import type { IdentifierServicePlugin } from './definitions'

export type { IdentifierServicePlugin } from './definitions'

const identifierServicePlugin = registerPlugin<IdentifierServicePlugin>('identifier_service', {
  bridge: () => new BridgeIdentifierService(),
  web: () => import('./web').then((m) => new m.WebIdentifierService()),
})

/** The identifier service: the native side when connected, else none of the identifiers. Chosen once. */
export function identifierService(): IdentifierServicePlugin {
  return identifierServicePlugin
}
