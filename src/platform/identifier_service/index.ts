import { platformHub } from '../channel'
import { BridgeIdentifierService } from './bridge'
import type { IdentifierServicePlugin } from './definitions'
import { WebIdentifierService } from './web'

export type { IdentifierServicePlugin } from './definitions'

let chosen: IdentifierServicePlugin | null = null

/** The identifier service: the native side when connected, else none of the identifiers. Chosen once. */
export function identifierService(): IdentifierServicePlugin {
  chosen ??= platformHub().connected ? new BridgeIdentifierService() : new WebIdentifierService()
  return chosen
}
